// Course posters and course documents in the browser, against the real server: a poster that
// arrives after its card, or replaces another, shows on every open card and details view without
// a tap; a course imported under an id of the operator's choosing is edited, given a poster and
// deleted from its card; a starting day that has passed is refused in the form.

import type { Locator, Page } from "@playwright/test";
import { courseDocument } from "../app/test/controllers/courses_test_support.ts";
import { encodeFields } from "../protocol/values.ts";
import { expect, test } from "./support/app_server.ts";
import {
  chooseCourseLocation,
  dateTimeFromNow,
  newCourseTexts,
  openTraining,
  pickPoster,
  posterOfWidth,
  shownPosterWidth,
  signedInPhone,
  THREE_DAYS_MS,
  watchReloadPrompt,
} from "./support/training.ts";

// A country no other browser test lists courses of, as the tests of a worker share its server.
const GHANA = "Ghana (GH) [+233]";

async function fillNewCourse(page: Page, form: Locator, name: string, startsInMs: number) {
  for (const [label, text] of newCourseTexts(name, `https://t.me/${encodeURIComponent(name)}`)) {
    await form.getByLabel(label, { exact: true }).fill(text);
  }
  await form.getByLabel("Starting Day").fill(dateTimeFromNow(startsInMs));
  await chooseCourseLocation(page, form);
}

test("a poster that arrives after its card, or replaces another, shows on every open view without a tap", async ({
  browser,
  app,
}) => {
  test.setTimeout(120_000);
  const course = "Wound Care Workshop";
  const { page: provider } = await signedInPhone(browser, app, "posters", GHANA, "course provider");
  const { page: learner } = await signedInPhone(browser, app, "learner", GHANA);
  const training = await openTraining(provider);
  const learnerTraining = await openTraining(learner);
  const promptSeen = await watchReloadPrompt(provider);

  await training.getByRole("button", { name: "Add New Course" }).click();
  const form = provider.getByRole("dialog", { name: "New Training Card" });
  await fillNewCourse(provider, form, course, THREE_DAYS_MS);
  await pickPoster(
    provider,
    form.getByRole("button", { name: "Upload Poster" }),
    await posterOfWidth(600),
  );
  await form.getByRole("button", { name: "Publish" }).click();
  await expect(provider.getByText("The new course has been added successfuly")).toBeVisible();

  const card = training.getByRole("article", { name: course });
  const learnerCard = learnerTraining.getByRole("article", { name: course });
  await expect.poll(() => shownPosterWidth(card, course)).toBe(600);
  await expect.poll(() => shownPosterWidth(learnerCard, course)).toBe(600);
  expect(await promptSeen()).toBe(false);

  await learnerCard.getByRole("button", { name: `details of ${course}` }).click();
  const details = learner.getByRole("region", { name: `Course details: ${course}` });
  await expect.poll(() => shownPosterWidth(details, course)).toBe(600);

  await card.getByRole("button", { name: `Edit ${course}` }).click();
  const edit = provider.getByRole("dialog", { name: `Edit Training Card: ${course}` });
  await pickPoster(
    provider,
    edit.getByRole("button", { name: "Upload Poster" }),
    await posterOfWidth(500, "#3948D6"),
  );
  await expect(provider.getByText("The course data has been updated successfuly")).toBeVisible();
  await expect.poll(() => shownPosterWidth(card, course)).toBe(500);
  await expect.poll(() => shownPosterWidth(details, course)).toBe(500);
  // The card under the details popup followed too.
  await learner.keyboard.press("Escape");
  await expect(details).toHaveCount(0);
  await expect.poll(() => shownPosterWidth(learnerCard, course)).toBe(500);
  expect(await promptSeen()).toBe(false);

  for (const page of [provider, learner]) await page.context().close();
});

test("a course imported under an id of its own is edited, given a poster and deleted from its card", async ({
  browser,
  app,
}) => {
  const course = "Imported Triage Course";
  const id = "operator-import-1";
  const { page, email } = await signedInPhone(browser, app, "importer", GHANA, "course provider");
  const stored = () => app.server.context.store.get(`courses/${id}`);
  app.server.context.store.commit([
    {
      op: "set",
      path: `courses/${id}`,
      fields: encodeFields(
        courseDocument({
          name: course,
          group_link: "https://t.me/imported_triage",
          sign: email,
          country: GHANA,
        }),
      ),
    },
  ]);
  const training = await openTraining(page);
  const card = training.getByRole("article", { name: course });

  await card.getByRole("button", { name: `Edit ${course}` }).click();
  const edit = page.getByRole("dialog", { name: `Edit Training Card: ${course}` });
  await edit.getByLabel("Total Fees").fill("4200");
  await edit.getByRole("button", { name: "Update" }).click();
  await expect(page.getByText("The course data has been updated successfuly")).toBeVisible();
  await expect(card.getByText("4200 SDGs")).toBeVisible();
  expect(stored()?.fields.total_fees).toEqual({ s: "4200" });
  // The popup closes in an animation of its own; the next one opens once it has gone.
  await expect(edit).toHaveCount(0);

  await card.getByRole("button", { name: `Edit ${course}` }).click();
  await pickPoster(
    page,
    edit.getByRole("button", { name: "Upload Poster" }),
    await posterOfWidth(550),
  );
  await expect.poll(() => shownPosterWidth(card, course)).toBe(550);

  await card.getByRole("button", { name: `Delete ${course}` }).click();
  await expect(page.getByText("The course has been deleted")).toBeVisible();
  await expect(card).toHaveCount(0);
  expect(stored()).toBeNull();
  await page.context().close();
});

test("a starting day that has passed is refused in the form, and nothing is sent", async ({
  browser,
  app,
}) => {
  const course = "Past Course";
  const { page } = await signedInPhone(browser, app, "past", GHANA, "course provider");
  const training = await openTraining(page);
  await training.getByRole("button", { name: "Add New Course" }).click();
  const form = page.getByRole("dialog", { name: "New Training Card" });
  await fillNewCourse(page, form, course, -3_600_000);
  const message = form.getByText("The starting day must be in the future");
  await expect(message).toBeVisible();

  await form.getByRole("button", { name: "Publish" }).click();
  await expect(message).toBeVisible();
  await expect(page.getByRole("dialog", { name: "Loading..." })).toHaveCount(0);
  await expect(page.getByText("The new course has been added successfuly")).toHaveCount(0);
  const named = app.server.context.store
    .list("courses")
    .filter((doc) => JSON.stringify(doc.fields.name) === JSON.stringify({ s: course }));
  expect(named).toEqual([]);

  await form.getByLabel("Starting Day").fill(dateTimeFromNow(THREE_DAYS_MS));
  await expect(message).toHaveCount(0);
  await form.getByRole("button", { name: "Publish" }).click();
  await expect(page.getByText("The new course has been added successfuly")).toBeVisible();
  await expect(training.getByRole("article", { name: course })).toBeVisible();
  await page.context().close();
});
