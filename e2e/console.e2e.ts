// The operators' console at /console/, against the real server: who may use it, and the
// records it adds, edits and deletes showing in the phone app at once.

import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { decodeFields, encodeFields } from "../protocol/values.ts";
import type { DevicePushService } from "../server/src/push/push_service.ts";
import { newPhoneContext, PASSWORD, storedAccount, submitSignIn } from "./support/accounts.ts";
import { type AppServer, expect, test } from "./support/app_server.ts";

async function openConsole(page: Page, app: AppServer, email: string): Promise<void> {
  await page.goto(`${app.url}/console/`);
  await page.getByLabel("E-mail address").fill(email);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
}

async function signInOperator(page: Page, app: AppServer): Promise<string> {
  const { email } = await storedAccount(app, "operator", "Olga", { role: "operator" });
  await openConsole(page, app, email);
  await expect(page.getByRole("button", { name: "Sign out" })).toBeVisible();
  return email;
}

test.describe("who may use the console", () => {
  test("an account of another role is refused and signed out, with the reason", async ({
    page,
    app,
  }) => {
    for (const role of ["user", "course provider"]) {
      const { email } = await storedAccount(app, "refused", "Refused", { role });
      await openConsole(page, app, email);
      await expect(page.getByRole("alert")).toContainText(`${email} is not an operator`);
      await expect(page.getByRole("button", { name: "Sign out" })).toHaveCount(0);
      await page.reload();
      await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
    }
  });

  test("a wrong password says so", async ({ page, app }) => {
    const { email } = await storedAccount(app, "operator", "Olga", { role: "operator" });
    await page.goto(`${app.url}/console/`);
    await page.getByLabel("E-mail address").fill(email);
    await page.getByLabel("Password").fill("wrong-password");
    await page.getByRole("button", { name: "Sign in" }).click();
    await expect(page.getByRole("alert")).toContainText(
      "the e-mail address or the password is wrong",
    );
  });

  test("an operator stays signed in across a reload, apart from the phone app", async ({
    page,
    app,
  }) => {
    await signInOperator(page, app);
    await page.reload();
    await expect(page.getByRole("button", { name: "Sign out" })).toBeVisible();
    await page.goto(app.url);
    await expect(page.getByRole("form", { name: "Sign in" })).toBeVisible();
  });
});

/** What a form's field is given, by the kind of value its record format asks for. */
type Sample = Record<string, string | boolean>;

const RECORDS: {
  tab: string;
  path: string;
  name: string;
  sample: Sample;
  edit: [string, string];
}[] = [
  {
    tab: "Subjects",
    path: "subjects",
    name: "Physiology",
    sample: { name: "Physiology", type: "medical" },
    edit: ["type", "engineering"],
  },
  {
    tab: "Teachers",
    path: "Private",
    name: "Nada Ali",
    sample: {
      name: "Nada Ali",
      subject: "Anatomy",
      phone: "+201000000001",
      country: "Egypt (EG) [+20]",
      logo: "nada",
      about: "Ten years of anatomy",
      students: "40",
      salaryperhour: "20",
      type: "medical",
      rate: "0",
      deviceID: "",
      comments: "",
    },
    edit: ["phone", "+201000000002"],
  },
  {
    tab: "Courses",
    path: "courses",
    // Named apart from the courses other tests leave on the worker's shared server.
    name: "Console Suturing Lab",
    sample: {
      name: "Console Suturing Lab",
      about: "Basic life support",
      catch_phrase: "Limited seats",
      fees_details: "Manual included",
      total_fees: "1500",
      starting_day: "2030-01-04T07:00",
      facebook_link: "https://facebook.com/bls",
      orbilo_accredit: true,
      instgram_link: "https://instagram.com/bls",
      location: "north- street -building",
      group_link: "https://chat.example.com/bls",
      map: "30.05, 31.33",
      phone: "+201000000000",
      provider: "Nile",
      telegram_link: "https://t.me/bls",
      time: "2 days",
      twitter_link: "https://twitter.com/bls",
      type: "medical",
      sign: "provider@example.com",
      country: "Egypt (EG) [+20]",
    },
    edit: ["total_fees", "1700"],
  },
  {
    tab: "Stream classes",
    path: "stream_class",
    name: "NEUROLOGY",
    sample: {
      class_name: "NEUROLOGY",
      class_provider: "Nile",
      hours: "12",
      logo: "neuro",
      numberOfVideos: "1",
      first_video_id: "https://youtu.be/dQw4w9WgXcQ",
      type: "medical",
    },
    edit: ["hours", "14"],
  },
  {
    tab: "Videos",
    path: "stream",
    name: "01 Intro",
    sample: {
      class_name: "NEUROLOGY",
      stream_provider: "Nile",
      video_duration: "10:00",
      logo: "neuro",
      payment: false,
      video_name: "01 Intro",
      teacher: "Nada Ali",
      video_id: "https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=3",
      type: "medical",
    },
    edit: ["video_duration", "11:00"],
  },
  {
    tab: "Basic data",
    path: "basic_data",
    name: "201000000000",
    sample: {
      Tphone: "201000000000",
      Cphone: "",
      Nphone: "",
      terms: "https://example.com/terms",
      homeAds: "https://example.com/ad.jpg",
      conditions: "https://example.com/privacy",
      Cusphone: "",
    },
    edit: ["terms", "https://example.com/terms2"],
  },
];

async function fillForm(dialog: ReturnType<Page["getByRole"]>, sample: Sample): Promise<void> {
  for (const [key, value] of Object.entries(sample)) {
    if (typeof value === "boolean") {
      const toggle = dialog.getByRole("switch", { name: key });
      if ((await toggle.isChecked()) !== value) await toggle.click();
    } else {
      await dialog.getByLabel(key, { exact: true }).fill(value);
    }
  }
}

function storedDocs(app: AppServer, path: string) {
  return app.server.context.store.list(path).map((doc) => decodeFields(doc.fields));
}

test.describe("records", () => {
  for (const record of RECORDS) {
    test(`${record.tab}: added, edited and deleted, each in its record format`, async ({
      page,
      app,
    }) => {
      await signInOperator(page, app);
      await page.getByRole("tab", { name: record.tab }).click();
      const main = page.getByRole("main", { name: record.tab });
      await main.getByRole("button", { name: "Add" }).click();
      const dialog = page.getByRole("dialog");
      await fillForm(dialog, record.sample);
      await dialog.getByRole("button", { name: "Save" }).click();
      await expect(dialog).toHaveCount(0);
      const row = main.getByRole("listitem", { name: record.name });
      await expect(row).toBeVisible();
      if (record.path === "basic_data") {
        // A new basic-data record gets the id the app reads.
        expect(app.server.context.store.get("basic_data/basic")).not.toBeNull();
      }
      const added = storedDocs(app, record.path).find((doc) =>
        Object.values(doc).includes(record.name),
      );
      expect(added).toBeDefined();
      for (const [key, value] of Object.entries(record.sample)) {
        if (key === "video_id" || key === "first_video_id") expect(added![key]).toBe("dQw4w9WgXcQ");
        else if (
          typeof value === "string" &&
          value !== "" &&
          !/map|starting_day|rate|homeAds/.test(key)
        )
          expect(added![key]).toBe(value);
      }

      const [field, changed] = record.edit;
      await row.getByRole("button", { name: "Edit" }).click();
      await dialog.getByLabel(field, { exact: true }).fill(changed);
      await dialog.getByRole("button", { name: "Save" }).click();
      await expect(dialog).toHaveCount(0);
      await expect
        .poll(() => storedDocs(app, record.path).map((doc) => doc[field]))
        .toContain(changed);

      await row.getByRole("button", { name: "Delete" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
      await expect(row).toBeVisible();
      await row.getByRole("button", { name: "Delete" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
      await expect(row).toHaveCount(0);
      expect(storedDocs(app, record.path).map((doc) => doc[field])).not.toContain(changed);
    });
  }

  test("a record its format refuses is not saved, and the form says which field", async ({
    page,
    app,
  }) => {
    await signInOperator(page, app);
    await page.getByRole("tab", { name: "Teachers" }).click();
    await page.getByRole("main", { name: "Teachers" }).getByRole("button", { name: "Add" }).click();
    const dialog = page.getByRole("dialog");
    await fillForm(dialog, { ...RECORDS[1]!.sample, rate: "many" });
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(dialog.getByRole("alert")).toContainText('"rate" must be a number');
    await expect(dialog.getByLabel("name", { exact: true })).toHaveValue("Nada Ali");
    // The worker's server may hold other tests' teachers; this one is not among them.
    expect(storedDocs(app, "Private").map((doc) => doc.name)).not.toContain("Nada Ali");
  });
});

test.describe("pictures, push messages, reviews and files", () => {
  test("an about picture uploaded with a preview shows in the phone app", async ({
    page,
    browser,
    app,
  }) => {
    rmSync(join(app.server.context.assetsDir, "about", "C.jpg"), { force: true });
    await signInOperator(page, app);
    await page.getByRole("tab", { name: "About pictures" }).click();
    const section = page.getByRole("region", { name: "About picture C" });
    const picture = await sharp({
      create: { width: 60, height: 40, channels: 3, background: "#3366CC" },
    })
      .jpeg()
      .toBuffer();
    await section
      .getByLabel("Picture file for C")
      .setInputFiles({ name: "c.jpg", mimeType: "image/jpeg", buffer: picture });
    await expect(section.getByAltText("Picture C chosen")).toBeVisible();
    await section.getByRole("button", { name: "Upload" }).click();
    await expect(section.getByText("Uploaded")).toBeVisible();
    expect(readFileSync(join(app.server.context.assetsDir, "about", "C.jpg"))).toEqual(picture);

    const phone = await (await newPhoneContext(browser)).newPage();
    const { email } = await storedAccount(app, "phone", "Omar Ali");
    await phone.goto(app.url);
    await submitSignIn(phone, email);
    await phone.getByRole("banner").getByRole("button", { name: "About us" }).click();
    const shown = phone.getByAltText("About Orbilo, picture 3");
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(60);
    await phone.context().close();
  });

  test("a push message sent from the console reaches an open app", async ({
    page,
    browser,
    app,
  }) => {
    const phone = await (await newPhoneContext(browser)).newPage();
    const devices = () => (app.server.context.push as DevicePushService).deviceCount;
    const before = devices();
    const { email } = await storedAccount(app, "phone", "Omar Ali");
    await phone.goto(app.url);
    await submitSignIn(phone, email);
    await expect(phone.getByRole("main", { name: "Materials" })).toBeVisible();
    await expect.poll(devices).toBeGreaterThan(before);

    await signInOperator(page, app);
    await page.getByRole("tab", { name: "Push" }).click();
    await page.getByLabel("Title").fill("Orbilo");
    await page.getByLabel("Message").fill("New classes this week");
    await page.getByRole("button", { name: "Send push message" }).click();
    await expect(page.getByText(/^Sent: [1-9]\d* device\(s\) now/)).toBeVisible();

    const dialog = phone.getByRole("dialog", { name: "Notification" });
    await expect(dialog).toContainText("New classes this week");
    await phone.context().close();
  });

  test("a comment and a rater removed from a teacher, the stars with the rater", async ({
    page,
    app,
  }) => {
    const teacher = {
      ...RECORDS[1]!.sample,
      rate: 9,
      deviceID: ["device-a", "device-b"],
      comments: ["Clear and patient", "Too fast"],
    };
    app.server.context.store.commit([
      { op: "set", path: "Private/Nada Ali", fields: encodeFields(teacher) },
    ]);
    await signInOperator(page, app);
    await page.getByRole("tab", { name: "Teachers" }).click();
    await page
      .getByRole("listitem", { name: "Nada Ali" })
      .getByRole("button", { name: "Reviews" })
      .click();
    const dialog = page.getByRole("dialog", { name: "Reviews of Nada Ali" });
    const stored = () => decodeFields(app.server.context.store.get("Private/Nada Ali")!.fields);

    await dialog
      .getByRole("list", { name: "Comments" })
      .getByRole("listitem")
      .filter({ hasText: "Too fast" })
      .getByRole("button", { name: "Remove" })
      .click();
    await expect.poll(() => stored().comments).toEqual(["Clear and patient"]);

    await dialog.getByLabel("Stars the rater gave").click();
    await page.getByRole("option", { name: "4" }).click();
    await dialog
      .getByRole("list", { name: "Raters" })
      .getByRole("listitem")
      .filter({ hasText: "device-b" })
      .getByRole("button", { name: "Remove" })
      .click();
    await expect.poll(() => stored()).toMatchObject({ rate: 5, deviceID: ["device-a"] });
    await expect(dialog.getByText("Rating sum: 5")).toBeVisible();
    app.server.context.store.commit([{ op: "delete", path: "Private/Nada Ali" }]);
  });

  test("an import file fills the catalogues, a misfit one is refused whole", async ({
    page,
    app,
  }) => {
    await signInOperator(page, app);
    await page.getByRole("tab", { name: "Files" }).click();
    const input = page.getByLabel("Import file");
    const file = (content: unknown) => ({
      name: "catalogue.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify(content)),
    });
    await input.setInputFiles(
      file({
        subjects: { x: { name: "Surgery", type: "medical" }, y: { name: 7, type: "medical" } },
      }),
    );
    await expect(page.getByRole("alert")).toContainText('"name"');
    expect(app.server.context.store.get("subjects/x")).toBeNull();

    await input.setInputFiles(file({ subjects: { x: { name: "Surgery", type: "medical" } } }));
    await expect(page.getByText("Imported 1 document(s) into subjects.")).toBeVisible();
    await page.getByRole("tab", { name: "Subjects" }).click();
    await expect(page.getByRole("listitem", { name: "Surgery" })).toBeVisible();
    app.server.context.store.commit([{ op: "delete", path: "subjects/x" }]);
  });
});

test("a teacher added, renamed and deleted in the console shows in an open app at once", async ({
  page,
  browser,
  app,
}) => {
  const phone = await (await newPhoneContext(browser)).newPage();
  const { email } = await storedAccount(app, "phone", "Omar Ali");
  await phone.goto(app.url);
  await submitSignIn(phone, email);
  await phone.getByRole("button", { name: "Teaching" }).click();
  const grid = phone.getByRole("list", { name: "Teachers", exact: true });
  const shown = (name: string) => grid.getByRole("button", { name, exact: true });

  await signInOperator(page, app);
  await page.getByRole("tab", { name: "Teachers" }).click();
  const main = page.getByRole("main", { name: "Teachers" });
  await main.getByRole("button", { name: "Add" }).click();
  const dialog = page.getByRole("dialog");
  await fillForm(dialog, RECORDS[1]!.sample);
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(shown("Nada Ali")).toBeVisible();

  await main
    .getByRole("listitem", { name: "Nada Ali" })
    .getByRole("button", { name: "Edit" })
    .click();
  await dialog.getByLabel("name", { exact: true }).fill("Nada Aly");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(shown("Nada Aly")).toBeVisible();
  await expect(shown("Nada Ali")).toHaveCount(0);
  expect(app.server.context.store.get("Private/Nada Ali")).toBeNull();

  await main
    .getByRole("listitem", { name: "Nada Aly" })
    .getByRole("button", { name: "Delete" })
    .click();
  await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  await expect(shown("Nada Aly")).toHaveCount(0);
  await phone.context().close();
});
