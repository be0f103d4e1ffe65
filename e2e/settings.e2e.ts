// The Settings page: the live profile summary and the password change, against the real server.

import type { Page } from "@playwright/test";
import { encodeFields } from "../protocol/values.ts";
import { openSettings, PASSWORD, signInToMaterials, storedAccount } from "./support/accounts.ts";
import { expect, test } from "./support/app_server.ts";

async function logOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open menu" }).click();
  await page
    .getByRole("navigation", { name: "Menu" })
    .getByRole("button", { name: "Log Out" })
    .click();
  await expect(page.getByRole("form", { name: "Sign in" })).toBeVisible();
}

async function savePassword(page: Page, password: string): Promise<void> {
  await page.getByRole("button", { name: "Change Password" }).click();
  const popup = page.getByRole("dialog", { name: "Change Password" });
  await expect(popup).toContainText("Type your new password !");
  await popup.getByLabel("Password", { exact: true }).fill(password);
  await popup.getByRole("button", { name: "Save New Password" }).click();
  await expect(popup).toHaveCount(0);
}

test("Settings shows the live profile and changes the password", async ({ page, app }) => {
  const { email, uid } = await storedAccount(app, "settings", "Sara Hassan");
  await page.goto(app.url);
  await signInToMaterials(page, email);
  await openSettings(page);

  const settings = page.getByRole("main", { name: "Settings" });
  await expect(settings.getByText("Sara Hassan")).toBeVisible();
  await expect(settings.getByText(email)).toBeVisible();
  await expect(settings.getByText("Egypt (EG) [+20]")).toBeVisible();
  await expect(
    settings.getByText("CV builder with stunning features coming up next update - [v 4.0]"),
  ).toBeVisible();

  // An operator's change to the users document shows at once.
  app.server.context.store.commit([
    {
      op: "update",
      path: `users_data/${uid}`,
      fields: encodeFields({ name: "Sara H. Hassan" }),
    },
  ]);
  await expect(settings.getByText("Sara H. Hassan")).toBeVisible();

  await page.getByRole("button", { name: "Change Password" }).click();
  const popup = page.getByRole("dialog", { name: "Change Password" });
  await popup.getByRole("button", { name: "Save New Password" }).click();
  await expect(popup.getByText("enter a strong password")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(popup).toHaveCount(0);

  await savePassword(page, "brandnew77");
  await expect(page.getByText("Password updated successfuly")).toBeVisible();
  await expect(page.getByText("Done", { exact: true })).toBeVisible();

  await logOut(page);
  const form = page.getByRole("form", { name: "Sign in" });
  await form.getByLabel("Email Address").fill(email);
  await form.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await form.getByRole("button", { name: "Sign In" }).click();
  await expect(page.getByText("Sign In Failed")).toBeVisible();
  await signInToMaterials(page, email, "brandnew77");
});

test("a password the account service refuses reports a failed attempt", async ({ page, app }) => {
  const { email } = await storedAccount(app, "settings", "Sara Hassan");
  await page.goto(app.url);
  await signInToMaterials(page, email);
  await openSettings(page);

  await savePassword(page, "abc");
  await expect(page.getByText("Failed attempt")).toBeVisible();
  await expect(page.getByText("Try again")).toBeVisible();

  // The typed text is still in the field when the popup opens again.
  await page.getByRole("button", { name: "Change Password" }).click();
  await expect(
    page.getByRole("dialog", { name: "Change Password" }).getByLabel("Password", { exact: true }),
  ).toHaveValue("abc");
});
