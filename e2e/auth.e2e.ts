// Sign-in and registration in the browser, against the real server.

import type { Page } from "@playwright/test";
import { decodeFields } from "../protocol/values.ts";
import { type AppServer, expect, test, uniqueEmail } from "./support/app_server.ts";

const PASSWORD = "secret12345";

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole("form", { name: "Sign in" })).toBeVisible();
}

async function openRegistration(page: Page) {
  await page.getByRole("button", { name: "Sign Up" }).click();
  const form = page.getByRole("form", { name: "Registration" });
  await expect(form).toBeVisible();
  return form;
}

function storedUser(app: AppServer, email: string) {
  const account = app.server.context.accounts.findByEmail(email);
  if (!account) return null;
  const doc = app.server.context.store.get(`users_data/${account.uid}`);
  return doc ? decodeFields(doc.fields) : null;
}

test("registration: validators, country picker, sign-up that keeps the emptied form open", async ({
  page,
  app,
}) => {
  const email = uniqueEmail("reg");
  await openApp(page, app.url);
  const form = await openRegistration(page);

  await form.getByRole("button", { name: "Join" }).click();
  await expect(form.getByText("enter your user name")).toBeVisible();
  await expect(form.getByText("enter a valid email address")).toBeVisible();

  await form.getByRole("button", { name: "Country: Select Country" }).click();
  const sheet = page.getByRole("dialog", { name: "Select Country" });
  await sheet.getByLabel("Search").fill("egypt");
  await sheet.getByRole("button", { name: "Egypt (EG) [+20]" }).click();
  await expect(sheet).toHaveCount(0);
  await expect(form.getByRole("button", { name: "Country: Egypt (EG) [+20]" })).toBeVisible();

  await form.getByLabel("User Name").fill("  Mona Ali ");
  await form.getByLabel("Email Address").fill(email);
  await form.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await form.getByLabel("Retype Password").fill(PASSWORD);
  await form.getByRole("checkbox", { name: "I accept" }).check();
  await form.getByRole("button", { name: "Join" }).click();

  await expect(form.getByLabel("Email Address")).toHaveValue("");
  await expect(form.getByLabel("User Name")).toHaveValue("");
  await expect(form.getByRole("checkbox", { name: "I accept" })).not.toBeChecked();
  await expect(page.getByRole("dialog", { name: "Loading..." })).toHaveCount(0);
  await expect
    .poll(() => storedUser(app, email))
    .toMatchObject({
      name: "Mona Ali",
      email,
      country: "Egypt (EG) [+20]",
      role: "user",
      purchased: false,
      type: "medical",
    });

  await page.goBack();
  await expect(form).toHaveCount(0);
  await expect(page.getByRole("form", { name: "Sign in" })).toBeVisible();
});

const refusals = [
  {
    name: "the terms box unticked",
    terms: false,
    retype: PASSWORD,
    snackbar: "You have to accept terms of use and conditions",
  },
  {
    name: "passwords that differ by a trailing blank",
    terms: true,
    retype: `${PASSWORD} `,
    snackbar: "You entered two diffrent passwords",
  },
  {
    name: "an address that already has an account",
    terms: true,
    retype: PASSWORD,
    snackbar: "Poor internet connection!. Sign up Failed",
  },
];

for (const refusal of refusals) {
  test(`registration refuses ${refusal.name} in a snackbar and keeps what was typed`, async ({
    page,
    app,
  }) => {
    const email = uniqueEmail("refused");
    await app.server.context.accounts.signUp(email, PASSWORD);
    await openApp(page, app.url);
    const form = await openRegistration(page);
    await form.getByLabel("User Name").fill("Second");
    await form.getByLabel("Email Address").fill(email);
    await form.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await form.getByLabel("Retype Password").fill(refusal.retype);
    if (refusal.terms) await form.getByRole("checkbox", { name: "I accept" }).check();
    await form.getByRole("button", { name: "Join" }).click();
    await expect(page.getByText(refusal.snackbar)).toBeVisible();
    await expect(form.getByLabel("Email Address")).toHaveValue(email);
    await expect(form.getByLabel("User Name")).toHaveValue("Second");
    expect(storedUser(app, email)).toBeNull();
  });
}

test("sign-in: missing fields, wrong password, then an account made by an operator", async ({
  page,
  app,
}) => {
  const email = `${uniqueEmail("operator").replace("@example.com", "")}@school.org`;
  await app.server.context.accounts.signUp(email, PASSWORD);
  await openApp(page, app.url);
  const signIn = page.getByRole("form", { name: "Sign in" });

  // Blanks alone are sent as nothing: the field asks to be filled, no sign-in is tried.
  await signIn.getByLabel("Email Address").fill(email);
  await signIn.getByLabel("Password").fill("   ");
  await signIn.getByRole("button", { name: "Sign In" }).click();
  await expect(signIn.getByText("enter your password")).toBeVisible();
  await expect(signIn.getByText("enter your email address")).toHaveCount(0);
  await expect(page.getByText("Sign In Failed")).toHaveCount(0);

  await signIn.getByLabel("Email Address").fill("  ");
  await signIn.getByLabel("Password").fill("");
  await signIn.getByRole("button", { name: "Sign In" }).click();
  await expect(signIn.getByText("enter your email address")).toBeVisible();
  await expect(signIn.getByText("enter your password")).toBeVisible();

  await signIn.getByLabel("Email Address").fill(email);
  await signIn.getByLabel("Password").fill("wrong-password");
  await signIn.getByRole("button", { name: "Sign In" }).click();
  await expect(page.getByText("Sign In Failed")).toBeVisible();
  await expect(signIn.getByLabel("Email Address")).toHaveValue(email);
  await expect(signIn.getByLabel("Password")).toHaveValue("wrong-password");

  await signIn.getByLabel("Password").fill(PASSWORD);
  await signIn.getByLabel("Password").press("Enter");
  await expect(page.getByRole("form", { name: "Sign in" })).toHaveCount(0);
  const uid = app.server.context.accounts.findByEmail(email)!.uid;
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("orbilo.storage.MyStorage")))
    .toContain(uid);
});

test.describe("text theme by the window's width in device pixels", () => {
  for (const [deviceScaleFactor, fontSize] of [
    [1, "12px"],
    [2, "14px"],
  ] as const) {
    test(`390 logical pixels at ratio ${deviceScaleFactor}`, async ({ browser, app }) => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor,
      });
      const page = await context.newPage();
      await openApp(page, app.url);
      const input = page.getByLabel("Email Address");
      await expect(input).toHaveCSS("font-size", fontSize);
      await context.close();
    });
  }
});
