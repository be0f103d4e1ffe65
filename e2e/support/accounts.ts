// Accounts for browser tests: made on the server as the operator tools would, or signed up and
// in through the app's own forms, as a user would.

import type { Browser, BrowserContext, BrowserContextOptions, Page } from "@playwright/test";
import { devices, expect } from "@playwright/test";
import { encodeFields } from "../../protocol/values.ts";
import { type AppServer, uniqueEmail } from "./app_server.ts";

export const PASSWORD = "secret12345";

/**
 * A new account of the role "user" (unless another role is given), in Egypt unless another
 * country is given, with its users document, made on the server.
 */
export async function storedAccount(
  app: AppServer,
  label: string,
  name: string,
  { country = "Egypt (EG) [+20]", role = "user" }: { country?: string; role?: string } = {},
): Promise<{ email: string; uid: string }> {
  const email = uniqueEmail(label);
  const { uid } = await app.server.context.accounts.signUp(email, PASSWORD);
  const fields = {
    name,
    email,
    id: uid,
    type: "user",
    purchased: false,
    country,
    role,
  };
  app.server.context.store.commit([
    { op: "set", path: `users_data/${uid}`, fields: encodeFields(fields) },
  ]);
  return { email, uid };
}

/**
 * Makes a stored account (as `storedAccount` does), signs it in on the sign-in screen and waits
 * for the materials home. Returns the account's e-mail address.
 */
export async function signInStoredAccount(
  page: Page,
  app: AppServer,
  label: string,
  name: string,
  options: { country?: string; role?: string } = {},
): Promise<string> {
  const { email } = await storedAccount(app, label, name, options);
  await page.goto(app.url);
  await submitSignIn(page, email);
  await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
  return email;
}

/**
 * Signs up through the registration popup of the sign-in screen, picking the country when one is
 * given. A successful sign-up empties the form and leaves the popup open; the back action closes it.
 */
export async function signUpInForm(
  page: Page,
  email: string,
  { name = "Test User", country }: { name?: string; country?: string } = {},
): Promise<void> {
  await page.getByRole("button", { name: "Sign Up" }).click();
  const form = page.getByRole("form", { name: "Registration" });
  await form.getByLabel("User Name").fill(name);
  await form.getByLabel("Email Address").fill(email);
  await form.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await form.getByLabel("Retype Password").fill(PASSWORD);
  if (country) {
    await form.getByRole("button", { name: "Country: Select Country" }).click();
    const sheet = page.getByRole("dialog", { name: "Select Country" });
    await sheet.getByLabel("Search").fill(country.split(" ")[0]!);
    await sheet.getByRole("button", { name: country }).click();
  }
  await form.getByRole("checkbox").check();
  await form.getByRole("button", { name: "Join" }).click();
  await expect(form.getByLabel("User Name")).toHaveValue("");
  await page.keyboard.press("Escape");
  await expect(form).toHaveCount(0);
}

/** Fills the sign-in screen's form and submits it. */
export async function submitSignIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  const form = page.getByRole("form", { name: "Sign in" });
  await form.getByLabel("Email Address").fill(email);
  await form.getByLabel("Password").fill(password);
  await form.getByRole("button", { name: "Sign In" }).click();
}

/** One more phone beside the test's own page: a context of its own at the phone viewport. */
export function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    ...options,
  });
}

/** Signs in on the sign-in screen and waits for the Materials page. */
export async function signInToMaterials(
  page: Page,
  email: string,
  password = PASSWORD,
): Promise<void> {
  await submitSignIn(page, email, password);
  await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
}

/** Opens Settings from the drawer's menu. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open menu" }).click();
  await page
    .getByRole("navigation", { name: "Menu" })
    .getByRole("button", { name: "Settings" })
    .click();
  await expect(page.getByRole("main", { name: "Settings" })).toBeVisible();
}
