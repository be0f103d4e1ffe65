// Every screen, popup and sheet of the app passes the accessibility pass (axe-core's WCAG 2.1 AA
// rules; the brand colours the product's design fixes are the only exceptions) and shows its
// texts as written.

import type { Page } from "@playwright/test";
import { courseDocumentId } from "../app/src/model/data/courses_model.ts";
import { courseDocument, SUDAN } from "../app/test/controllers/courses_test_support.ts";
import { classDocument, videoDocument } from "../app/test/services/stream_documents_fixture.ts";
import { teacherDocument } from "../app/test/services/teachers_test_support.ts";
import { encodeFields, type Fields } from "../protocol/values.ts";
import type { DevicePushService } from "../server/src/push/push_service.ts";
import { expectAccessible } from "./support/accessibility.ts";
import { signInStoredAccount } from "./support/accounts.ts";
import { type AppServer, expect, test } from "./support/app_server.ts";
import { currentVideo, endCurrentVideo, standInYoutube } from "./support/youtube.ts";

function store(app: AppServer, docs: [string, Fields][]): void {
  app.server.context.store.commit(
    docs.map(([path, fields]) => ({ op: "set", path, fields: encodeFields(fields) })),
  );
}

function signIn(page: Page, app: AppServer, role = "user"): Promise<string> {
  return signInStoredAccount(page, app, "a11y", "Nour Hassan", { country: SUDAN, role });
}

/** Answers every address off this machine (YouTube, map tiles) without fetching it. */
async function keepOffline(page: Page): Promise<void> {
  await page.context().route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
}

test("signed out: the sign-in screen, the registration popup and the country picker", async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await expect(page.getByRole("form", { name: "Sign in" })).toBeVisible();
  await expectAccessible(page, "sign-in screen");

  await page.getByRole("button", { name: "Sign Up" }).click();
  const form = page.getByRole("form", { name: "Registration" });
  await expect(form).toBeVisible();
  await expectAccessible(page, "registration popup");

  await form.getByRole("button", { name: "Country: Select Country" }).click();
  const sheet = page.getByRole("dialog", { name: "Select Country" });
  await expect(sheet.getByRole("button", { name: SUDAN })).toBeVisible();
  await expectAccessible(page, "country picker");
});

test("the drawer shell: materials home, menu, About us, Settings, placeholders, push dialog", async ({
  page,
  app,
}) => {
  await keepOffline(page);
  await signIn(page, app);
  await expectAccessible(page, "materials home");

  const push = app.server.context.push as DevicePushService;
  await expect.poll(() => push.deviceCount).toBeGreaterThan(0);
  push.send({ notification: { title: "Orbilo", body: "New classes this week" } });
  const notification = page.getByRole("dialog", { name: "Notification" });
  await expect(notification).toBeVisible();
  await expectAccessible(page, "push message dialog");
  await notification.getByRole("button", { name: "Ok" }).click();

  await page.getByRole("banner").getByRole("button", { name: "About us" }).click();
  await expect(page.getByRole("main", { name: "About us" })).toBeVisible();
  await expectAccessible(page, "About us");
  await page.goBack();

  const menu = page.getByRole("navigation", { name: "Menu" });
  for (const entry of ["E-Board", "Q Bank", "Settings"]) {
    await page.getByRole("button", { name: "Open menu" }).click();
    await expect(menu).toBeVisible();
    if (entry === "E-Board") await expectAccessible(page, "drawer menu");
    await menu.getByRole("button", { name: entry }).click();
    await expect(page.getByRole("banner").getByRole("heading", { name: entry })).toBeVisible();
    await expectAccessible(page, entry);
  }
  await page.getByRole("button", { name: "Change Password" }).click();
  await expect(page.getByRole("form", { name: "New password" })).toBeVisible();
  await expectAccessible(page, "password popup");
});

test("Teaching: the screen, the teacher card's two tabs and the rating dialog", async ({
  page,
  app,
}) => {
  // More teachers than the Featured strip shows at once, so that it scrolls.
  const others = ["Cala Idris", "Dina Musa", "Eman Taha", "Fadi Omer"];
  store(app, [
    ["Private/Amal Nabil", teacherDocument("Amal Nabil")],
    [
      "Private/Badr Salih",
      teacherDocument("Badr Salih", { rate: 8, deviceID: ["d1", "d2"], comments: ["Good"] }),
    ],
    ...others.map((name): [string, Fields] => [`Private/${name}`, teacherDocument(name)]),
    ["subjects/math", { name: "Math" }],
  ]);
  await signIn(page, app);
  await page.getByRole("button", { name: "Teaching" }).click();
  const teachers = page.getByRole("list", { name: "Teachers", exact: true });
  await expect(teachers.getByRole("listitem")).toHaveCount(2 + others.length);
  await expectAccessible(page, "Teaching");

  // The Featured strip is reached with Tab and scrolled with the arrow keys.
  const strip = page.getByRole("list", { name: "Featured teachers" });
  const stripFocused = () => strip.evaluate((list) => list === document.activeElement);
  for (let presses = 0; presses < 20 && !(await stripFocused()); presses++) {
    await page.keyboard.press("Tab");
  }
  expect(await stripFocused()).toBe(true);
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => strip.evaluate((list) => list.scrollLeft)).toBeGreaterThan(0);

  await teachers.getByRole("button", { name: "Badr Salih", exact: true }).click();
  const card = page.getByRole("region", { name: "Teacher Badr Salih" });
  await expect(card).toBeVisible();
  await expectAccessible(page, "teacher card, About");
  await card.getByRole("button", { name: "Reviews" }).click();
  await expect(card.getByRole("region", { name: "Reviews" })).toBeVisible();
  await expectAccessible(page, "teacher card, Reviews");
  await page.keyboard.press("Escape");
  await expect(card).toHaveCount(0);

  await teachers.getByRole("button", { name: /^Amal Nabil: rated .* Rate Amal Nabil$/ }).click();
  await expect(page.getByRole("dialog", { name: "Rate Amal Nabil" })).toBeVisible();
  await expectAccessible(page, "rating dialog");
});

test("Workshops & Training for a provider: list, details, new course, edit and map picker", async ({
  page,
  app,
}) => {
  await keepOffline(page);
  const email = await signIn(page, app, "course provider");
  const course = courseDocument({ sign: email });
  store(app, [[`courses/${courseDocumentId(String(course.group_link))}`, course]]);
  await page.getByRole("button", { name: "Workshops & Training" }).click();
  const card = page.getByRole("article", { name: String(course.name) });
  await expect(card).toBeVisible();
  await expectAccessible(page, "Workshops & Training");

  await card.getByRole("button", { name: `details of ${course.name}` }).click();
  await expect(page.getByRole("region", { name: `Course details: ${course.name}` })).toBeVisible();
  await expectAccessible(page, "course details");
  await page.keyboard.press("Escape");

  await card.getByRole("button", { name: `Edit ${course.name}` }).click();
  const edit = page.getByRole("dialog", { name: `Edit Training Card: ${course.name}` });
  await expect(edit).toBeVisible();
  await expectAccessible(page, "edit popup");
  await page.keyboard.press("Escape");
  await expect(edit).toHaveCount(0);

  await page.getByRole("button", { name: "Add New Course" }).click();
  const form = page.getByRole("dialog", { name: "New Training Card" });
  await expect(form).toBeVisible();
  await expectAccessible(page, "new-course popup");
  await form.getByRole("textbox", { name: "Course Location" }).click();
  const map = page.getByRole("dialog", { name: "Course Location" });
  await map.getByRole("application", { name: /^Map/ }).click({ position: { x: 150, y: 120 } });
  await expect(map.getByRole("button", { name: "Choose" })).toBeEnabled();
  await expectAccessible(page, "map picker");
});

test("Stream, the class player and its snackbar", async ({ page, app }) => {
  await standInYoutube(page);
  store(app, [
    ["stream_class/anatomy", classDocument("ANATOMY", "medical", { first_video_id: "yt-intro" })],
    ["stream/a1", videoDocument("ANATOMY", "1 Introduction", { video_id: "yt-intro" })],
    ["stream/a2", videoDocument("ANATOMY", "2 Bones", { video_id: "yt-bones" })],
  ]);
  await signIn(page, app);
  await page.getByRole("button", { name: "Stream" }).click();
  const stream = page.getByRole("main", { name: "Stream" });
  await expect(stream.getByRole("heading", { name: "ANATOMY", exact: true })).toBeVisible();
  await expectAccessible(page, "Stream");

  await stream.getByRole("heading", { name: "ANATOMY", exact: true }).click();
  const videos = page.getByRole("region", { name: "Videos" });
  await expect(videos.getByRole("listitem")).toHaveCount(2);
  await expectAccessible(page, "class player");

  // Once the player is playing the first video, its end starts the next with a snackbar.
  await expect.poll(() => currentVideo(page)).toBe("yt-intro");
  await endCurrentVideo(page);
  await expect(page.getByText("Next Video Started!")).toBeVisible();
  await expectAccessible(page, "next-video snackbar");
});
