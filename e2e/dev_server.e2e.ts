// The app as a developer first sees it: from Vite's development server, where React renders and
// runs effects twice (StrictMode) to find side effects in render.

import type { Locator } from "@playwright/test";
import { storedAccount, submitSignIn } from "./support/accounts.ts";
import { expect, test } from "./support/app_server.ts";
import { startDevServer } from "./support/dev_server.ts";

test("the development server's app signs in, opens each section and signs out with no page error or warning", async ({
  page,
  app,
}) => {
  // The first start of the development server prepares the dependencies, which takes a while.
  test.setTimeout(180_000);
  const account = await storedAccount(app, "dev", "Dina Dev");
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
  });
  /** Waits until `locator` shows, and stops at the first problem instead of waiting on. */
  const expectShown = async (locator: Locator, timeout = 30_000) => {
    await expect
      .poll(async () => problems.length > 0 || (await locator.isVisible()), { timeout })
      .toBe(true);
    expect(problems).toEqual([]);
  };
  const chooseInMenu = async (entry: string) => {
    await page.getByRole("button", { name: "Open menu" }).click();
    await page
      .getByRole("navigation", { name: "Menu" })
      .getByRole("button", { name: entry })
      .click();
  };

  const dev = await startDevServer(app.server.port);
  try {
    await page.goto(dev.url);
    await expectShown(page.getByRole("form", { name: "Sign in" }), 90_000);

    await submitSignIn(page, account.email);
    await expectShown(page.getByRole("main", { name: "Materials" }));
    // Each tab opens a page of the same name.
    for (const section of ["Teaching", "Workshops & Training", "Stream"]) {
      await page.getByRole("button", { name: section }).click();
      await expectShown(page.getByRole("main", { name: section }));
      await page.goBack();
      await expectShown(page.getByRole("main", { name: "Materials" }));
    }
    await chooseInMenu("Settings");
    await expectShown(page.getByRole("main", { name: "Settings" }).getByText("Dina Dev"));
    await chooseInMenu("Log Out");
    await expectShown(page.getByRole("form", { name: "Sign in" }));
  } finally {
    await dev.stop();
  }
});
