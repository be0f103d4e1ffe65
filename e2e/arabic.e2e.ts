// The Arabic interface: chosen from the device's language or in Settings, laid out right to left
// at a phone's width.

import { expect as baseExpect, type Page } from "@playwright/test";
import { signInStoredAccount } from "./support/accounts.ts";
import { expect, test } from "./support/app_server.ts";

async function expectRightToLeft(page: Page): Promise<void> {
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(page.locator("html")).toHaveAttribute("lang", "ar");
}

test("the Settings switch turns the app to Arabic, right to left, and the pick is kept", async ({
  page,
  app,
}) => {
  await signInStoredAccount(page, app, "arabic-switch", "Sara Hassan");
  await page.getByRole("button", { name: "Open menu" }).click();
  await page
    .getByRole("navigation", { name: "Menu" })
    .getByRole("button", { name: "Settings" })
    .click();
  const settings = page.getByRole("main", { name: "Settings" });
  await expect(settings).toBeVisible();
  await baseExpect(page.locator("html")).not.toHaveAttribute("dir", /./);

  await settings.getByRole("switch", { name: "العربية" }).check();
  await expectRightToLeft(page);
  const arabicSettings = page.getByRole("main", { name: "الإعدادات" });
  await expect(arabicSettings.getByRole("button", { name: "تغيير كلمة المرور" })).toBeVisible();

  await page.reload();
  await expectRightToLeft(page);
});
