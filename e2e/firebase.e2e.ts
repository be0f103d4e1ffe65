// A build with VITE_BACKEND=firebase in Chromium, against Google's Cloud Firestore emulator (with
// firebase/firestore.rules) and the Authentication emulator, served by the assets-only server:
// sign-up, sign-in and a catalogue delivered live, and what the app does beyond its catalogues
// (resuming a class, a course in the calendar, links to items, Arabic). Skipped where the
// emulator's jar is missing.

import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import type { DocumentData } from "../app/src/cloud/types.ts";
import { courseDocumentId } from "../app/src/model/data/courses_model.ts";
import type { EmulatorAdmin } from "../app/test/cloud/firebase/emulator_admin.ts";
import { courseDocument } from "../app/test/controllers/courses_test_support.ts";
import { classDocument, videoDocument } from "../app/test/services/stream_documents_fixture.ts";
import { GeoPoint, Timestamp } from "../protocol/values.ts";
import {
  firestoreEmulatorJar,
  missingJarLine,
  type RunningEmulators,
} from "../scripts/firebase_emulators.ts";
import type { RunningAssetsServer } from "../server/src/assets_only.ts";
import { PASSWORD, signUpInForm, submitSignIn } from "./support/accounts.ts";
import { expect, test, uniqueEmail } from "./support/app_server.ts";
import { openClassCard, videoEntry } from "./support/class_screen.ts";
import { type FirebaseStack, startFirebaseStack } from "./support/firebase_build.ts";
import { linkedItemDocuments } from "./support/linked_items.ts";
import {
  chooseCourseLocation,
  dateTimeFromNow,
  keepOffline,
  newCourseTexts,
  newPhone,
  openTraining,
  pickPoster,
  posterOfWidth,
  shownPosterWidth,
  THREE_DAYS_MS,
} from "./support/training.ts";
import { currentPlayer, endCurrentVideo, seek, standInYoutube } from "./support/youtube.ts";

const jar = firestoreEmulatorJar();

const EGYPT = "Egypt (EG) [+20]";
const NOT_FOUND = "What this link opens does not exist or was removed.";

test.describe("the Firebase build", () => {
  test.skip(!jar, missingJarLine());
  // One build and one pair of emulators for the whole file: its tests run in turn in one worker,
  // each with names of its own, as they share the emulators.
  test.describe.configure({ mode: "default" });

  let emulators: RunningEmulators;
  let admin: EmulatorAdmin;
  let server: RunningAssetsServer;
  let stack: FirebaseStack;

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    stack = await startFirebaseStack("firebase");
    ({ emulators, admin, server } = stack);
    await admin.set("basic_data/basic", {
      Tphone: "+249900000000",
      Cphone: "+249900000001",
      Nphone: "+249900000002",
      Cusphone: "+249900000003",
      terms: "https://orbilo.example/terms",
      conditions: "https://orbilo.example/conditions",
      homeAds: [],
    });
  });

  test.afterAll(async () => {
    await stack?.stop();
  });

  // Everything this build talks to runs on this machine; nothing may reach further.
  test.beforeEach(({ context }) => keepOffline(context));

  /** Documents written as the operators' tools write them; returns what takes them away again. */
  async function store(docs: [string, DocumentData][]): Promise<() => Promise<void>> {
    await admin.commit(docs.map(([path, fields]) => ({ set: path, fields })));
    return () => admin.commit(docs.map(([path]) => ({ delete: path })));
  }

  /** A new account with its users document, made as the operators' tools make one. */
  async function storedAccount(label: string, name: string, country = EGYPT): Promise<string> {
    const email = uniqueEmail(label);
    const uid = await admin.createAccount(email, PASSWORD);
    await admin.set(`users_data/${uid}`, {
      name,
      email,
      id: uid,
      type: "user",
      purchased: false,
      country,
      role: "user",
    });
    return email;
  }

  async function signIn(page: Page, email: string): Promise<void> {
    await submitSignIn(page, email);
    await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
  }

  test("signs up and in, and receives a catalogue live", async ({ page }) => {
    await admin.set("stream_class/anatomy", classDocument("ANATOMY"));
    const email = uniqueEmail("firebase");

    await page.goto(server.url);
    await signUpInForm(page, email, { name: "Fire Tester" });
    const uid = await admin.uidOf(email);
    await expect
      .poll(() => admin.get(`users_data/${uid}`))
      .toMatchObject({
        id: uid,
        email,
        name: "Fire Tester",
        role: "user",
        purchased: false,
      });

    await submitSignIn(page, email, "wrong-password");
    await expect(page.getByText("Sign In Failed")).toBeVisible();
    await submitSignIn(page, email);
    await expect(page.getByRole("form", { name: "Sign in" })).toHaveCount(0);

    await page.getByRole("button", { name: "Stream" }).click();
    await expect(page.getByRole("main", { name: "Stream" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Open ANATOMY" })).toBeVisible();
    await admin.set("stream_class/biology", classDocument("BIOLOGY"));
    await expect(page.getByRole("button", { name: "Open BIOLOGY" })).toBeVisible();
    await admin.remove("stream_class/anatomy");
    await expect(page.getByRole("button", { name: "Open ANATOMY" })).toHaveCount(0);
  });

  test("a class resumes where it was left and ticks the video watched to its end", async ({
    page,
  }) => {
    const name = "PHYSIOLOGY ON FIREBASE";
    const video = (title: string, id: string) =>
      videoDocument(name, title, { logo: "video", video_id: id });
    const unstore = await store([
      [
        "stream_class/fire-physiology",
        classDocument(name, "medical", {
          logo: "physiology",
          numberOfVideos: "2",
          first_video_id: "yt-fire-heart",
        }),
      ],
      ["stream/fire-p1", video("1 Cells and fluids", "yt-fire-fluids")],
      ["stream/fire-p2", video("2 The heart", "yt-fire-heart")],
    ]);
    try {
      await standInYoutube(page);
      await page.goto(server.url);
      await signIn(page, await storedAccount("fire-progress", "Progress Tester"));
      await page.getByRole("button", { name: "Stream" }).click();

      await openClassCard(page, name, 2);
      await expect
        .poll(() => currentPlayer(page))
        .toMatchObject({ videoId: "yt-fire-heart", starts: [0] });
      await seek(page, 125);
      await page.goBack();
      await expect(page.getByRole("main", { name: "Stream" })).toBeVisible();

      await openClassCard(page, name, 2);
      await expect
        .poll(() => currentPlayer(page))
        .toMatchObject({ videoId: "yt-fire-heart", starts: [125] });
      await videoEntry(page, "1 Cells and fluids").click();
      await expect.poll(() => currentPlayer(page)).toMatchObject({ videoId: "yt-fire-fluids" });
      await endCurrentVideo(page);
      await expect(videoEntry(page, "1 Cells and fluids")).toHaveAccessibleName(/Watched/);

      // The device keeps both for the user after the app starts again.
      await page.reload();
      await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
      await page.getByRole("button", { name: "Stream" }).click();
      await openClassCard(page, name, 2);
      await expect(videoEntry(page, "1 Cells and fluids")).toHaveAccessibleName(/Watched/);
      await expect(videoEntry(page, "2 The heart")).not.toHaveAccessibleName(/Watched/);
      await expect.poll(() => currentPlayer(page)).toMatchObject({ starts: [125] });
    } finally {
      await unstore();
    }
  });

  test("a course's details download it as a calendar event", async ({ page }) => {
    const country = "Tanzania (TZ) [+255]";
    const name = "دورة الإسعافات; المستوى الأول, Dar es Salaam";
    const group = "https://t.me/first_aid_fire";
    const unstore = await store([
      [
        `courses/${courseDocumentId(group)}`,
        courseDocument({
          name,
          group_link: group,
          country,
          location: "Hall 3, Uhuru Street; Dar es Salaam",
          map: new GeoPoint(-6.8, 39.28),
          time: "1 day (8 hours)",
          starting_day: Timestamp.fromMillis(Date.UTC(2031, 6, 14, 6, 0)),
        }),
      ],
    ]);
    try {
      await page.goto(server.url);
      await signIn(page, await storedAccount("fire-calendar", "Neema Juma", country));
      const training = await openTraining(page);
      await training
        .getByRole("article", { name })
        .getByRole("button", { name: `details of ${name}` })
        .click();
      await expect(page.getByRole("region", { name: `Course details: ${name}` })).toBeVisible();

      const downloaded = page.waitForEvent("download");
      await page.getByRole("button", { name: "Add to calendar" }).click();
      const download = await downloaded;
      expect(download.suggestedFilename()).toBe(`${name}.ics`);
      const unfolded = readFileSync(await download.path(), "utf8").replace(/\r\n[ \t]/g, "");
      expect(unfolded).toContain("SUMMARY:دورة الإسعافات\\; المستوى الأول\\, Dar es Salaam\r\n");
      expect(unfolded).toContain("DTSTART:20310714T060000Z\r\n");
      expect(unfolded).toContain("DTEND:20310715T060000Z\r\n");
      expect(unfolded).toContain("GEO:-6.8;39.28\r\n");
      expect(unfolded).toContain("LOCATION:Hall 3\\, Uhuru Street\\; Dar es Salaam\r\n");
      expect(unfolded).toContain(`Join the course: ${group}`);
    } finally {
      await unstore();
    }
  });

  test("links open a course after sign-in, a teacher of another country, and name what is not there", async ({
    page,
    context,
  }) => {
    const course = "Suturing workshop on Firebase";
    const group = "https://t.me/suturing_fire";
    const teacher = "Huda Osman Fire";
    const className = "NEUROLOGY ON FIREBASE";
    const unstore = await store(
      linkedItemDocuments({
        course,
        group,
        teacher,
        className,
        classId: "fire-neurology",
        videoId: "fire-n1",
        youtubeId: "yt-fire-nerves",
      }),
    );
    const link = (item: string) => `${server.url}/?open=${encodeURIComponent(item)}`;
    try {
      await standInYoutube(page);
      // A newcomer: the link waits through a reload of the sign-in screen, a sign-up (which
      // signs the account in on Firebase) and the sign-in.
      const email = uniqueEmail("fire-links");
      await page.goto(link(`course:${courseDocumentId(group)}`));
      await expect(page.getByRole("form", { name: "Sign in" })).toBeVisible();
      await expect.poll(() => new URL(page.url()).searchParams.has("open")).toBe(false);
      await page.reload();
      await signUpInForm(page, email, { name: "Link Opener" });
      await submitSignIn(page, email);
      const details = page.getByRole("region", { name: `Course details: ${course}` });
      await expect(details).toBeVisible();
      // Opened again in a second tab while the first keeps the app open: the tabs share the
      // session and the documents the device keeps.
      const tab = await context.newPage();
      await tab.goto(link(`course:${courseDocumentId(group)}`));
      await expect(tab.getByRole("region", { name: `Course details: ${course}` })).toBeVisible();
      await tab.close();

      await page.goto(link(`teacher:${teacher}`));
      const card = page.getByRole("region", { name: `Teacher ${teacher}` });
      await expect(card).toContainText(`${teacher} teaches anatomy.`);
      await expect(card).toContainText("4.0");
      // Rated from the card, through the access rules into the teacher's document.
      await card.getByRole("button", { name: `Rate ${teacher}`, exact: true }).click();
      const dialog = page.getByRole("dialog", { name: `Rate ${teacher}` });
      await dialog.getByRole("textbox", { name: "Comment" }).fill("Worth the trip");
      await dialog.getByRole("button", { name: "Submit" }).click();
      await expect
        .poll(() => admin.get(`Private/${teacher}`))
        .toMatchObject({ rate: 9, comments: ["Clear and kind", "Worth the trip"] });
      await page.goto(link(`teacher:${teacher}`));
      await expect(
        card.getByRole("button", { name: `${teacher}: rated 3.0 of 5. Rate ${teacher}` }),
      ).toBeVisible();

      await page.goto(link(`class:${className}`));
      await expect(
        page.getByRole("main", { name: "Class" }).getByRole("region", { name: "Videos" }),
      ).toContainText("1 Nerves");

      // A course taken away after its link was shared.
      await admin.remove(`courses/${courseDocumentId(group)}`);
      for (const missing of [
        `course:${courseDocumentId(group)}`,
        "course:no/such",
        "course:__reserved__",
        "teacher:Nobody",
        "class:NO CLASS",
      ]) {
        await page.goto(link(missing));
        await expect(page.getByText(NOT_FOUND)).toBeVisible();
        await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
      }
    } finally {
      await unstore();
    }
  });

  test("a course published with a poster through the asset server shows on a second phone at once", async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const country = "Ghana (GH) [+233]";
    const course = "Wound Care on Firebase";
    const group = "https://t.me/wound_care_fire";
    const providerEmail = await storedAccount("fire-provider", "Kofi Mensah", country);
    await admin.setRole(providerEmail, "course provider");
    const learnerEmail = await storedAccount("fire-learner", "Ama Owusu", country);
    const provider = await newPhone(browser);
    const learner = await newPhone(browser);
    try {
      for (const [phone, email] of [
        [provider, providerEmail],
        [learner, learnerEmail],
      ] as const) {
        await phone.goto(server.url);
        await signIn(phone, email);
      }
      const training = await openTraining(provider);
      const learnerTraining = await openTraining(learner);

      await training.getByRole("button", { name: "Add New Course" }).click();
      const form = provider.getByRole("dialog", { name: "New Training Card" });
      for (const [label, text] of newCourseTexts(course, group)) {
        await form.getByLabel(label, { exact: true }).fill(text);
      }
      await form.getByLabel("Starting Day").fill(dateTimeFromNow(THREE_DAYS_MS));
      await chooseCourseLocation(provider, form);
      await pickPoster(
        provider,
        form.getByRole("button", { name: "Upload Poster" }),
        await posterOfWidth(600),
      );
      await form.getByRole("button", { name: "Publish" }).click();
      await expect(provider.getByText("The new course has been added successfuly")).toBeVisible();

      // Written through the access rules under the provider's name; the poster from the asset
      // server, which checked the provider's Firebase ID token.
      await expect
        .poll(() => admin.get(`courses/${courseDocumentId(group)}`))
        .toMatchObject({ name: course, sign: providerEmail, country });
      const learnerCard = learnerTraining.getByRole("article", { name: course });
      await expect.poll(() => shownPosterWidth(learnerCard, course)).toBe(600);
      await learnerCard.getByRole("button", { name: `details of ${course}` }).click();
      const details = learner.getByRole("region", { name: `Course details: ${course}` });
      await expect.poll(() => shownPosterWidth(details, course)).toBe(600);
    } finally {
      await admin.remove(`courses/${courseDocumentId(group)}`);
      for (const phone of [provider, learner]) await phone.context().close();
    }
  });

  test("a learner says they are going and the provider sees it live, through the Firestore rules", async ({
    browser,
  }) => {
    const country = "Kenya (KE) [+254]";
    const course = "Triage on Firebase";
    const group = "https://t.me/triage_going_fire";
    const providerEmail = await storedAccount("fire-going-provider", "Wanjiru Kamau", country);
    await admin.setRole(providerEmail, "course provider");
    const learnerEmail = await storedAccount("fire-going-learner", "Otieno Ouma", country);
    const path = `courses/${courseDocumentId(group)}`;
    const unstore = await store([
      [path, courseDocument({ name: course, group_link: group, country, sign: providerEmail })],
    ]);
    const provider = await newPhone(browser);
    const learner = await newPhone(browser);
    try {
      const openDetails = async (phone: Page, email: string) => {
        await phone.goto(server.url);
        await signIn(phone, email);
        const training = await openTraining(phone);
        await training.getByRole("button", { name: `details of ${course}` }).click();
        return phone.getByRole("region", { name: "Who is going" });
      };
      const list = await openDetails(provider, providerEmail);
      await expect(list.getByRole("heading")).toHaveText("0 going");
      const going = await openDetails(learner, learnerEmail);
      await going.getByRole("button", { name: "I'm going" }).click();
      await learner
        .getByRole("dialog", { name: "Going to this course" })
        .getByRole("button", { name: "Continue" })
        .click();
      await expect(going.getByRole("status")).toHaveText("You're going");
      await expect(list.getByRole("heading")).toHaveText("1 going");
      await expect(list.getByRole("listitem")).toContainText(["Otieno Ouma"]);
    } finally {
      await unstore();
      for (const phone of [provider, learner]) await phone.context().close();
    }
  });

  test("a rating given on one phone reaches a second phone's Teaching screen live", async ({
    browser,
  }) => {
    const country = "Kenya (KE) [+254]";
    const name = "Wanjiru Kamau Fire";
    const unstore = await store([
      [
        `Private/${name}`,
        {
          name,
          subject: "Anatomy",
          phone: "254700000001",
          country,
          logo: "wanjiru",
          about: `${name} teaches anatomy.`,
          students: "20",
          salaryperhour: "300",
          type: "medical",
          rate: 0,
          deviceID: [],
          comments: [],
        },
      ],
    ]);
    const one = await newPhone(browser);
    const two = await newPhone(browser);
    const cell = (phone: Page) =>
      phone
        .getByRole("list", { name: "Teachers", exact: true })
        .getByRole("listitem")
        .filter({ has: phone.getByRole("button", { name, exact: true }) });
    try {
      for (const [phone, label] of [
        [one, "fire-rater"],
        [two, "fire-watcher"],
      ] as const) {
        await phone.goto(server.url);
        await signIn(phone, await storedAccount(label, "Teaching Tester", country));
        await phone.getByRole("button", { name: "Teaching" }).click();
        await expect(phone.getByRole("main", { name: "Teaching" })).toBeVisible();
        await expect(cell(phone)).toContainText("0.0");
      }

      await cell(one)
        .getByRole("button", { name: `${name}: rated 0.0 of 5. Rate ${name}` })
        .click();
      const dialog = one.getByRole("dialog", { name: `Rate ${name}` });
      await dialog.locator("label", { hasText: "5 Stars" }).click();
      await dialog.getByRole("textbox", { name: "Comment" }).fill("Makes anatomy easy");
      await dialog.getByRole("button", { name: "Submit" }).click();
      await expect(dialog).toHaveCount(0);

      // The second phone redraws from its listen, without a reload.
      await expect(
        cell(two).getByRole("button", { name: `${name}: rated 5.0 of 5. Rate ${name}` }),
      ).toBeVisible();
      expect(await admin.get(`Private/${name}`)).toMatchObject({
        rate: 5,
        comments: ["Makes anatomy easy"],
      });
    } finally {
      await unstore();
      for (const phone of [one, two]) await phone.context().close();
    }
  });

  test("the Settings switch turns the app to Arabic, right to left, and the pick is kept", async ({
    page,
  }) => {
    await page.goto(server.url);
    await signIn(page, await storedAccount("fire-arabic", "Sara Hassan"));
    await page.getByRole("button", { name: "Open menu" }).click();
    await page
      .getByRole("navigation", { name: "Menu" })
      .getByRole("button", { name: "Settings" })
      .click();
    const html = page.locator("html");
    await expect(html).not.toHaveAttribute("dir", /./);
    await page
      .getByRole("main", { name: "Settings" })
      .getByRole("switch", { name: "العربية" })
      .check();
    await expect(page.getByRole("main", { name: "الإعدادات" })).toBeVisible();
    await expect(html).toHaveAttribute("dir", "rtl");
    await expect(html).toHaveAttribute("lang", "ar");
    await expect(page.getByRole("button", { name: "تغيير كلمة المرور" })).toBeVisible();

    await page.reload();
    await expect(page.getByRole("main", { name: "المواد" })).toBeVisible();
    await expect(html).toHaveAttribute("dir", "rtl");
  });
  test("an account an operator disabled signs the phone out at its next account request, saying why", async ({
    page,
  }) => {
    const email = await storedAccount("fire-disabled", "Huda Karim");
    await page.goto(server.url);
    await signIn(page, email);
    await page.getByRole("button", { name: "Open menu" }).click();
    await page
      .getByRole("navigation", { name: "Menu" })
      .getByRole("button", { name: "Settings" })
      .click();
    await expect(page.getByRole("main", { name: "Settings" })).toContainText("Huda Karim");

    const disabled = await fetch(
      `http://${emulators.auth}/identitytoolkit.googleapis.com/v1/projects/${emulators.projectId}/accounts:update`,
      {
        method: "POST",
        headers: { authorization: "Bearer owner", "content-type": "application/json" },
        body: JSON.stringify({ localId: await admin.uidOf(email), disableUser: true }),
      },
    );
    expect(disabled.status).toBe(200);
    await page.getByRole("button", { name: "Change Password" }).click();
    const popup = page.getByRole("dialog", { name: "Change Password" });
    await popup.getByLabel("Password", { exact: true }).fill("changed-pass-1");
    await popup.getByRole("button", { name: "Save New Password" }).click();

    const notice = page.getByRole("dialog", { name: "Signed out" });
    await expect(notice).toContainText(
      "You were signed out because your session was ended elsewhere",
    );
    await expect(page.locator("main[aria-label='Settings']")).toHaveCount(0);
    await expect(page.getByText("Huda Karim")).toHaveCount(0);
    await notice.getByRole("button", { name: "OK" }).click();
    await expect(page.getByRole("form", { name: "Sign in" })).toBeVisible();
  });
});
