// The Arabic interface: chosen from the device's language or in Settings, every screen laid out
// right to left and fitting a phone's width.

import type { Page } from "@playwright/test";
import { PASSWORD, storedAccount } from "./support/accounts.ts";
import { expect, test } from "./support/app_server.ts";

async function expectRightToLeft(page: Page): Promise<void> {
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(page.locator("html")).toHaveAttribute("lang", "ar");
}

/**
 * Nothing scrolls sideways: not the page, nor any of its scrolling areas (those that scroll both
 * ways: a strip made to scroll sideways, such as "Featured", scrolls one way only).
 */
async function expectNoSidewaysOverflow(page: Page, screen: string): Promise<void> {
  const overflowing = await page.evaluate(() => {
    const scrolls = (value: string) => value === "auto" || value === "scroll";
    const areas = [...document.querySelectorAll<HTMLElement>("body *")].filter((box) => {
      const style = getComputedStyle(box);
      return scrolls(style.overflowX) && scrolls(style.overflowY);
    });
    return [document.documentElement, document.body, ...areas]
      .filter((box) => box.scrollWidth > box.clientWidth + 1)
      .map(
        (box) =>
          `${box.tagName} ${box.getAttribute("aria-label") ?? box.getAttribute("data-testid") ?? ""}`,
      );
  });
  expect(overflowing, screen).toEqual([]);
}

async function expectArabicScreen(page: Page, name: string): Promise<void> {
  await expect(page.getByRole("main", { name, exact: true })).toBeVisible();
  await expectRightToLeft(page);
  await expectNoSidewaysOverflow(page, name);
}

async function signInInArabic(page: Page, email: string): Promise<void> {
  const form = page.getByRole("form", { name: "تسجيل الدخول" });
  await form.getByLabel("البريد الإلكتروني").fill(email);
  await form.getByLabel("كلمة المرور").fill(PASSWORD);
  await form.getByRole("button", { name: "تسجيل الدخول" }).click();
}

async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "فتح القائمة" }).click();
  await page
    .getByRole("navigation", { name: "القائمة" })
    .getByRole("button", { name: entry })
    .click();
}

test("the Settings switch turns the app to Arabic, right to left, and the pick is kept", async ({
  page,
  app,
}) => {
  const { email } = await storedAccount(app, "arabic-switch", "Sara Hassan");
  await page.goto(app.url);
  const form = page.getByRole("form", { name: "Sign in" });
  await form.getByLabel("Email Address").fill(email);
  await form.getByLabel("Password").fill(PASSWORD);
  await form.getByRole("button", { name: "Sign In" }).click();
  await page.getByRole("button", { name: "Open menu" }).click();
  await page
    .getByRole("navigation", { name: "Menu" })
    .getByRole("button", { name: "Settings" })
    .click();
  const settings = page.getByRole("main", { name: "Settings" });
  await expect(settings).toBeVisible();
  await expect(page.locator("html")).not.toHaveAttribute("dir", /./);

  await settings.getByRole("switch", { name: "العربية" }).check();
  await expectArabicScreen(page, "الإعدادات");
  await expect(page.getByRole("button", { name: "تغيير كلمة المرور" })).toBeVisible();

  // The pick outlives a reload; switching back gives the English screen as it was.
  await page.reload();
  await expectArabicScreen(page, "المواد");
  await openFromMenu(page, "الإعدادات");
  await page.getByRole("switch", { name: "العربية" }).uncheck();
  await expect(page.getByRole("main", { name: "Settings" })).toBeVisible();
  await expect(page.locator("html")).not.toHaveAttribute("dir", /./);
  await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
});

test.describe("on a phone set to Arabic", () => {
  test.use({ locale: "ar-EG" });

  test("the registration's country search finds countries by their Arabic names", async ({
    page,
    app,
  }) => {
    await page.goto(app.url);
    await expectArabicScreen(page, "");
    await expectNoSidewaysOverflow(page, "sign-in");
    await page.getByRole("button", { name: "إنشاء حساب" }).click();
    const registration = page.getByRole("form", { name: "التسجيل" });
    await registration.getByRole("button", { name: "الدولة: اختر الدولة" }).click();
    const sheet = page.getByRole("dialog", { name: "اختر الدولة" });
    await sheet.getByLabel("بحث").fill("مصر");
    const egypt = sheet.getByRole("button", { name: "مصر (EG) [+20]" });
    await expect(egypt).toBeVisible();
    await expectNoSidewaysOverflow(page, "country picker");
    await egypt.click();
    // The profile keeps the country in its stored form, whatever the language.
    await expect(
      registration.getByRole("button", { name: "الدولة: Egypt (EG) [+20]" }),
    ).toBeVisible();
  });

  test("every screen is laid out right to left within the phone's width", async ({ page, app }) => {
    const { email } = await storedAccount(app, "arabic-screens", "سارة حسن");
    await page.goto(app.url);
    await signInInArabic(page, email);
    await expectArabicScreen(page, "المواد");

    for (const [tab, screen] of [
      ["التدريس", "التدريس"],
      ["ورش العمل والتدريب", "ورش العمل والتدريب"],
      ["البث", "البث"],
    ] as const) {
      await page.getByRole("list", { name: "الأقسام" }).getByRole("button", { name: tab }).click();
      await expectArabicScreen(page, screen);
      await page.goBack();
      await expectArabicScreen(page, "المواد");
    }

    await page.getByRole("button", { name: "من نحن" }).click();
    await expectArabicScreen(page, "من نحن");
    await page.goBack();

    await openFromMenu(page, "السبورة الإلكترونية");
    await expectArabicScreen(page, "السبورة الإلكترونية");
    await expect(page.getByText("قريبًا ...")).toBeVisible();
    await openFromMenu(page, "الإعدادات");
    await expectArabicScreen(page, "الإعدادات");
    await expect(page.getByText("سارة حسن")).toBeVisible();
  });
});
