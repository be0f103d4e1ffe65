// The operators' console of the Firebase build in Chromium, against the Cloud Firestore emulator
// (with firebase/firestore.rules) and the Authentication emulator, its pictures through the
// assets-only server: an operator signs in and others are refused, an Edit open while the record
// changes or goes away saves nothing and says so, a picture upload reaches the asset server and
// open apps, and the tools that live elsewhere on Firebase say where. Skipped where the
// emulator's jar is missing.

import type { Locator, Page } from "@playwright/test";
import type { DocumentData } from "../app/src/cloud/types.ts";
import { courseDocumentId } from "../app/src/model/data/courses_model.ts";
import type { EmulatorAdmin } from "../app/test/cloud/firebase/emulator_admin.ts";
import { emulatorSettings } from "../app/test/cloud/firebase/test_devices.ts";
import { courseDocument } from "../app/test/controllers/courses_test_support.ts";
import { encodeAssetName } from "../protocol/asset_names.ts";
import {
  firestoreEmulatorJar,
  missingJarLine,
  type RunningEmulators,
} from "../scripts/firebase_emulators.ts";
import { firebaseOperatorCheck, type RunningAssetsServer } from "../server/src/assets_only.ts";
import { PASSWORD } from "./support/accounts.ts";
import { expect, test, uniqueEmail } from "./support/app_server.ts";
import { type FirebaseStack, startFirebaseStack } from "./support/firebase_build.ts";
import { keepOffline, posterOfWidth, THREE_DAYS_MS } from "./support/training.ts";

const jar = firestoreEmulatorJar();
const EGYPT = "Egypt (EG) [+20]";

test.describe("the Firebase build's console", () => {
  test.skip(!jar, missingJarLine());
  // One build and one pair of emulators for the whole file, its tests in turn in one worker.
  test.describe.configure({ mode: "default" });

  let emulators: RunningEmulators;
  let admin: EmulatorAdmin;
  let server: RunningAssetsServer;
  let stack: FirebaseStack;

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    stack = await startFirebaseStack("firebase-console", (firebase) => ({
      checkOperator: firebaseOperatorCheck(firebase),
    }));
    ({ emulators, admin, server } = stack);
  });

  test.afterAll(async () => {
    await stack?.stop();
  });

  test.beforeEach(({ context }) => keepOffline(context));

  /** A new account with its users document, made as the operators' tools make one. */
  async function storedAccount(label: string, role: string): Promise<string> {
    const email = uniqueEmail(label);
    const uid = await admin.createAccount(email, PASSWORD);
    await admin.set(`users_data/${uid}`, {
      name: label,
      email,
      id: uid,
      type: "user",
      purchased: false,
      country: EGYPT,
      role,
    });
    return email;
  }

  /** The ID token of a password sign-in on the Authentication emulator. */
  async function idToken(email: string): Promise<string> {
    const { options } = emulatorSettings(emulators);
    const response = await fetch(
      `http://${emulators.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${options.apiKey}`,
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
      },
    );
    return ((await response.json()) as { idToken: string }).idToken;
  }

  async function signInToConsole(page: Page, email: string): Promise<void> {
    await page.goto(`${server.url}/console/`);
    await page.getByLabel("E-mail address").fill(email);
    await page.getByLabel("Password").fill(PASSWORD);
    await page.getByRole("button", { name: "Sign in" }).click();
  }

  async function openDialog(
    page: Page,
    tab: string,
    row: string,
    button: string,
  ): Promise<Locator> {
    await page.getByRole("tab", { name: tab }).click();
    await page
      .getByRole("main", { name: tab })
      .getByRole("listitem", { name: row })
      .getByRole("button", { name: button })
      .click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toBeVisible();
    return dialog;
  }

  function teacher(name: string): DocumentData {
    return {
      name,
      subject: "Anatomy",
      phone: "20100000001",
      country: EGYPT,
      logo: encodeAssetName(name),
      about: "Anatomy with models",
      students: "20",
      salaryperhour: "300",
      type: "medical",
      rate: 0,
      deviceID: [],
      comments: [],
    };
  }

  test("an operator signs in and sees the catalogues; other accounts are refused with the reason", async ({
    page,
  }) => {
    const user = await storedAccount("learner", "user");
    await signInToConsole(page, user);
    await expect(page.getByRole("alert")).toHaveText(
      `${user} is not an operator. An operator can give it the role, or run: npm run admin -- set-role ${user} operator`,
    );
    await expect(page.getByRole("button", { name: "Sign out" })).toHaveCount(0);
    // Nor does the asset server take a console picture from it.
    const refused = await fetch(`${server.url}/v1/console/pictures?folder=about&name=A`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${await idToken(user)}`,
        "content-type": "image/jpeg",
      },
      body: new Uint8Array(await posterOfWidth(200)),
    });
    expect(refused.status).toBe(403);
    const signedOut = await fetch(`${server.url}/v1/console/pictures?folder=about&name=A`, {
      method: "POST",
      headers: { authorization: "Bearer not-a-token", "content-type": "image/jpeg" },
      body: new Uint8Array(await posterOfWidth(200)),
    });
    expect(signedOut.status).toBe(401);
    // A console served from another origin (Firebase Hosting) may ask before it uploads.
    const asked = await fetch(`${server.url}/v1/console/pictures?folder=about&name=A`, {
      method: "OPTIONS",
      headers: {
        origin: "https://orbilo.example",
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization, content-type",
      },
    });
    expect(asked.status).toBe(204);
    expect(asked.headers.get("access-control-allow-origin")).toBe("*");
    expect(asked.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
    expect((await fetch(`${server.url}/orbilo_assets/about/A.jpg`)).status).toBe(404);

    const name = "Fadia Listed";
    await admin.set(`Private/${name}`, teacher(name));
    const operator = await storedAccount("operator", "operator");
    await signInToConsole(page, operator);
    await expect(page.getByRole("button", { name: "Sign out" })).toBeVisible();
    await expect(
      page.getByRole("main", { name: "Teachers" }).getByRole("listitem", { name }),
    ).toBeVisible();
    // A new teacher is listed as soon as it is stored.
    await admin.set("Private/Ola Later", teacher("Ola Later"));
    await expect(
      page.getByRole("main", { name: "Teachers" }).getByRole("listitem", { name: "Ola Later" }),
    ).toBeVisible();
    await page.getByRole("tab", { name: "Users" }).click();
    await expect(page.getByRole("combobox", { name: `Role of ${user}` })).toBeVisible();

    // What the Firebase build leaves to the operator tool says where it lives.
    await page.getByRole("tab", { name: "Push" }).click();
    await expect(page.getByText(/push messages are sent with npm run admin -- push/)).toBeVisible();
    await expect(page.getByRole("button", { name: "Send push message" })).toHaveCount(0);
    await page.getByRole("tab", { name: "Files" }).click();
    await expect(
      page.getByText(
        /imported and exported with npm run admin -- import and npm run admin -- export/,
      ),
    ).toBeVisible();
    await expect(page.getByRole("button", { name: "Export all" })).toHaveCount(0);

    // The role taken away while the console is open signs it out, saying why.
    await admin.setRole(operator, "user");
    await expect(page.getByRole("alert")).toHaveText(
      `${operator} was signed out: its role is now \u201cuser\u201d, and the console is for the role \u201coperator\u201d only.`,
    );
    await expect(page.getByRole("button", { name: "Sign out" })).toHaveCount(0);
  });

  test("an Edit open while a learner rates the teacher saves nothing, shows both and saves on the new version; a deleted record stays deleted", async ({
    page,
  }) => {
    const name = "Rania On Firebase";
    const path = `Private/${name}`;
    await admin.set(path, teacher(name));
    await signInToConsole(page, await storedAccount("operator", "operator"));

    const dialog = await openDialog(page, "Teachers", name, "Edit");
    await dialog.getByLabel("phone", { exact: true }).fill("20100000099");
    // A learner rates the teacher while the dialog is open.
    await admin.set(path, {
      ...teacher(name),
      rate: 5,
      deviceID: ["device-a"],
      comments: ["Clear and patient"],
    });
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(dialog.getByRole("alert")).toContainText(
      "This record was changed while you had it open, so nothing was saved.",
    );
    await expect(dialog.getByRole("alert")).toContainText(
      /Changed meanwhile: (?=.*\brate\b)(?=.*deviceID)(?=.*comments)/,
    );
    const row = dialog.getByRole("row", { name: "phone" });
    await expect(row).toContainText("20100000001");
    await expect(row).toContainText("20100000099");
    expect((await admin.get(path))?.phone).toBe("20100000001");

    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(dialog).toHaveCount(0);
    await expect
      .poll(() => admin.get(path))
      .toMatchObject({
        phone: "20100000099",
        rate: 5,
        deviceID: ["device-a"],
        comments: ["Clear and patient"],
      });

    // Renamed, the teacher moves to its new name with its ratings, in one transaction.
    const renamed = "Rania Renamed On Firebase";
    const rename = await openDialog(page, "Teachers", name, "Edit");
    await rename.getByLabel("name", { exact: true }).fill(renamed);
    await rename.getByRole("button", { name: "Save" }).click();
    await expect(rename).toHaveCount(0);
    await expect
      .poll(() => admin.get(`Private/${renamed}`))
      .toMatchObject({ name: renamed, rate: 5, comments: ["Clear and patient"] });
    expect(await admin.get(path)).toBeNull();

    // Reviews removes a rater with the stars it gave, onto the version shown.
    const reviews = await openDialog(page, "Teachers", renamed, "Reviews");
    await reviews
      .getByRole("list", { name: "Raters" })
      .getByRole("listitem")
      .filter({ hasText: "device-a" })
      .getByRole("button", { name: "Remove" })
      .click();
    await expect
      .poll(() => admin.get(`Private/${renamed}`))
      .toMatchObject({ rate: 0, deviceID: [], comments: ["Clear and patient"] });
    await reviews.getByRole("button", { name: "Close" }).click();
    await admin.set(path, teacher(name));

    // Deleted meanwhile: reported, and Save never brings it back.
    const again = await openDialog(page, "Teachers", name, "Edit");
    await again.getByLabel("subject", { exact: true }).fill("Physiology");
    await admin.remove(path);
    await again.getByRole("button", { name: "Save" }).click();
    await expect(again.getByRole("alert")).toContainText(
      "This record was deleted while you had it open, so nothing was saved.",
    );
    await expect(again.getByRole("button", { name: "Save" })).toBeDisabled();
    expect(await admin.get(path)).toBeNull();
  });

  test("Add stores a new record and never replaces one stored under the same id", async ({
    page,
  }) => {
    await admin.set("subjects/fire-surgery", { name: "Surgery", type: "medical" });
    await signInToConsole(page, await storedAccount("operator", "operator"));
    await page.getByRole("tab", { name: "Subjects" }).click();
    const add = async (id: string, name: string): Promise<Locator> => {
      await page
        .getByRole("main", { name: "Subjects" })
        .getByRole("button", { name: "Add" })
        .click();
      const dialog = page.getByRole("dialog");
      await dialog.getByLabel("Document id").fill(id);
      await dialog.getByLabel("name", { exact: true }).fill(name);
      await dialog.getByLabel("type", { exact: true }).fill("medical");
      await dialog.getByRole("button", { name: "Save" }).click();
      return dialog;
    };

    const taken = await add("fire-surgery", "Surgery again");
    await expect(taken.getByRole("alert")).toContainText(
      'There is already a record "fire-surgery"',
    );
    expect(await admin.get("subjects/fire-surgery")).toEqual({ name: "Surgery", type: "medical" });
    await taken.getByRole("button", { name: "Cancel" }).click();

    const added = await add("fire-anatomy", "Anatomy");
    await expect(added).toHaveCount(0);
    await expect
      .poll(() => admin.get("subjects/fire-anatomy"))
      .toEqual({ name: "Anatomy", type: "medical" });
    await expect(
      page.getByRole("main", { name: "Subjects" }).getByRole("listitem", { name: "Anatomy" }),
    ).toBeVisible();
  });

  test("a course poster uploaded in the console is served by the asset server and given a new version", async ({
    page,
  }) => {
    const name = "Poster On Firebase";
    const fields = courseDocument(
      {
        name,
        sign: "provider@example.com",
        country: EGYPT,
        group_link: "https://t.me/poster-on-firebase",
        logo: `${name} v1`,
      },
      Date.now() + THREE_DAYS_MS,
    );
    const path = `courses/${courseDocumentId(String(fields.group_link))}`;
    await admin.set(path, fields);
    await signInToConsole(page, await storedAccount("operator", "operator"));

    const dialog = await openDialog(page, "Courses", name, "Picture");
    const picture = await posterOfWidth(321);
    await dialog.getByLabel(`Picture file for ${name}`).setInputFiles({
      name: "poster.jpg",
      mimeType: "image/jpeg",
      buffer: picture,
    });
    await dialog.getByRole("button", { name: "Upload" }).click();
    await expect(dialog.getByText("Uploaded: the app shows the new picture.")).toBeVisible();

    const served = await fetch(`${server.url}/orbilo_assets/courses/${encodeAssetName(name)}.jpg`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);
    const logo = (await admin.get(path))?.logo;
    expect(typeof logo === "string" && logo.startsWith(name) && logo !== `${name} v1`).toBe(true);
    await expect(dialog.getByAltText(`Picture ${name} now`)).toHaveJSProperty("naturalWidth", 321);
    await dialog.getByRole("button", { name: "Close" }).click();

    // Renamed in the console, the course keeps its poster under its new name.
    const renamed = "Poster Renamed On Firebase";
    const edit = await openDialog(page, "Courses", name, "Edit");
    await edit.getByLabel("name", { exact: true }).fill(renamed);
    await edit.getByRole("button", { name: "Save" }).click();
    await expect(edit).toHaveCount(0);
    await expect.poll(async () => (await admin.get(path))?.name).toBe(renamed);
    const copied = await fetch(
      `${server.url}/orbilo_assets/courses/${encodeAssetName(renamed)}.jpg`,
    );
    expect(Buffer.from(await copied.arrayBuffer()).equals(picture)).toBe(true);
  });
});
