// Two phones on the Teaching screen: a rating given on one reaches the other's grid and its
// "Featured" strip live, and the phone that rated is refused a second rating.

import type { Browser, Page } from "@playwright/test";
import { encodeFields, type Fields } from "../protocol/values.ts";
import { newPhoneContext, signUpInForm, submitSignIn } from "./support/accounts.ts";
import { type AppServer, expect, test, uniqueEmail } from "./support/app_server.ts";

function teacher(name: string, country: string, change: Fields = {}): Fields {
  return {
    name,
    subject: "Anatomy",
    phone: "201000001101",
    country,
    logo: name.toLowerCase(),
    about: `${name} teaches anatomy.`,
    students: "20",
    salaryperhour: "300",
    type: "medical",
    rate: 0,
    deviceID: [],
    comments: [],
    ...change,
  };
}

async function newPhone(browser: Browser): Promise<Page> {
  const context = await newPhoneContext(browser);
  return context.newPage();
}

async function signUp(page: Page, url: string, email: string): Promise<void> {
  await page.goto(url);
  await signUpInForm(page, email, { name: "Teaching Tester" });
}

async function openTeaching(page: Page, url: string, email: string): Promise<void> {
  if (page.url() !== `${url}/`) await page.goto(url);
  await submitSignIn(page, email);
  await page.getByRole("button", { name: "Teaching" }).click();
  await expect(page.getByRole("main", { name: "Teaching" })).toBeVisible();
}

function profileCountry(app: AppServer, email: string): string {
  const user = app.server.context.store
    .list("users_data")
    .find((doc) => doc.fields.email && "s" in doc.fields.email && doc.fields.email.s === email);
  const country = user?.fields.country;
  if (!country || !("s" in country)) throw new Error(`no profile for ${email}`);
  return country.s;
}

function cell(page: Page, name: string) {
  return page
    .getByRole("list", { name: "Teachers", exact: true })
    .getByRole("listitem")
    .filter({ has: page.getByRole("button", { name, exact: true }) });
}

function featured(page: Page) {
  return page.getByRole("list", { name: "Featured teachers" }).getByRole("listitem");
}

test("a rating on one phone reaches the other's grid and strip live; the same phone is refused", async ({
  browser,
  app,
}) => {
  const email = uniqueEmail("teaching");
  const one = await newPhone(browser);
  const two = await newPhone(browser);
  await signUp(one, app.url, email);
  const country = profileCountry(app, email);
  app.server.context.store.commit([
    {
      op: "set",
      path: "Private/Amal Nabil",
      fields: encodeFields(teacher("Amal Nabil", country)),
    },
    {
      op: "set",
      path: "Private/Badr Salih",
      fields: encodeFields(
        teacher("Badr Salih", country, { rate: 8, deviceID: ["d1", "d2"], comments: ["Good"] }),
      ),
    },
  ]);

  await openTeaching(one, app.url, email);
  await openTeaching(two, app.url, email);
  for (const page of [one, two]) {
    await expect(cell(page, "Amal Nabil")).toContainText("0.0");
    await expect(featured(page).first()).toContainText("Badr Salih");
    await expect(featured(page).nth(1)).toContainText("Amal Nabil");
  }

  await cell(one, "Amal Nabil")
    .getByRole("button", { name: "Amal Nabil: rated 0.0 of 5. Rate Amal Nabil" })
    .click();
  const dialog = one.getByRole("dialog", { name: "Rate Amal Nabil" });
  await expect(dialog).toBeVisible();
  // The fifth star: its label holds the star picture over the hidden radio button.
  await dialog.locator("label", { hasText: "5 Stars" }).click();
  await expect(dialog.getByRole("radio", { name: "5 Stars" })).toBeChecked();
  await dialog.getByRole("textbox", { name: "Comment" }).fill("Makes anatomy easy");
  await dialog.getByRole("button", { name: "Submit" }).click();
  await expect(dialog).toHaveCount(0);

  // The other phone redraws without a reload.
  await expect(cell(two, "Amal Nabil")).toContainText("5.0");
  await expect(featured(two).first()).toContainText("Amal Nabil");
  await expect(
    featured(two).first().getByRole("img", { name: "Amal Nabil: rated 5.0 of 5" }),
  ).toBeVisible();
  await expect(featured(two).nth(1)).toContainText("Badr Salih");

  await expect(cell(one, "Amal Nabil")).toContainText("5.0");
  await cell(one, "Amal Nabil")
    .getByRole("button", { name: "Amal Nabil: rated 5.0 of 5. Rate Amal Nabil" })
    .click();
  await expect(one.getByText("you already rated this teacher")).toBeVisible();
  await expect(one.getByText("Sorry", { exact: true })).toBeVisible();
  await expect(one.getByRole("dialog", { name: "Rate Amal Nabil" })).toHaveCount(0);

  const amal = app.server.context.store.get("Private/Amal Nabil");
  expect(amal?.fields.rate).toEqual({ i: 5 });
  expect(amal?.fields.comments).toEqual({ a: [{ s: "Makes anatomy easy" }] });
  expect(
    amal?.fields.deviceID && "a" in amal.fields.deviceID && amal.fields.deviceID.a,
  ).toHaveLength(1);

  await one.context().close();
  await two.context().close();
});
