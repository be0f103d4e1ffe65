// The console's edits while others write the same records, against the real server: an operator
// has a record (or a teacher's reviews) open while a learner rates the teacher or a provider
// changes or deletes the course on their phone; posters uploaded and courses renamed in the
// console reach open phones; and the checks of what the app needs before a record is saved, in
// the console and in the app's course editor.

import type { Locator, Page } from "@playwright/test";
import { courseDocumentId } from "../app/src/model/data/courses_model.ts";
import { courseDocument } from "../app/test/controllers/courses_test_support.ts";
import { teacherDocument } from "../app/test/services/teachers_test_support.ts";
import { decodeFields, encodeFields, type Fields } from "../protocol/values.ts";
import { writeAssetFile } from "../server/src/assets/files.ts";
import { PASSWORD, storedAccount, submitSignIn } from "./support/accounts.ts";
import { type AppServer, expect, test } from "./support/app_server.ts";
import {
  newPhone,
  openTraining,
  posterOfWidth,
  shownPosterWidth,
  THREE_DAYS_MS,
} from "./support/training.ts";

// A country no other browser test lists courses or teachers of: tests of a worker share a server.
const UGANDA = "Uganda (UG) [+256]";

async function signInOperator(page: Page, app: AppServer): Promise<void> {
  const { email } = await storedAccount(app, "operator", "Olga", { role: "operator" });
  await page.goto(`${app.url}/console/`);
  await page.getByLabel("E-mail address").fill(email);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("button", { name: "Sign out" })).toBeVisible();
}

/** Opens the Edit dialog of the row named `name` in the console's tab `tab`. */
async function openEdit(page: Page, tab: string, name: string): Promise<Locator> {
  await page.getByRole("tab", { name: tab }).click();
  await page
    .getByRole("main", { name: tab })
    .getByRole("listitem", { name })
    .getByRole("button", { name: "Edit" })
    .click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toBeVisible();
  return dialog;
}

function stored(app: AppServer, path: string): Fields | null {
  const doc = app.server.context.store.get(path);
  return doc ? decodeFields(doc.fields) : null;
}

/** A phone signed in as a new account of `role` in Uganda. */
async function ugandanPhone(
  browser: Parameters<typeof newPhone>[0],
  app: AppServer,
  role = "user",
): Promise<{ phone: Page; email: string }> {
  const { email } = await storedAccount(app, "phone", "Tester", { country: UGANDA, role });
  const phone = await newPhone(browser);
  await phone.goto(app.url);
  await submitSignIn(phone, email);
  await expect(phone.getByRole("banner").getByRole("heading", { name: "Materials" })).toBeVisible();
  return { phone, email };
}

/** Stores a course of Uganda as an operator would; returns its document path. */
function storeCourse(app: AppServer, name: string, sign: string, logo = `${name} v1`): string {
  const fields = courseDocument(
    { name, sign, country: UGANDA, group_link: `https://t.me/${encodeURIComponent(name)}`, logo },
    Date.now() + THREE_DAYS_MS,
  );
  const path = `courses/${courseDocumentId(String(fields.group_link))}`;
  app.server.context.store.commit([{ op: "set", path, fields: encodeFields(fields) }]);
  return path;
}

test.describe("an Edit open while others write the record", () => {
  test("a learner's rating given meanwhile is kept: the dialog says so and saves on the new version", async ({
    page,
    browser,
    app,
  }) => {
    const name = "Rania Edited";
    const path = `Private/${name}`;
    const teacher = teacherDocument(name, {
      subject: "Anatomy",
      phone: "256700000001",
      country: UGANDA,
      logo: "rania-edited",
      about: "Anatomy with models",
      students: "20",
      salaryperhour: "300",
      type: "medical",
    });
    app.server.context.store.commit([{ op: "set", path, fields: encodeFields(teacher) }]);

    await signInOperator(page, app);
    const dialog = await openEdit(page, "Teachers", name);
    // What the learners and the picture tool write is not the form's to change.
    for (const kept of ["rate", "deviceID", "comments", "logo"]) {
      await expect(dialog.getByLabel(kept, { exact: true })).toHaveCount(0);
    }
    await dialog.getByLabel("phone", { exact: true }).fill("256700000099");

    const { phone } = await ugandanPhone(browser, app);
    await phone.getByRole("button", { name: "Teaching" }).click();
    await phone
      .getByRole("button", { name: `${name}: rated 0.0 of 5. Rate ${name}` })
      .first()
      .click();
    const rating = phone.getByRole("dialog", { name: `Rate ${name}` });
    await rating.locator("label", { hasText: "5 Stars" }).click();
    await rating.getByRole("textbox", { name: "Comment" }).fill("Clear and patient");
    await rating.getByRole("button", { name: "Submit" }).click();
    await expect.poll(() => stored(app, path)?.rate).toBe(5);

    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(dialog.getByRole("alert")).toContainText("changed while you had it open");
    await expect(dialog.getByRole("alert")).toContainText("comments");
    const row = dialog
      .getByRole("table", { name: "Your edits beside what is stored now" })
      .getByRole("row", { name: "phone" });
    await expect(row).toContainText("256700000001");
    await expect(row).toContainText("256700000099");
    expect(stored(app, path)).toMatchObject({ phone: "256700000001", rate: 5 });

    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(dialog).toHaveCount(0);
    expect(stored(app, path)).toMatchObject({
      phone: "256700000099",
      rate: 5,
      comments: ["Clear and patient"],
      logo: "rania-edited",
    });
    expect(stored(app, path)?.deviceID).toHaveLength(1);

    // Renamed, the teacher moves with everything the form does not show.
    const renamed = await openEdit(page, "Teachers", name);
    await renamed.getByLabel("name", { exact: true }).fill("Rania Renamed");
    await renamed.getByRole("button", { name: "Save" }).click();
    await expect(renamed).toHaveCount(0);
    expect(stored(app, path)).toBeNull();
    expect(stored(app, "Private/Rania Renamed")).toMatchObject({
      rate: 5,
      comments: ["Clear and patient"],
      logo: "rania-edited",
    });
    app.server.context.store.commit([{ op: "delete", path: "Private/Rania Renamed" }]);
    await phone.context().close();
  });

  test("a provider's update made meanwhile is kept, and a course deleted meanwhile is not brought back", async ({
    page,
    browser,
    app,
  }) => {
    const course = "Console Contested Course";
    const { phone, email } = await ugandanPhone(browser, app, "course provider");
    const path = storeCourse(app, course, email);
    const training = await openTraining(phone);
    const card = training.getByRole("article", { name: course });
    await expect(card).toBeVisible();

    await signInOperator(page, app);
    const dialog = await openEdit(page, "Courses", course);
    await expect(dialog.getByLabel("logo", { exact: true })).toHaveCount(0);
    await dialog.getByLabel("about", { exact: true }).fill("Checked by the operators");

    await card.getByRole("button", { name: `Edit ${course}` }).click();
    const edit = phone.getByRole("dialog", { name: `Edit Training Card: ${course}` });
    await edit.getByLabel("Total Fees").fill("4200");
    await edit.getByRole("button", { name: "Update" }).click();
    await expect(card.getByText("4200 SDGs")).toBeVisible();
    // The provider's new poster comes with a new version of it.
    app.server.context.store.commit([
      { op: "update", path, fields: encodeFields({ logo: `${course} v2` }) },
    ]);

    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(dialog.getByRole("alert")).toContainText("changed while you had it open");
    await expect(dialog.getByRole("table").getByRole("row", { name: "about" })).toContainText(
      "Checked by the operators",
    );
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(dialog).toHaveCount(0);
    expect(stored(app, path)).toMatchObject({
      about: "Checked by the operators",
      total_fees: "4200",
      logo: `${course} v2`,
    });

    const again = await openEdit(page, "Courses", course);
    await again.getByLabel("total_fees", { exact: true }).fill("100");
    await expect(edit).toHaveCount(0);
    await card.getByRole("button", { name: `Delete ${course}` }).click();
    await expect(card).toHaveCount(0);
    await again.getByRole("button", { name: "Save" }).click();
    await expect(again.getByRole("alert")).toContainText("deleted while you had it open");
    await expect(again.getByRole("button", { name: "Save" })).toBeDisabled();
    expect(stored(app, path)).toBeNull();
    await phone.context().close();
  });
});

test("a teacher added under the name of one already stored is refused, and the stored one kept", async ({
  page,
  app,
}) => {
  const name = "Reem Stored";
  const path = `Private/${name}`;
  const teacher: Fields = {
    name,
    subject: "Anatomy",
    phone: "256700000003",
    country: UGANDA,
    logo: "reem-stored",
    about: "Anatomy",
    students: "2",
    salaryperhour: "30",
    type: "medical",
    rate: 9,
    deviceID: ["d1", "d2"],
    comments: ["Patient"],
  };
  app.server.context.store.commit([{ op: "set", path, fields: encodeFields(teacher) }]);
  await signInOperator(page, app);
  await page.getByRole("tab", { name: "Teachers" }).click();
  await page.getByRole("main", { name: "Teachers" }).getByRole("button", { name: "Add" }).click();
  const dialog = page.getByRole("dialog");
  for (const [key, value] of Object.entries({
    ...teacher,
    rate: "0",
    deviceID: "",
    comments: "",
  })) {
    await dialog.getByLabel(key, { exact: true }).fill(String(value));
  }
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog.getByRole("alert")).toContainText(`There is already a record "${name}"`);
  expect(stored(app, path)).toMatchObject({ rate: 9, comments: ["Patient"] });
  app.server.context.store.commit([{ op: "delete", path }]);
});

test("a comment removed in the console while a learner rates keeps the learner's rating", async ({
  page,
  app,
}) => {
  const name = "Rasha Reviewed";
  const path = `Private/${name}`;
  const teacher = (rate: number, deviceID: string[], comments: string[]): Fields => ({
    name,
    subject: "Anatomy",
    phone: "256700000002",
    country: UGANDA,
    logo: "rasha-reviewed",
    about: "Anatomy",
    students: "2",
    salaryperhour: "30",
    type: "medical",
    rate,
    deviceID,
    comments,
  });
  app.server.context.store.commit([
    { op: "set", path, fields: encodeFields(teacher(4, ["d1"], ["Rude"])) },
  ]);
  await signInOperator(page, app);
  await page.getByRole("tab", { name: "Teachers" }).click();
  await page.getByRole("listitem", { name }).getByRole("button", { name: "Reviews" }).click();
  const dialog = page.getByRole("dialog", { name: `Reviews of ${name}` });
  const comments = dialog.getByRole("list", { name: "Comments" });
  await expect(comments.getByRole("listitem")).toHaveCount(1);

  // The learner's rating is stored while the operator's click is on its way (the console's next
  // commit frame is held back a moment): the list the operator acted on is the one before it.
  await page.evaluate(() => {
    const socket = WebSocket.prototype.send;
    const held = window as unknown as { heldFrames: number };
    held.heldFrames = 0;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      if (typeof data === "string" && data.includes('"commit"') && held.heldFrames++ === 0) {
        setTimeout(() => socket.call(this, data), 1500);
        return;
      }
      socket.call(this, data);
    };
  });
  await comments
    .getByRole("listitem")
    .filter({ hasText: "Rude" })
    .getByRole("button", { name: "Remove" })
    .click();
  app.server.context.store.commit([
    { op: "set", path, fields: encodeFields(teacher(9, ["d1", "d2"], ["Rude", "Patient"])) },
  ]);
  await expect(dialog.getByRole("alert")).toContainText("The reviews changed meanwhile");
  expect(stored(app, path)).toMatchObject({ rate: 9, comments: ["Rude", "Patient"] });
  await expect(comments.getByRole("listitem")).toHaveCount(2);

  await comments
    .getByRole("listitem")
    .filter({ hasText: "Rude" })
    .getByRole("button", { name: "Remove" })
    .click();
  await expect.poll(() => stored(app, path)?.comments).toEqual(["Patient"]);
  expect(stored(app, path)).toMatchObject({ rate: 9, deviceID: ["d1", "d2"] });
  app.server.context.store.commit([{ op: "delete", path }]);
});

test("a poster uploaded in the console shows on an open phone at once, and a renamed course keeps it", async ({
  page,
  browser,
  app,
}) => {
  const course = "Console Poster Course";
  const renamed = "Console Poster Course Renamed";
  const path = storeCourse(app, course, "provider@example.com");
  await writeAssetFile(app.server.context.assetsDir, "courses", course, await posterOfWidth(300));
  const { phone } = await ugandanPhone(browser, app);
  const training = await openTraining(phone);
  const card = training.getByRole("article", { name: course });
  await expect.poll(() => shownPosterWidth(card, course)).toBe(300);

  await signInOperator(page, app);
  await page.getByRole("tab", { name: "Courses" }).click();
  await page
    .getByRole("main", { name: "Courses" })
    .getByRole("listitem", { name: course })
    .getByRole("button", { name: "Picture" })
    .click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel(`Picture file for ${course}`).setInputFiles({
    name: "poster.jpg",
    mimeType: "image/jpeg",
    buffer: await posterOfWidth(450),
  });
  await dialog.getByRole("button", { name: "Upload" }).click();
  await expect(dialog.getByText("Uploaded: the app shows the new picture.")).toBeVisible();
  await expect.poll(() => shownPosterWidth(card, course)).toBe(450);
  expect(stored(app, path)?.logo).not.toBe(`${course} v1`);
  await dialog.getByRole("button", { name: "Close" }).click();

  const edit = await openEdit(page, "Courses", course);
  await edit.getByLabel("name", { exact: true }).fill(renamed);
  await edit.getByRole("button", { name: "Save" }).click();
  await expect(edit).toHaveCount(0);
  const renamedCard = training.getByRole("article", { name: renamed });
  await expect.poll(() => shownPosterWidth(renamedCard, renamed)).toBe(450);
  app.server.context.store.commit([{ op: "delete", path }]);
  await phone.context().close();
});

test.describe("what the app needs of a record", () => {
  test("the console names the field the app could not show, and saves nothing", async ({
    page,
    app,
  }) => {
    const course = "Console Checked Course";
    await signInOperator(page, app);
    await page.getByRole("tab", { name: "Courses" }).click();
    await page.getByRole("main", { name: "Courses" }).getByRole("button", { name: "Add" }).click();
    const dialog = page.getByRole("dialog");
    const fields = courseDocument({ name: course, country: "Sudan" });
    for (const [key, value] of Object.entries(fields)) {
      if (typeof value === "string" && key !== "logo") {
        await dialog.getByLabel(key, { exact: true }).fill(value);
      }
    }
    await dialog.getByLabel("map", { exact: true }).fill("15.5, 32.5");
    const inOneDay = new Date(Date.now() + 24 * 3_600_000);
    const local = (date: Date) =>
      new Date(date.getTime() - date.getTimezoneOffset() * 60_000).toISOString().slice(0, 16);
    await dialog.getByLabel("starting_day", { exact: true }).fill(local(inOneDay));

    const refusals: [string, string, string][] = [
      ["country", "Sudan", '"country" must be written as the app stores it: "Sudan (SD) [+249]"'],
      ["country", "Atlantis", `"country" must be one of the app's countries`],
      ["starting_day", local(new Date(Date.now() - 3_600_000)), '"starting_day" must lie'],
      ["group_link", "", '"group_link" must not be empty'],
      ["sign", " ", '"sign" must not be empty'],
      ["name", "", '"name" must not be empty'],
      ["name", "ACLS ".repeat(52), '"name" is too long to get a picture'],
    ];
    const good: Record<string, string> = {
      country: "Sudan (SD) [+249]",
      starting_day: local(inOneDay),
      group_link: String(fields.group_link),
      sign: String(fields.sign),
      name: course,
    };
    for (const [key, value, message] of refusals) {
      for (const [other, text] of Object.entries(good)) {
        await dialog.getByLabel(other, { exact: true }).fill(other === key ? value : text);
      }
      await dialog.getByRole("button", { name: "Save" }).click();
      await expect(dialog.getByRole("alert")).toContainText(message);
    }
    const named = () =>
      app.server.context.store
        .list("courses")
        .map((doc) => ({ path: doc.path, fields: decodeFields(doc.fields) }))
        .filter((doc) => doc.fields.name === course);
    expect(named()).toEqual([]);

    for (const [key, text] of Object.entries(good)) {
      await dialog.getByLabel(key, { exact: true }).fill(text);
    }
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(dialog).toHaveCount(0);
    const saved = named();
    expect(saved.map((doc) => doc.fields.country)).toEqual(["Sudan (SD) [+249]"]);
    app.server.context.store.commit(saved.map((doc) => ({ op: "delete", path: doc.path })));
  });

  test("the app's course editor refuses a name too long to get a poster, with the reason", async ({
    browser,
    app,
  }) => {
    const { phone } = await ugandanPhone(browser, app, "course provider");
    const training = await openTraining(phone);
    await training.getByRole("button", { name: "Add New Course" }).click();
    const form = phone.getByRole("dialog", { name: "New Training Card" });
    // 29 Arabic words of two-byte letters: 145 characters, 261 bytes as a file name.
    const name = `${"دورة ".repeat(29).trim()}`;
    const reason = form.getByText("The name is too long to get a poster: shorten it");
    await form.getByLabel("Training Name", { exact: true }).fill(name);
    await expect(reason).toBeVisible();
    await form.getByRole("button", { name: "Publish" }).click();
    await expect(reason).toBeVisible();
    await expect(phone.getByText("The new course has been added successfuly")).toHaveCount(0);
    expect(
      app.server.context.store
        .list("courses")
        .filter((doc) => JSON.stringify(doc.fields.name) === JSON.stringify({ s: name })),
    ).toEqual([]);
    await form.getByLabel("Training Name", { exact: true }).fill(name.slice(0, 100));
    await expect(reason).toHaveCount(0);
    await phone.context().close();
  });
});
