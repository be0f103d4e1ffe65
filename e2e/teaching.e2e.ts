// The Teaching screen in Chromium against the real server: a rating given on one phone reaches the
// other's grid and its "Featured" strip live, and the phone that rated is refused a second rating;
// the header scrolls away however short the grid; an open teacher card and its shared picture.

import { readFileSync } from "node:fs";
import type { Browser, Page } from "@playwright/test";
import sharp from "sharp";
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

/** The hearts' tint, Material's green A200 (#69F0AE). */
const HEART_GREEN: [number, number, number] = [0x69, 0xf0, 0xae];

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

test("at the end of a short grid the header has scrolled away completely", async ({
  page,
  app,
}) => {
  const email = uniqueEmail("header");
  await signUp(page, app.url, email);
  const country = profileCountry(app, email);
  const names = ["Huda Amin", "Isam Taha", "Jana Saad", "Kamal Idris", "Lubna Farah"];
  app.server.context.store.commit(
    names.map((name) => ({
      op: "set" as const,
      path: `Private/${name}`,
      fields: encodeFields(teacher(name, country)),
    })),
  );
  await openTeaching(page, app.url, email);
  // Once gone, the header is hidden from assistive technology too.
  const header = page.getByRole("region", { name: "Featured", includeHidden: true });
  const scroller = page.getByTestId("teaching-scroll");
  await expect(cell(page, "Lubna Farah")).toBeVisible();
  await expect(header).toBeVisible();

  await scroller.evaluate((node) => node.scrollTo(0, node.scrollHeight));
  await expect(header).toHaveCSS("opacity", "0");
  await expect(header).toHaveAttribute("aria-hidden", "true");
  const top = (await scroller.boundingBox())!.y;
  const headerBox = (await header.boundingBox())!;
  expect(headerBox.y + headerBox.height).toBeLessThanOrEqual(top);
  // The drop-down stays at the top, and the last teacher can still be reached.
  expect((await page.getByRole("combobox", { name: "Subject" }).boundingBox())!.y).toBeCloseTo(
    top,
    0,
  );
  await expect(cell(page, "Lubna Farah")).toBeInViewport();

  await scroller.evaluate((node) => node.scrollTo(0, 0));
  await expect(header).toHaveCSS("opacity", "1");
});

test("choosing another subject deep in the grid shows the new list from its top", async ({
  page,
  app,
}) => {
  const email = uniqueEmail("subjects");
  await signUp(page, app.url, email);
  const country = profileCountry(app, email);
  const long = `Histology ${process.pid}`;
  const short = `Pharmacology ${process.pid}`;
  const teachers = [
    ...Array.from({ length: 60 }, (_, i) =>
      teacher(`Long List ${i + 1}`, country, { subject: long }),
    ),
    ...Array.from({ length: 24 }, (_, i) =>
      teacher(`Short List ${i + 1}`, country, { subject: short }),
    ),
  ];
  const paths = [
    `subjects/${long}`,
    `subjects/${short}`,
    ...teachers.map((each) => `Private/${each.name}`),
  ];
  app.server.context.store.commit([
    ...[long, short].map((name) => ({
      op: "set" as const,
      path: `subjects/${name}`,
      fields: encodeFields({ name, type: "medical" }),
    })),
    ...teachers.map((fields) => ({
      op: "set" as const,
      path: `Private/${fields.name}`,
      fields: encodeFields(fields),
    })),
  ]);
  try {
    await openTeaching(page, app.url, email);
    const subject = page.getByRole("combobox", { name: "Subject" });
    // The screen lists the subjects known when it opens: until they have arrived, open it again.
    await expect(async () => {
      await subject.click();
      const option = page.getByRole("option", { name: long });
      if (!(await option.isVisible())) {
        await page.keyboard.press("Escape");
        await page.goBack();
        await page.getByRole("button", { name: "Teaching" }).click();
      }
      await option.click({ timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    await expect(cell(page, "Long List 1")).toBeVisible();
    const scroller = page.getByTestId("teaching-scroll");
    await scroller.evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await expect(cell(page, "Long List 60")).toBeInViewport();

    await subject.click();
    await page.getByRole("option", { name: short }).click();
    await expect(cell(page, "Short List 1")).toBeInViewport();
    // The list's top lies just under the subject's drop-down.
    const select = (await subject.boundingBox())!;
    const first = (await cell(page, "Short List 1").boundingBox())!;
    expect(first.y).toBeGreaterThanOrEqual(select.y + select.height - 0.5);
    expect(first.y).toBeLessThan(select.y + select.height + 40);
  } finally {
    app.server.context.store.commit(paths.map((path) => ({ op: "delete" as const, path })));
  }
});

/** Pixels of a PNG whose colour is within a few steps of `rgb`. */
async function pixelsNear(png: Buffer, [r, g, b]: [number, number, number]): Promise<number> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let count = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const near =
      Math.abs(data[i]! - r) <= 12 &&
      Math.abs(data[i + 1]! - g) <= 12 &&
      Math.abs(data[i + 2]! - b) <= 12;
    if (near && data[i + 3]! > 200) count++;
  }
  return count;
}

test("an open teacher card keeps the teacher as drawn, and its shared picture keeps the green hearts", async ({
  page,
  app,
}) => {
  const email = uniqueEmail("card");
  await signUp(page, app.url, email);
  const country = profileCountry(app, email);
  const badr = (change: Fields) => ({
    op: "set" as const,
    path: "Private/Badr Salih",
    fields: encodeFields(teacher("Badr Salih", country, change)),
  });
  app.server.context.store.commit([badr({ rate: 8, deviceID: ["d1", "d2"], comments: ["Good"] })]);
  await openTeaching(page, app.url, email);
  await cell(page, "Badr Salih").getByText("Anatomy").click();
  const card = page.getByRole("region", { name: "Teacher Badr Salih" });
  const drawn = card.getByRole("button", { name: "Badr Salih: rated 4.0 of 5. Rate Badr Salih" });
  await expect(drawn).toBeVisible();
  await card.getByRole("button", { name: "Reviews" }).click();
  await expect(card.getByRole("heading", { name: "Reviews: 1" })).toBeVisible();

  // Another rating arrives while the card is open: the grid behind it follows, the card does not.
  app.server.context.store.commit([
    badr({ rate: 9, deviceID: ["d1", "d2", "d3"], comments: ["Good", "Slow"] }),
  ]);
  // The grid is behind the open card, out of reach of assistive technology meanwhile.
  const gridCell = page
    .getByRole("list", { name: "Teachers", exact: true, includeHidden: true })
    .getByRole("listitem", { includeHidden: true })
    .filter({ hasText: "Badr Salih" });
  await expect(gridCell).toContainText("3.0");
  await expect(drawn).toBeVisible();
  await expect(card).toContainText("4.0");
  await expect(card).not.toContainText("3.0");
  await expect(card.getByRole("heading", { name: "Reviews: 1" })).toBeVisible();

  // The shared picture shows the hearts as the screen does: green, not the pictures' own red.
  // A teacher without a photo yet is shared too, with the dark circle the screen shows.
  const download = page.waitForEvent("download", { timeout: 15_000 });
  await card.getByRole("button", { name: "Share Badr Salih's card" }).click();
  const shared = await download;
  expect(shared.suggestedFilename()).toBe("Name.png");
  const picture = readFileSync((await shared.path())!);
  // Four full hearts of 12 × 12 at about two device pixels to one.
  expect(await pixelsNear(picture, HEART_GREEN)).toBeGreaterThan(4 * 100);
});
