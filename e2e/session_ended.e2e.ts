// A session the server ends while the phone shows it: the phone says so and why, then shows the
// sign-in screen with nothing of that session beneath it.

import type { DevicePushService } from "../server/src/push/push_service.ts";
import {
  newPhoneContext,
  openSettings,
  signInToMaterials,
  storedAccount,
} from "./support/accounts.ts";
import { expect, test } from "./support/app_server.ts";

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
      await signInToMaterials(phone, email);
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
    await signInToMaterials(phoneB, email, "changed-on-a");
  } finally {
    await otherPhone.close();
  }
});

test("after Log Out no push message reaches the phone; the next sign-in gets them again", async ({
  page,
  browser,
  app,
}) => {
  const push = app.server.context.push as DevicePushService;
  const send = (body: string) => push.send({ notification: { title: "Orbilo", body } });
  const { email } = await storedAccount(app, "push-out", "Lina Saad");
  const witness = await newPhoneContext(browser);
  const otherPhone = await witness.newPage();
  try {
    const devices = push.deviceCount;
    await page.goto(app.url);
    await signInToMaterials(page, email);
    await expect.poll(() => push.deviceCount).toBeGreaterThan(devices);
    const notification = page.getByRole("dialog", { name: "Notification" });
    send("Before the log-out");
    await notification.getByRole("button", { name: "Ok" }).click();
    await expect(notification).toHaveCount(0);

    await page.getByRole("button", { name: "Open menu" }).click();
    await page
      .getByRole("navigation", { name: "Menu" })
      .getByRole("button", { name: "Log Out" })
      .click();
    await expect(page.getByRole("form", { name: "Sign in" })).toBeVisible();

    // A phone still signed in gets the message; the signed-out one does not, now or later.
    const { email: other } = await storedAccount(app, "push-witness", "Sami Nour");
    const seen = otherPhone.getByRole("dialog", { name: "Notification" });
    await otherPhone.goto(app.url);
    await signInToMaterials(otherPhone, other);
    // Sent until the other phone, registering meanwhile, shows it.
    await expect
      .poll(async () => {
        send("After the log-out");
        return seen.filter({ hasText: "After the log-out" }).first().isVisible();
      })
      .toBe(true);
    await expect(page.getByRole("dialog", { name: "Notification" })).toHaveCount(0);

    await signInToMaterials(page, email);
    await expect(page.getByText("After the log-out")).toHaveCount(0);
    send("After the next sign-in");
    await expect(notification.filter({ hasText: "After the next sign-in" })).toBeVisible();
  } finally {
    await witness.close();
  }
});
