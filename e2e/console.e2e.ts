// The operators' console at /console/, against the real server: who may use it, and the
// records it adds, edits and deletes showing in the phone app at once.

import type { Page } from "@playwright/test";
import { PASSWORD, storedAccount } from "./support/accounts.ts";
import { type AppServer, expect, test } from "./support/app_server.ts";

async function openConsole(page: Page, app: AppServer, email: string): Promise<void> {
  await page.goto(`${app.url}/console/`);
  await page.getByLabel("E-mail address").fill(email);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
}

async function signInOperator(page: Page, app: AppServer): Promise<string> {
  const { email } = await storedAccount(app, "operator", "Olga", { role: "operator" });
  await openConsole(page, app, email);
  await expect(page.getByRole("button", { name: "Sign out" })).toBeVisible();
  return email;
}

test.describe("who may use the console", () => {
  test("an account of another role is refused and signed out, with the reason", async ({
    page,
    app,
  }) => {
    for (const role of ["user", "course provider"]) {
      const { email } = await storedAccount(app, "refused", "Refused", { role });
      await openConsole(page, app, email);
      await expect(page.getByRole("alert")).toContainText(`${email} is not an operator`);
      await expect(page.getByRole("button", { name: "Sign out" })).toHaveCount(0);
      await page.reload();
      await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
    }
  });

  test("a wrong password says so", async ({ page, app }) => {
    const { email } = await storedAccount(app, "operator", "Olga", { role: "operator" });
    await page.goto(`${app.url}/console/`);
    await page.getByLabel("E-mail address").fill(email);
    await page.getByLabel("Password").fill("wrong-password");
    await page.getByRole("button", { name: "Sign in" }).click();
    await expect(page.getByRole("alert")).toContainText(
      "the e-mail address or the password is wrong",
    );
  });

  test("an operator stays signed in across a reload, apart from the phone app", async ({
    page,
    app,
  }) => {
    await signInOperator(page, app);
    await page.reload();
    await expect(page.getByRole("button", { name: "Sign out" })).toBeVisible();
    await page.goto(app.url);
    await expect(page.getByRole("form", { name: "Sign in" })).toBeVisible();
  });
});
