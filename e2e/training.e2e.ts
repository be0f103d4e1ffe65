// Workshops & Training in the browser, against the real server: a course provider (made one with
// the operator command) publishes, shows, edits and deletes a course with its poster; learners of
// the course's country see it appear and go live, learners of another country never see it.

import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { promisify } from "node:util";
import type { Page } from "@playwright/test";
import { courseDocumentId } from "../app/src/model/data/courses_model.ts";
import { courseDocument } from "../app/test/controllers/courses_test_support.ts";
import { encodeFields, Timestamp } from "../protocol/values.ts";
import { REPO_ROOT } from "../server/src/main.ts";
import { signUpInForm, storedAccount, submitSignIn } from "./support/accounts.ts";
import { type AppServer, expect, test, testEnv, uniqueEmail } from "./support/app_server.ts";
import {
  chooseCourseLocation,
  dateTimeFromNow,
  newCourseTexts,
  newPhone,
  openTraining,
  pickPoster,
  posterOfWidth,
  THREE_DAYS_MS,
} from "./support/training.ts";

const SUDAN = "Sudan (SD) [+249]";
const EGYPT = "Egypt (EG) [+20]";
/** A country no other test lists courses for, so a worker's shared server never mixes them. */
const KENYA = "Kenya (KE) [+254]";
// A name no other test gives a course: tests on the same worker share one server.
const COURSE = "BLS Instructor Course";
const GROUP_LINK = "https://t.me/joinchat/bls_e2e";

async function signUpAndIn(page: Page, app: AppServer, email: string, country: string) {
  await page.goto(app.url);
  await expect(page.getByRole("form", { name: "Sign in" })).toBeVisible();
  await signUpInForm(page, email, { country });
  await submitSignIn(page, email);
  await expect(page.getByRole("banner").getByRole("heading", { name: "Materials" })).toBeVisible();
}

/**
 * The operator command, as an operator runs it beside the server. It must not block this process:
 * the server it talks to runs here.
 */
async function setRole(app: AppServer, email: string, role: string): Promise<void> {
  await promisify(execFile)("npm", ["run", "--silent", "admin", "--", "set-role", email, role], {
    cwd: REPO_ROOT,
    env: testEnv({ DATA_DIR: app.server.context.dataDir }),
  });
}

function pngWidth(file: Buffer): number {
  expect(file.subarray(1, 4).toString("ascii")).toBe("PNG");
  return file.readUInt32BE(16);
}

test("a provider publishes, shows, edits and deletes a course that learners of its country follow live", async ({
  browser,
  app,
}) => {
  test.setTimeout(180_000);
  const providerEmail = uniqueEmail("provider");
  const provider = await newPhone(browser);
  const neighbour = await newPhone(browser);
  const abroad = await newPhone(browser);
  await signUpAndIn(provider, app, providerEmail, SUDAN);
  await signUpAndIn(neighbour, app, uniqueEmail("sudan"), SUDAN);
  await signUpAndIn(abroad, app, uniqueEmail("egypt"), EGYPT);

  const training = await openTraining(provider);
  await expect(training.getByRole("button", { name: "Upgrade to Provider" })).toBeVisible();
  await setRole(app, providerEmail, "course provider");
  await expect(training.getByRole("button", { name: "Add New Course" })).toBeVisible();

  // Other tests on this worker's server may have left courses of their own in Sudan: the checks
  // look for this test's course by its name.
  const neighbourTraining = await openTraining(neighbour);
  const abroadTraining = await openTraining(abroad);
  await expect(neighbourTraining.getByRole("article", { name: COURSE })).toHaveCount(0);

  // Publish, with a poster and a place on the map.
  await training.getByRole("button", { name: "Add New Course" }).click();
  const form = provider.getByRole("dialog", { name: "New Training Card" });
  await form.getByRole("button", { name: "Country: Select Country" }).click();
  const sheet = provider.getByRole("dialog", { name: "Select Country" });
  await sheet.getByLabel("Search").fill("Sudan");
  await sheet.getByRole("button", { name: SUDAN }).click();
  await expect(form.getByRole("button", { name: `Country: ${SUDAN}` })).toBeVisible();
  for (const [label, text] of newCourseTexts(COURSE, GROUP_LINK)) {
    await form.getByLabel(label, { exact: true }).fill(text);
  }
  await form.getByLabel("Starting Day").fill(dateTimeFromNow(THREE_DAYS_MS));

  await pickPoster(
    provider,
    form.getByRole("button", { name: "Upload Poster" }),
    await posterOfWidth(600),
  );
  await expect(form.getByRole("img", { name: "The picked poster" })).toBeVisible();
  await expect(form.getByText("لم تحدد صورة")).toHaveCount(0);

  await chooseCourseLocation(provider, form);
  await expect(form.getByRole("textbox", { name: "Course Location" })).toHaveValue(
    /^-?\d+\.\d{5}, -?\d+\.\d{5}$/,
  );

  await form.getByRole("button", { name: "Publish" }).click();
  await expect(provider.getByText("The new course has been added successfuly")).toBeVisible();
  await expect(form).toHaveCount(0);
  await expect(provider.getByRole("dialog", { name: "Loading..." })).toHaveCount(0);

  // The provider's card shows the uploaded poster; the learner next door sees the card appear.
  const card = training.getByRole("article", { name: COURSE });
  await expect(card).toBeVisible();
  await expect(card.getByText("3500 SDGs")).toBeVisible();
  // The card is drawn as soon as the course is stored, which may be before its poster arrives;
  // a poster that failed to load loads again on a tap.
  const poster = card.getByRole("img", { name: `Poster of ${COURSE}` });
  const reload = card.getByRole("button", {
    name: `Poster of ${COURSE}: load image failed, click to reload`,
  });
  await expect
    .poll(async () => {
      if (await reload.isVisible()) await reload.click();
      return poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth);
    })
    .toBe(600);
  await expect(card.getByRole("button", { name: `Edit ${COURSE}` })).toBeVisible();
  const neighbourCard = neighbourTraining.getByRole("article", { name: COURSE });
  await expect(neighbourCard).toBeVisible();
  await expect(neighbourCard.getByRole("button", { name: `Edit ${COURSE}` })).toHaveCount(0);
  await expect(neighbourCard.getByRole("button", { name: `Delete ${COURSE}` })).toHaveCount(0);
  await expect(abroadTraining.getByRole("article", { name: COURSE })).toHaveCount(0);

  // Details, and a shared picture 800 pixels wide.
  await card.getByRole("button", { name: `details of ${COURSE}` }).click();
  const details = provider.getByRole("region", { name: `Course details: ${COURSE}` });
  await expect(details.getByText(/^Starts in [23] days$/)).toBeVisible();
  await expect(details.getByText("Paid at the first session")).toBeVisible();
  await expect(details.getByText("Basic life support for health workers")).toBeVisible();
  const download = provider.waitForEvent("download");
  await details.getByRole("button", { name: "Share" }).click();
  const shared = await download;
  expect(shared.suggestedFilename()).toBe("Name.png");
  // 800 pixels for every screen width's worth of the details: the popup leaves 10 pixels aside.
  const areaWidth = await details.evaluate((area) => area.getBoundingClientRect().width);
  const width = pngWidth(readFileSync((await shared.path())!));
  expect(Math.abs(width - (areaWidth * 800) / 390)).toBeLessThan(1.5);
  await provider.keyboard.press("Escape");
  await expect(details).toHaveCount(0);

  // Edit: the change reaches the learner's list live.
  await card.getByRole("button", { name: `Edit ${COURSE}` }).click();
  const edit = provider.getByRole("dialog", { name: `Edit Training Card: ${COURSE}` });
  await expect(edit.getByLabel("Phone")).toHaveValue("249912345678");
  await edit.getByLabel("Total Fees").fill("4000");
  await edit.getByLabel("About the Course").fill("Now with a refresher session");
  await edit.getByRole("button", { name: "Update" }).click();
  await expect(provider.getByText("The course data has been updated successfuly")).toBeVisible();
  await expect(edit).toHaveCount(0);
  await expect(card.getByText("4000 SDGs")).toBeVisible();
  await expect(neighbourCard.getByText("4000 SDGs")).toBeVisible();
  await neighbourCard.getByRole("button", { name: `details of ${COURSE}` }).click();
  await expect(
    neighbour
      .getByRole("region", { name: `Course details: ${COURSE}` })
      .getByText("Now with a refresher session"),
  ).toBeVisible();
  await neighbour.keyboard.press("Escape");

  // Delete: gone everywhere.
  await card.getByRole("button", { name: `Delete ${COURSE}` }).click();
  await expect(provider.getByText("The course has been deleted")).toBeVisible();
  await expect(training.getByRole("article", { name: COURSE })).toHaveCount(0);
  await expect(neighbourTraining.getByRole("article", { name: COURSE })).toHaveCount(0);
  await expect(abroadTraining.getByRole("article", { name: COURSE })).toHaveCount(0);

  for (const page of [provider, neighbour, abroad]) await page.context().close();
});

test("the time to the start reads in the singular for one hour and one day", async ({
  browser,
  app,
}) => {
  const hour = 3_600_000;
  const starts: [name: string, ahead: number, text: string][] = [
    ["Suturing Workshop", 1.5 * hour, "Starts in 1 hr"],
    ["ECG Reading", 5.5 * hour, "Starts in 5 hrs"],
    ["Ultrasound Basics", 27 * hour, "Starts in 1 day"],
    ["ACLS Refresher", 75 * hour, "Starts in 3 days"],
  ];
  app.server.context.store.commit(
    starts.map(([name, ahead]) => {
      const groupLink = `https://t.me/${name.replace(/ /g, "_")}`;
      return {
        op: "set",
        path: `courses/${courseDocumentId(groupLink)}`,
        fields: encodeFields(
          courseDocument({
            name,
            group_link: groupLink,
            country: KENYA,
            starting_day: Timestamp.fromMillis(Date.now() + ahead),
          }),
        ),
      };
    }),
  );
  const { email } = await storedAccount(app, "starts", "Sara Ali", { country: KENYA });
  const page = await newPhone(browser);
  await page.goto(app.url);
  await submitSignIn(page, email);
  const training = await openTraining(page);
  for (const [name, , text] of starts) {
    // From the keyboard: the header that comes back as the list scrolls up moves the cards
    // under a pointer.
    await training
      .getByRole("article", { name })
      .getByRole("button", { name: `details of ${name}` })
      .press("Enter");
    const details = page.getByRole("region", { name: `Course details: ${name}` });
    await expect(details.getByText(text, { exact: true })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(details).toHaveCount(0);
  }
  await page.context().close();
});
