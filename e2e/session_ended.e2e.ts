// A session the server ends while the phone shows it: the phone says so and why, then shows the
// sign-in screen with nothing of that session beneath it.

import type { Page } from "@playwright/test";
import { newPhoneContext, PASSWORD, storedAccount, submitSignIn } from "./support/accounts.ts";
import { expect, test } from "./support/app_server.ts";

async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await submitSignIn(page, email, password);
  await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open menu" }).click();
  await page
    .getByRole("navigation", { name: "Menu" })
    .getByRole("button", { name: "Settings" })
    .click();
  await expect(page.getByRole("main", { name: "Settings" })).toBeVisible();
}

test("a password changed on one phone signs the other out, saying why", async ({
  page,
  browser,
  app,
}) => {
  const { email } = await storedAccount(app, "two-phones", "Huda Karim");
  const otherPhone = await newPhoneContext(browser);
  const phoneB = await otherPhone.newPage();
  try {
    for (const phone of [page, phoneB]) {
      await phone.goto(app.url);
      await signIn(phone, email);
    }
    await openSettings(phoneB);
    await expect(phoneB.getByText("Huda Karim")).toBeVisible();

    await openSettings(page);
    await page.getByRole("button", { name: "Change Password" }).click();
    const popup = page.getByRole("dialog", { name: "Change Password" });
    await popup.getByLabel("Password", { exact: true }).fill("changed-on-a");
    await popup.getByRole("button", { name: "Save New Password" }).click();
    await expect(page.getByText("Password updated successfuly")).toBeVisible();

    const notice = phoneB.getByRole("dialog", { name: "Signed out" });
    await expect(notice).toContainText(
      "You were signed out because your session was ended elsewhere: the password was changed on another device",
    );
    // Nothing of the session is left on the page, not even beneath the dialog.
    await expect(
      phoneB.locator("main[aria-label='Settings'], main[aria-label='Materials']"),
    ).toHaveCount(0);
    await expect(phoneB.getByText("Huda Karim")).toHaveCount(0);
    await notice.getByRole("button", { name: "OK" }).click();
    await expect(notice).toHaveCount(0);
    await expect(phoneB.getByRole("form", { name: "Sign in" })).toBeVisible();
    await phoneB.goBack();
    await expect(phoneB.getByRole("form", { name: "Sign in" })).toBeVisible();
    await expect(phoneB.locator("main[aria-label='Materials']")).toHaveCount(0);

    // Phone A, which changed the password, stays signed in; B signs in with the new password.
    await expect(page.getByRole("main", { name: "Settings" })).toBeVisible();
    await signIn(phoneB, email, "changed-on-a");
  } finally {
    await otherPhone.close();
  }
});
