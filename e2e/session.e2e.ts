// Two users on one phone, one after the other, without a reload: what the second one sees is
// theirs alone, and nothing of the first one's session is still listened to on the server.

import type { Page } from "@playwright/test";
import { courseDocumentId } from "../app/src/model/data/courses_model.ts";
import { courseDocument } from "../app/test/controllers/courses_test_support.ts";
import { encodeFields } from "../protocol/values.ts";
import { signUpInForm, storedAccount, submitSignIn } from "./support/accounts.ts";
import { type AppServer, expect, test, uniqueEmail } from "./support/app_server.ts";

// Countries of this test's own: other tests on the worker's server publish courses too.
const MALI = "Mali (ML) [+223]";
const CHAD = "Chad (TD) [+235]";

function storeCourse(app: AppServer, name: string, country: string): void {
  const fields = courseDocument({ name, country, group_link: `https://t.me/${name}` });
  app.server.context.store.commit([
    {
      op: "set",
      path: `courses/${courseDocumentId(String(fields.group_link))}`,
      fields: encodeFields(fields),
    },
  ]);
}

async function chooseInMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: entry }).click();
}

async function signIn(page: Page, email: string): Promise<void> {
  await submitSignIn(page, email);
  await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
}

/** The Settings page's three profile lines. */
async function expectProfile(page: Page, lines: string[]): Promise<void> {
  await chooseInMenu(page, "Settings");
  const settings = page.getByRole("main", { name: "Settings" });
  await expect(settings.getByRole("paragraph")).toHaveText([...lines, /CV builder/]);
  await chooseInMenu(page, "Materials");
}

/** The Workshops & Training list and its button, then back to the drawer shell. */
async function expectTraining(page: Page, courses: string[], button: string): Promise<void> {
  await page.getByRole("button", { name: "Workshops & Training" }).click();
  const training = page.getByRole("main", { name: "Workshops & Training" });
  const cards = training.getByRole("region", { name: "Courses" }).locator(":scope > ul > li");
  await expect(cards).toHaveCount(courses.length);
  for (const course of courses) await expect(training.getByText(course).first()).toBeVisible();
  await expect(training.getByRole("button", { name: button })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
}

test("after a log-out the next user sees only their own profile, courses and rights", async ({
  page,
  app,
}) => {
  storeCourse(app, "Bamako Workshop", MALI);
  storeCourse(app, "Ndjamena Course", CHAD);
  const first = await storedAccount(app, "first", "Amal Adel", { country: MALI });
  app.server.context.store.commit([
    {
      op: "update",
      path: `users_data/${first.uid}`,
      fields: encodeFields({ role: "course provider" }),
    },
  ]);
  const heldForFirst = () => app.server.live.listens().filter((l) => l.uid === first.uid);
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  page.on("console", (message) => {
    // The courses have no poster pictures on this server; every other error counts.
    const text = message.text();
    if (message.type() === "error" && !text.startsWith("Failed to load resource")) {
      failures.push(text);
    }
  });

  await page.goto(app.url);
  await signIn(page, first.email);
  await expectProfile(page, ["Amal Adel", first.email, MALI]);
  await expectTraining(page, ["Bamako Workshop"], "Add New Course");
  expect(heldForFirst().length).toBeGreaterThan(0);

  await chooseInMenu(page, "Log Out");
  await expect(page.getByRole("form", { name: "Sign in" })).toBeVisible();
  await expect.poll(heldForFirst).toEqual([]);

  const second = uniqueEmail("second");
  await signUpInForm(page, second, { name: "Badr Bashir", country: CHAD });
  await signIn(page, second);
  await expectProfile(page, ["Badr Bashir", second, CHAD]);
  await expectTraining(page, ["Ndjamena Course"], "Upgrade to Provider");
  expect(heldForFirst()).toEqual([]);
  expect(failures).toEqual([]);
});
