// Links to a course, a teacher and a class: opened signed out, they lead through sign-in to the
// item; opened signed in, straight to it; a link to something not there says so.

import type { Page } from "@playwright/test";
import { parseSharedLink } from "../app/src/helpers/share_link.ts";
import { courseDocumentId } from "../app/src/model/data/courses_model.ts";
import { teacherDocument } from "../app/test/services/teachers_test_support.ts";
import { encodeFields, type Fields } from "../protocol/values.ts";
import { newPhoneContext, signUpInForm, storedAccount, submitSignIn } from "./support/accounts.ts";
import { type AppServer, expect, test, uniqueEmail } from "./support/app_server.ts";
import { linkedItemDocuments } from "./support/linked_items.ts";
import { standInYoutube } from "./support/youtube.ts";

const COURSE = "Suturing workshop, Khartoum";
const GROUP = "https://t.me/suturing_links";
const TEACHER = "Huda Osman";
const CLASS = "NEUROLOGY LINKS";

/**
 * Stores what the links open, and returns what takes it away again: the worker's server is shared
 * with other tests, whose Featured strip would list this teacher.
 */
function seed(app: AppServer): () => void {
  const docs = linkedItemDocuments({
    course: COURSE,
    group: GROUP,
    teacher: TEACHER,
    className: CLASS,
    classId: "neurology",
    videoId: "n1",
    youtubeId: "yt-nerves",
  });
  app.server.context.store.commit(
    docs.map(([path, fields]) => ({ op: "set", path, fields: encodeFields(fields) })),
  );
  return () => app.server.context.store.commit(docs.map(([path]) => ({ op: "delete", path })));
}

function link(app: AppServer, item: string): string {
  return `${app.url}/?open=${encodeURIComponent(item)}`;
}

async function expectCopiedLink(page: Page, item: string, app: AppServer): Promise<void> {
  await expect(page.getByText("Link copied")).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied.startsWith(`${app.url}/?`)).toBe(true);
  expect(parseSharedLink(copied)).toEqual(parseSharedLink(link(app, item)));
}

test("links open a course after sign-in, a teacher and a class, and name what is not there", async ({
  browser,
  app,
}) => {
  const unseed = seed(app);
  try {
    const { email } = await storedAccount(app, "links", "Link Opener");
    const context = await newPhoneContext(browser);
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.url });
    // This browser's share sheet is left out, so a shared link is copied.
    await context.addInitScript(() => {
      Object.defineProperty(navigator, "share", { value: undefined });
    });
    const page = await context.newPage();
    await standInYoutube(page);

    await page.goto(link(app, `course:${courseDocumentId(GROUP)}`));
    await submitSignIn(page, email);
    const details = page.getByRole("region", { name: `Course details: ${COURSE}` });
    await expect(details).toBeVisible();
    // The link is followed once: the address no longer holds it.
    expect(new URL(page.url()).searchParams.has("open")).toBe(false);
    await page.getByRole("button", { name: "Share link" }).click();
    await expectCopiedLink(page, `course:${courseDocumentId(GROUP)}`, app);

    await page.goto(link(app, `teacher:${TEACHER}`));
    const card = page.getByRole("region", { name: `Teacher ${TEACHER}` });
    await expect(card).toBeVisible();
    await expect(card).toContainText(`${TEACHER} teaches anatomy.`);
    // The teacher's own rating, though the Teaching screen lists only the user's country.
    await expect(card).toContainText("4.0");
    await card.getByRole("button", { name: "Share link" }).click();
    await expectCopiedLink(page, `teacher:${TEACHER}`, app);

    await page.goto(link(app, `class:${CLASS}`));
    const player = page.getByRole("main", { name: "Class" });
    await expect(player.getByRole("region", { name: "Videos" })).toContainText("1 Nerves");
    await player.getByRole("button", { name: "Share link" }).click();
    await expectCopiedLink(page, `class:${CLASS}`, app);

    for (const missing of ["course:no-such-course", `teacher:Nobody`, "class:NO CLASS"]) {
      await page.goto(link(app, missing));
      await expect(
        page.getByText("What this link opens does not exist or was removed."),
      ).toBeVisible();
      await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
    }
    await context.close();
  } finally {
    unseed();
  }
});

test("a link that names nothing says so as for a missing item, and leaves the address", async ({
  page,
  app,
}) => {
  const { email } = await storedAccount(app, "broken-links", "Broken Link");
  await page.goto(link(app, "foo:bar"));
  // Signed out, it waits for the sign-in like any link.
  await expect.poll(() => new URL(page.url()).searchParams.has("open")).toBe(false);
  await submitSignIn(page, email);
  const notFound = page.getByText("What this link opens does not exist or was removed.");
  await expect(notFound).toBeVisible();
  await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();

  for (const value of ["class:", "teacher:%20", "nonsense"]) {
    await page.goto(`${app.url}/?open=${value}`);
    await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
    await expect(notFound).toBeVisible();
    await expect.poll(() => new URL(page.url()).searchParams.has("open"), value).toBe(false);
  }
});

let nameCount = 0;

/** A teacher's name no other test on the worker's server uses. */
function uniqueTeacherName(first: string): string {
  nameCount++;
  return `${first} ${process.pid}-${Date.now()}-${nameCount}`;
}

/** Stores a teacher of Sudan, and returns what takes it away again. */
function seedTeacher(app: AppServer, name: string, change: Fields = {}): () => void {
  const path = `Private/${name}`;
  const fields = teacherDocument(name, {
    subject: "Physiology",
    about: `${name} teaches physiology.`,
    rate: 4,
    deviceID: ["d1", "d2"],
    comments: ["Patient"],
    ...change,
  });
  app.server.context.store.commit([{ op: "set", path, fields: encodeFields(fields) }]);
  return () => app.server.context.store.commit([{ op: "delete", path }]);
}

test("a teacher of another country opened by a link is rated from its card, once per device", async ({
  page,
  app,
}) => {
  const name = uniqueTeacherName("Rania");
  const unseed = seedTeacher(app, name);
  try {
    const { email } = await storedAccount(app, "link.rater", "Link Rater");
    await page.goto(link(app, `teacher:${name}`));
    await submitSignIn(page, email);
    const card = page.getByRole("region", { name: `Teacher ${name}` });
    await expect(
      card.getByRole("button", { name: `${name}: rated 2.0 of 5. Rate ${name}` }),
    ).toBeVisible();

    await card.getByRole("button", { name: `Rate ${name}`, exact: true }).click();
    const dialog = page.getByRole("dialog", { name: `Rate ${name}` });
    await expect(dialog).toBeVisible();
    await dialog.locator("label", { hasText: "5 Stars" }).click();
    await dialog.getByRole("textbox", { name: "Comment" }).fill("Worth the trip");
    await dialog.getByRole("button", { name: "Submit" }).click();
    await expect(dialog).toHaveCount(0);

    // Through the access rules into the teacher's document.
    await expect
      .poll(() => app.server.context.store.get(`Private/${name}`)?.fields.rate)
      .toEqual({ i: 9 });
    const stored = app.server.context.store.get(`Private/${name}`)?.fields;
    expect(stored?.comments).toEqual({ a: [{ s: "Patient" }, { s: "Worth the trip" }] });

    // Opened again, the card shows the new rating and reviews, and this device may not rate again.
    await page.goto(link(app, `teacher:${name}`));
    const again = page.getByRole("region", { name: `Teacher ${name}` });
    const hearts = again.getByRole("button", { name: `${name}: rated 3.0 of 5. Rate ${name}` });
    await expect(hearts).toBeVisible();
    await again.getByRole("button", { name: "Reviews" }).click();
    await expect(again.getByRole("heading", { name: "Reviews: 2" })).toBeVisible();
    await hearts.click();
    await expect(page.getByText("you already rated this teacher")).toBeVisible();
    await expect(page.getByText("Sorry", { exact: true })).toBeVisible();
    await expect(page.getByRole("dialog", { name: `Rate ${name}` })).toHaveCount(0);
  } finally {
    unseed();
  }
});

test("a link followed signed out outlives a reload of the sign-in screen and opens once, for that sign-in only", async ({
  page,
  app,
}) => {
  const name = uniqueTeacherName("Samir");
  const unseed = seedTeacher(app, name);
  try {
    const first = uniqueEmail("link.reload");
    const second = await storedAccount(app, "link.later", "Later User");
    await page.goto(link(app, `teacher:${name}`));
    const signIn = page.getByRole("form", { name: "Sign in" });
    await expect(signIn).toBeVisible();
    await expect.poll(() => new URL(page.url()).searchParams.has("open")).toBe(false);

    await page.reload();
    await expect(signIn).toBeVisible();
    // A newcomer signs up in the form first, and then signs in.
    await signUpInForm(page, first);
    await submitSignIn(page, first);
    const card = page.getByRole("region", { name: `Teacher ${name}` });
    await expect(card).toBeVisible();
    await expect(card).toContainText(`${name} teaches physiology.`);

    // Opened, the link is gone: neither a reload nor the next user of this tab meets it again.
    await page.keyboard.press("Escape");
    await expect(card).toHaveCount(0);
    await page.reload();
    await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
    await page.getByRole("button", { name: "Open menu" }).click();
    await page
      .getByRole("navigation", { name: "Menu" })
      .getByRole("button", { name: "Log Out" })
      .click();
    await submitSignIn(page, second.email);
    await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
    // The profile's round trip to the server ends after the one a held link would have made.
    await page.getByRole("button", { name: "Open menu" }).click();
    await page
      .getByRole("navigation", { name: "Menu" })
      .getByRole("button", { name: "Settings" })
      .click();
    await expect(page.getByText(second.email)).toBeVisible();
    await expect(page.getByRole("region", { name: `Teacher ${name}` })).toHaveCount(0);
    await expect(page.getByRole("main", { name: "Teaching" })).toHaveCount(0);
  } finally {
    unseed();
  }
});

test("a link that launches the installed app while it is open opens the item in that window", async ({
  page,
  app,
}) => {
  const name = uniqueTeacherName("Tarig");
  const unseed = seedTeacher(app, name);
  try {
    // The browser's launch queue, scripted: the test hands the open app a launch, as the phone
    // does when a link into the installed app is followed.
    await page.addInitScript(() => {
      const launch = window as unknown as { launchWith?: (targetURL: string) => void };
      Object.defineProperty(window, "launchQueue", {
        configurable: true,
        value: {
          setConsumer(consumer: (params: { targetURL: string }) => void) {
            launch.launchWith = (targetURL) => consumer({ targetURL });
          },
        },
      });
    });
    const { email } = await storedAccount(app, "link.launch", "Launch User");
    await page.goto(app.url);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({
      scope: "/",
      launch_handler: { client_mode: ["focus-existing", "auto"] },
    });
    await submitSignIn(page, email);
    await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));

    await page.evaluate(
      (target) => (window as unknown as { launchWith: (url: string) => void }).launchWith(target),
      link(app, `teacher:${name}`),
    );
    await expect(page.getByRole("region", { name: `Teacher ${name}` })).toBeVisible();
    // Opened in the window that was open, without loading the app again.
    expect(await page.evaluate(() => "sameDocument" in window)).toBe(true);
  } finally {
    unseed();
  }
});
