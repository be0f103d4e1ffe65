// The operators' console at /console/, against the real server: who may use it, and the
// records it adds, edits and deletes showing in the phone app at once.

import type { Page } from "@playwright/test";
import { decodeFields } from "../protocol/values.ts";
import { PASSWORD, storedAccount } from "./support/accounts.ts";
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
    name: "BLS Provider",
    sample: {
      name: "BLS Provider",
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
    expect(storedDocs(app, "Private")).toHaveLength(0);
  });
});
