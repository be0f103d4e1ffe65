// One name, one poster, in the browser against the real server: a provider's course of a name
// another provider already publishes is refused with a message, and each keeps their own poster;
// while a poster comes over a slow uplink, other phones show the loading picture, then the poster.

import { request as httpRequest } from "node:http";
import type { Locator, Page } from "@playwright/test";
import { courseDocumentId } from "../app/src/model/data/courses_model.ts";
import { courseDocument } from "../app/test/controllers/courses_test_support.ts";
import { encodeAssetName } from "../protocol/asset_names.ts";
import { courseNamePath } from "../protocol/course_names.ts";
import { encodeFields, type Fields } from "../protocol/values.ts";
import { PASSWORD } from "./support/accounts.ts";
import { type AppServer, expect, test, uniqueEmail } from "./support/app_server.ts";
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
const KENYA = "Kenya (KE) [+254]";

async function publishInForm(page: Page, training: Locator, name: string, groupLink: string) {
  await training.getByRole("button", { name: "Add New Course" }).click();
  const form = page.getByRole("dialog", { name: "New Training Card" });
  for (const [label, text] of newCourseTexts(name, groupLink)) {
    await form.getByLabel(label, { exact: true }).fill(text);
  }
  await form.getByLabel("Starting Day").fill(dateTimeFromNow(THREE_DAYS_MS));
  await chooseCourseLocation(page, form);
  return form;
}

test("a course of a name another provider publishes is refused, and each keeps their own poster", async ({
  browser,
  app,
}) => {
  test.setTimeout(120_000);
  const name = "Shared Name Workshop";
  const { page: first } = await signedInPhone(
    browser,
    app,
    "names-first",
    KENYA,
    "course provider",
  );
  const { page: second } = await signedInPhone(
    browser,
    app,
    "names-second",
    KENYA,
    "course provider",
  );
  const firstTraining = await openTraining(first);
  const secondTraining = await openTraining(second);

  const firstForm = await publishInForm(first, firstTraining, name, "https://t.me/shared-first");
  await pickPoster(
    first,
    firstForm.getByRole("button", { name: "Upload Poster" }),
    await posterOfWidth(600),
  );
  await firstForm.getByRole("button", { name: "Publish" }).click();
  await expect(first.getByText("The new course has been added successfuly")).toBeVisible();

  const secondForm = await publishInForm(
    second,
    secondTraining,
    name,
    "https://t.me/shared-second",
  );
  await pickPoster(
    second,
    secondForm.getByRole("button", { name: "Upload Poster" }),
    await posterOfWidth(500, "#3948D6"),
  );
  await secondForm.getByRole("button", { name: "Publish" }).click();
  await expect(
    second.getByText(`Another provider already has a course named "${name}"`),
  ).toBeVisible();
  await expect(second.getByText("Choose another name for your course")).toBeVisible();
  await expect(second.getByText("The new course has been added successfuly")).toHaveCount(0);
  expect(
    app.server.context.store.get(`courses/${courseDocumentId("https://t.me/shared-second")}`),
  ).toBeNull();

  // Both phones show the one course of that name, with its publisher's poster.
  for (const training of [firstTraining, secondTraining]) {
    const card = training.getByRole("article", { name, exact: true });
    await expect(card).toHaveCount(1);
    await expect.poll(() => shownPosterWidth(card, name)).toBe(600);
  }

  // "Publish" closes the form whatever the outcome; reopened, it holds what was typed, and under
  // a name of its own the course is published, with its own poster.
  await expect(secondForm).toHaveCount(0);
  await secondTraining.getByRole("button", { name: "Add New Course" }).click();
  const again = second.getByRole("dialog", { name: "New Training Card" });
  const nameField = again.getByLabel("Training Name", { exact: true });
  await expect(nameField).toHaveValue(name);
  const renamed = `${name} Nairobi`;
  await nameField.fill(renamed);
  await again.getByRole("button", { name: "Publish" }).click();
  await expect(second.getByText("The new course has been added successfuly")).toBeVisible();
  const secondCard = firstTraining.getByRole("article", { name: renamed, exact: true });
  await expect.poll(() => shownPosterWidth(secondCard, renamed)).toBe(500);
  await expect
    .poll(() => shownPosterWidth(firstTraining.getByRole("article", { name, exact: true }), name))
    .toBe(600);

  for (const page of [first, second]) await page.context().close();
});

/** The poster upload address, as the app makes it. */
function uploadAddress(app: AppServer, fileName: string): string {
  return new URL(`${app.url}/orbilo_assets/courses/upload1.php?Name=${encodeAssetName(fileName)}`)
    .href;
}

/** An upload whose body arrives in two parts, as over a slow uplink. */
function slowUpload(address: string, token: string, picture: Buffer) {
  const body = Buffer.from(new URLSearchParams({ image: picture.toString("base64") }).toString());
  const half = Math.floor(body.length / 2);
  const request = httpRequest(address, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded; charset=utf-8",
      "content-length": body.length,
      authorization: `Bearer ${token}`,
    },
  });
  const status = new Promise<number>((resolve, reject) => {
    request.on("response", (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
  });
  request.write(body.subarray(0, half));
  return { status, finish: () => request.end(body.subarray(half)) };
}

test("while a poster comes over a slow uplink, other phones show the loading picture, then the poster", async ({
  browser,
  app,
}) => {
  test.setTimeout(90_000);
  const name = "Slow Uplink Workshop";
  const { page: learner } = await signedInPhone(browser, app, "slow-learner", KENYA);
  const training = await openTraining(learner);
  const promptSeen = await watchReloadPrompt(learner);

  // The provider's phone, as the app publishes: the claim and the course, then the upload.
  const email = uniqueEmail("slow-provider");
  const { uid, token } = await app.server.context.accounts.signUp(email, PASSWORD);
  const profile: Fields = {
    name: "Provider",
    email,
    id: uid,
    type: "user",
    purchased: false,
    country: KENYA,
    role: "course provider",
  };
  const groupLink = "https://t.me/slow-uplink";
  const id = courseDocumentId(groupLink);
  const stamp = "2031-01-10 09:00:00.000";
  const course = courseDocument({
    name,
    group_link: groupLink,
    sign: email,
    country: KENYA,
    logo: `${name}${stamp}`,
  });
  const store = app.server.context.store;
  store.commit([
    { op: "set", path: `users_data/${uid}`, fields: encodeFields(profile) },
    {
      op: "set",
      path: courseNamePath(name),
      fields: encodeFields({ name, sign: email, course: id }),
    },
    { op: "set", path: `courses/${id}`, fields: encodeFields(course) },
  ]);
  const card = training.getByRole("article", { name, exact: true });
  await expect(card).toBeVisible();
  const loading = card.locator('img[src$="images/loading.gif"]');
  // The learner's phone has asked for the poster before the upload begins, and again while its
  // body comes slowly: long past both, the card still shows the loading picture.
  await learner.waitForTimeout(1_000);
  await expect(loading).toBeVisible();
  const picture = await posterOfWidth(600);
  const upload = slowUpload(uploadAddress(app, `${name}${stamp}`), token, picture);
  await learner.waitForTimeout(1_500);
  await expect(loading).toBeVisible();
  expect(await promptSeen()).toBe(false);

  upload.finish();
  expect(await upload.status).toBe(200);
  // The app names the poster once more when it has arrived.
  store.commit([
    { op: "update", path: `courses/${id}`, fields: encodeFields({ logo: `${name}${stamp}1` }) },
  ]);
  await expect.poll(() => shownPosterWidth(card, name)).toBe(600);
  expect(await promptSeen()).toBe(false);

  await learner.context().close();
});
