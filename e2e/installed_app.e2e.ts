// The app started from the home screen (standalone display mode) has no browser back button: the
// screens pushed over the drawer shell then carry a Back button of their own. In a browser tab
// they stay without one.

import type { Page } from "@playwright/test";
import { classDocument, videoDocument } from "../app/test/services/stream_documents_fixture.ts";
import { encodeFields } from "../protocol/values.ts";
import { PASSWORD, signInStoredAccount, storedAccount } from "./support/accounts.ts";
import { type AppServer, expect, test } from "./support/app_server.ts";

/**
 * Makes the page report the display mode of an app installed on the home screen: every media
 * query for the standalone display mode matches, as it does in such an app.
 */
async function runStandalone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const matchMedia = window.matchMedia.bind(window);
    window.matchMedia = (query) =>
      matchMedia(query.replace(/\(display-mode:\s*standalone\)/g, "(min-width: 0px)"));
  });
}

async function signIn(page: Page, app: AppServer, language: "en" | "ar" = "en"): Promise<void> {
  app.server.context.store.commit([
    {
      op: "set",
      path: "stream_class/anatomy",
      fields: encodeFields(classDocument("ANATOMY", "medical", { first_video_id: "yt-intro" })),
    },
    {
      op: "set",
      path: "stream/a1",
      fields: encodeFields(videoDocument("ANATOMY", "Introduction", { video_id: "yt-intro" })),
    },
  ]);
  // The player's script is never fetched from outside: without it the page stays as it is.
  await page.route("https://www.youtube.com/**", (route) => route.abort());
  if (language === "en") {
    await signInStoredAccount(page, app, "installed", "Huda Salih");
    return;
  }
  const { email } = await storedAccount(app, "installed", "Huda Salih");
  await page.goto(app.url);
  const form = page.getByRole("form", { name: "تسجيل الدخول" });
  await form.getByLabel("البريد الإلكتروني").fill(email);
  await form.getByLabel("كلمة المرور").fill(PASSWORD);
  await form.getByRole("button", { name: "تسجيل الدخول" }).click();
}

/** The sections and the class player, each reached from the page before it. */
const SCREENS: { name: string; open: (page: Page) => Promise<void> }[] = [
  { name: "Teaching", open: (page) => page.getByRole("button", { name: "Teaching" }).click() },
  {
    name: "Workshops & Training",
    open: (page) => page.getByRole("button", { name: "Workshops & Training" }).click(),
  },
  { name: "Stream", open: (page) => page.getByRole("button", { name: "Stream" }).click() },
  {
    name: "Class",
    open: async (page) => {
      await page.getByRole("button", { name: "Stream" }).click();
      await page.getByRole("heading", { name: "ANATOMY", exact: true }).click();
    },
  },
];

test("installed, every screen over the drawer shell has a Back button that returns", async ({
  page,
  app,
}) => {
  await runStandalone(page);
  await signIn(page, app);
  for (const { name, open } of SCREENS) {
    await open(page);
    const screen = page.getByRole("main", { name, exact: true });
    await expect(screen).toBeVisible();
    await screen.getByRole("button", { name: "Back", exact: true }).click();
    await expect(screen).toHaveCount(0);
    if (name === "Class") {
      const stream = page.getByRole("main", { name: "Stream", exact: true });
      await stream.getByRole("button", { name: "Back", exact: true }).click();
    }
    await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
  }
});

test("in a browser tab these screens have no Back button of their own", async ({ page, app }) => {
  await signIn(page, app);
  for (const { name, open } of SCREENS) {
    await open(page);
    const screen = page.getByRole("main", { name, exact: true });
    await expect(screen).toBeVisible();
    await expect(screen.getByRole("button", { name: "Back", exact: true })).toHaveCount(0);
    await page.goBack();
    if (name === "Class") await page.goBack();
    await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
  }
  // About us keeps its own, as before.
  await page.getByRole("banner").getByRole("button", { name: "About us" }).click();
  await expect(
    page.getByRole("main", { name: "About us" }).getByRole("button", { name: "Back" }),
  ).toBeVisible();
});

test("installed, the Back button sits in one place on every screen: top right, top left in Arabic", async ({
  browser,
  app,
}) => {
  for (const locale of ["en-GB", "ar-EG"]) {
    const english = locale === "en-GB";
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale,
    });
    const page = await context.newPage();
    await runStandalone(page);
    await signIn(page, app, english ? undefined : "ar");
    const back = english ? "Back" : "رجوع";
    const tab = (en: string, ar: string) => (p: Page) =>
      p.getByRole("button", { name: english ? en : ar }).click();
    const screens: [string, (page: Page) => Promise<void>][] = [
      ["Teaching", tab("Teaching", "التدريس")],
      ["Training", tab("Workshops & Training", "ورش العمل والتدريب")],
      ["Stream", tab("Stream", "البث")],
      [
        "Class",
        async (p) => {
          await tab("Stream", "البث")(p);
          await p.getByRole("heading", { name: "ANATOMY", exact: true }).click();
        },
      ],
      [
        "About us",
        (p) =>
          p
            .getByRole("banner")
            .getByRole("button", { name: english ? "About us" : "من نحن" })
            .click(),
      ],
    ];
    for (const [name, open] of screens) {
      await open(page);
      const button = page.getByRole("main").last().getByRole("button", { name: back, exact: true });
      await expect(button).toBeVisible();
      // Measured once the page has come to rest, not while it may still slide in.
      await expect
        .poll(async () => {
          const box = (await button.boundingBox())!;
          return { top: box.y < 80, end: english ? box.x + box.width > 390 - 30 : box.x < 30 };
        }, `${locale} ${name}`)
        .toEqual({ top: true, end: true });
      await button.click();
      if (name === "Class") {
        await page
          .getByRole("main")
          .last()
          .getByRole("button", { name: back, exact: true })
          .click();
      }
      await expect(page.getByRole("main").last().getByRole("button", { name: back })).toHaveCount(
        0,
      );
    }
    await context.close();
  }
});
