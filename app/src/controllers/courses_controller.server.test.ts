// The courses controller against the real embedded backend and its asset server, through the real
// local adapter, with the signed-in user's profile from the real profile controller.

import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { courseNamePath } from "../../../protocol/course_names.ts";
import type { Fields } from "../../../protocol/values.ts";
import { withTestBackend } from "../../test/cloud/local/test_backend.ts";
import {
  courseDocument,
  EGYPT,
  removeAllCourses,
  SUDAN,
  signedInAccount,
  storeCourse,
  storedCourse,
  type TestAccount,
} from "../../test/controllers/courses_test_support.ts";
import { memoryStorage } from "../../test/platform/storage_test_support.ts";
import {
  type CollectionReference,
  type Firestore,
  GeoPoint,
  type Query,
  Timestamp,
} from "../cloud/types.ts";
import { isLoadingShown } from "../helpers/showLoading.ts";
import { en } from "../i18n/messages_en.ts";
import { courseDocumentId, coursePosterAddress } from "../model/data/courses_model.ts";
import { deleteAll, put } from "../platform/locator.ts";
import { NavigatorState } from "../platform/navigation/navigator_state.ts";
import { rootNavigatorKey } from "../platform/navigation/root.tsx";
import { PageRoute } from "../platform/navigation/route.ts";
import { showNotification } from "../platform/notifications.ts";
import { showSnackbar } from "../platform/snackbar.tsx";
import { COUNTRIES, NO_COUNTRY } from "../screens/authentication/countries.ts";
import { USER_ID_KEY, USER_STORAGE } from "./authentication_controller.ts";
import {
  base64,
  COURSES_STORAGE,
  CoursesController,
  decodeReplyBody,
  PAST_STARTING_DAY,
  type PosterFile,
  parseUploadReply,
  posterUploadAddress,
} from "./courses_controller.ts";
import { CVController } from "./cvController.ts";

vi.mock("../platform/snackbar.tsx", async (importOriginal) => {
  const original = await importOriginal<typeof import("../platform/snackbar.tsx")>();
  return { ...original, showSnackbar: vi.fn() };
});
vi.mock("../platform/notifications.ts", async (importOriginal) => {
  const original = await importOriginal<typeof import("../platform/notifications.ts")>();
  return { ...original, showNotification: vi.fn(async () => {}) };
});

const zone = process.env.TZ;
// 09:00:00.123 UTC on 10 January 2031: the poster names and logos end in this local time.
const NOW = Date.UTC(2031, 0, 10, 9, 0, 0, 123);
const STAMP = "2031-01-10 09:00:00.123";
const SUDAN_COUNTRY = COUNTRIES.find((c) => c.code === "SD")!;

const backend = withTestBackend();
let png: Uint8Array;
let account: TestAccount;
let controller: CoursesController;
let logs: string[];
let fetches: string[];

beforeAll(async () => {
  process.env.TZ = "UTC";
  png = new Uint8Array(
    await sharp({ create: { width: 8, height: 6, channels: 3, background: "#73544C" } })
      .png()
      .toBuffer(),
  );
});

afterAll(() => {
  process.env.TZ = zone;
});

beforeEach(() => {
  removeAllCourses(backend);
  rootNavigatorKey.currentState = new NavigatorState({
    name: "root",
    initialRoute: new PageRoute(() => null, { settings: { name: "/Training" } }),
  });
  logs = [];
  fetches = [];
  vi.mocked(showSnackbar).mockClear();
  vi.mocked(showNotification).mockClear();
  vi.spyOn(console, "log").mockImplementation((...line: unknown[]) => {
    logs.push(line.map(String).join(" "));
  });
  vi.spyOn(console, "error").mockImplementation(() => {});
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    fetches.push(String(input instanceof Request ? input.url : input));
    return realFetch(input, init);
  });
});

afterEach(() => {
  deleteAll();
  rootNavigatorKey.currentState?.dispose();
  rootNavigatorKey.currentState = null;
  account?.cloud.close();
  vi.restoreAllMocks();
});

interface DeviceOptions {
  role?: "user" | "course provider";
  country?: string;
  firestore?: (real: Firestore) => Firestore;
  courses?: Record<string, unknown>;
  /** The device's clock; NOW, standing still, by default. */
  now?: () => number;
  posterArrivalMs?: number;
}

/** A signed-in device with its profile and courses controllers registered, as the home does. */
async function device(options: DeviceOptions = {}): Promise<CoursesController> {
  account = await signedInAccount(backend, options.role ?? "course provider", options.country);
  const { cloud } = account;
  const cv = put(
    new CVController(cloud, memoryStorage(USER_STORAGE, { [USER_ID_KEY]: account.uid })),
  );
  await vi.waitFor(() => expect(cv.user.email).toBe(account.email));
  const firestore = options.firestore ? options.firestore(cloud.firestore) : cloud.firestore;
  controller = put(
    new CoursesController(
      {
        firestore,
        auth: cloud.auth,
        assetBase: backend.url,
        now: options.now ?? (() => NOW),
        posterArrivalMs: options.posterArrivalMs,
      },
      memoryStorage(COURSES_STORAGE, options.courses ?? {}),
    ),
  );
  return controller;
}

const FORM = {
  nameController: "BLS Provider Course",
  providerController: "Orbilo",
  aboutController: "Basic life support",
  catchPhraseController: "limited seats",
  facebookController: "https://facebook.com/bls",
  feesDetailsController: "Paid at the first session",
  groupLinkController: "https://t.me/joinchat/bls_2031",
  instagramController: "https://instagram.com/bls",
  address: "north- street -building",
  phoneController: "249912345678",
  telegramController: "https://t.me/bls",
  periodController: "3 days",
  totalFeesController: "3500",
  twitterController: "https://x.com/bls",
} as const;

type TextField = keyof typeof FORM;
const START = Timestamp.fromMillis(NOW + 3 * 24 * 3_600_000);
const PLACE = new GeoPoint(15.6, 32.5);

function fill(
  target: CoursesController,
  texts: Partial<Record<TextField, string>> = {},
  extra: { time?: boolean; location?: boolean } = {},
) {
  for (const [field, text] of Object.entries({ ...FORM, ...texts })) {
    target[field as TextField].text = text;
  }
  target.chosenCountry = SUDAN_COUNTRY;
  if (extra.time !== false) target.time = START;
  if (extra.location !== false) target.location = PLACE;
}

function poster(bytes: Uint8Array = png): PosterFile {
  return { name: "poster.png", type: "image/png", bytes };
}

const snackbars = () => vi.mocked(showSnackbar).mock.calls;
const uploads = () => fetches.filter((url) => url.includes("upload1.php"));
const courseIds = () => backend.server.context.store.list("courses").map((d) => d.path);

async function posterOnServer(name: string): Promise<Response> {
  return fetch(`${backend.url}/orbilo_assets/courses/${encodeURIComponent(name)}.jpg`);
}

describe("publishing (addToCourse)", () => {
  it("writes the course under its group link's id, stamped with the profile's e-mail and country", async () => {
    await device();
    fill(controller);
    await controller.addToCourse();
    expect(storedCourse(backend, FORM.groupLinkController)).toEqual({
      logo: `BLS Provider Course${STAMP}`,
      about: FORM.aboutController,
      catch_phrase: FORM.catchPhraseController,
      orbilo_accredit: false,
      facebook_link: FORM.facebookController,
      fees_details: FORM.feesDetailsController,
      group_link: FORM.groupLinkController,
      instgram_link: FORM.instagramController,
      location: FORM.address,
      map: PLACE,
      name: FORM.nameController,
      phone: FORM.phoneController,
      provider: FORM.providerController,
      starting_day: START,
      telegram_link: FORM.telegramController,
      time: FORM.periodController,
      total_fees: FORM.totalFeesController,
      twitter_link: FORM.twitterController,
      type: "medical",
      sign: account.email,
      country: SUDAN,
    });
    expect(courseIds()).toEqual([`courses/${courseDocumentId(FORM.groupLinkController)}`]);
    expect(snackbars()).toEqual([["The new course has been added successfuly", "Done"]]);
    // The new-course popup closes the loading dialog.
    expect(isLoadingShown()).toBe(true);
  });

  it("clears the fourteen texts and keeps the search, start, place, country and poster", async () => {
    await device();
    fill(controller);
    controller.searchController.text = "BLS";
    controller.poster = poster();
    await controller.addToCourse();
    for (const field of Object.keys(FORM) as TextField[]) expect(controller[field].text).toBe("");
    expect(controller.searchController.text).toBe("BLS");
    expect(controller.time).toBe(START);
    expect(controller.location).toBe(PLACE);
    expect(controller.chosenCountry).toBe(SUDAN_COUNTRY);
    expect(controller.poster?.bytes).toBe(png);
  });

  it.each(Object.keys(FORM) as TextField[])(
    "needs %s filled: nothing is written",
    async (field) => {
      await device();
      fill(controller, { [field]: "" });
      await controller.addToCourse();
      expect(snackbars()).toEqual([["Fill all fields", "Error"]]);
      expect(isLoadingShown()).toBe(false);
      expect(courseIds()).toEqual([]);
      expect(controller.nameController.text).toBe(
        field === "nameController" ? "" : FORM.nameController,
      );
    },
  );

  it("takes a single blank as filled and the country placeholder as chosen", async () => {
    await device();
    fill(controller, { aboutController: " " });
    controller.chosenCountry = NO_COUNTRY;
    await controller.addToCourse();
    expect(storedCourse(backend, FORM.groupLinkController)?.about).toBe(" ");
  });

  it.each([
    ["no starting day", { time: false }],
    ["no place on the map", { location: false }],
  ])("ends in Failed attempt with %s, writing nothing", async (_, missing) => {
    await device();
    fill(controller, {}, missing);
    await controller.addToCourse();
    expect(snackbars()).toEqual([["Failed attempt", "Try again"]]);
    expect(isLoadingShown()).toBe(false);
    expect(courseIds()).toEqual([]);
    expect(controller.nameController.text).toBe(FORM.nameController);
  });

  it("replaces the provider's own course of the same group link entirely", async () => {
    await device();
    storeCourse(
      backend,
      courseDocument({
        group_link: FORM.groupLinkController,
        sign: account.email,
        orbilo_accredit: true,
        extra: "kept by an administrator",
      }),
    );
    fill(controller, { nameController: "ACLS" });
    await controller.addToCourse();
    const stored = storedCourse(backend, FORM.groupLinkController)!;
    expect(stored.name).toBe("ACLS");
    expect(stored.orbilo_accredit).toBe(false);
    expect(stored).not.toHaveProperty("extra");
    expect(courseIds()).toHaveLength(1);
  });

  it("is refused for a user who is not a course provider", async () => {
    await device({ role: "user" });
    fill(controller);
    await controller.addToCourse();
    expect(snackbars()).toEqual([["Failed attempt", "Try again"]]);
    expect(isLoadingShown()).toBe(false);
    expect(courseIds()).toEqual([]);
  });

  it("cannot take over another provider's course by reusing its group link", async () => {
    await device();
    const theirs = courseDocument({
      group_link: FORM.groupLinkController,
      sign: "other@example.com",
    });
    storeCourse(backend, theirs);
    fill(controller);
    await controller.addToCourse();
    expect(snackbars()).toEqual([["Failed attempt", "Try again"]]);
    expect(storedCourse(backend, FORM.groupLinkController)).toEqual(theirs);
  });

  describe("one name, one provider", () => {
    /** Another provider's course of that name, published as the app publishes one. */
    function othersCourse(name: string, groupLink = "https://t.me/others") {
      const theirs = courseDocument({ name, group_link: groupLink, sign: "other@example.com" });
      const id = storeCourse(backend, theirs);
      backend.set(courseNamePath(name), { name, sign: "other@example.com", course: id });
      return id;
    }

    it("refuses a name another provider's course has, before anything is stored or uploaded", async () => {
      const theirs = othersCourse(FORM.nameController);
      await device();
      fill(controller);
      controller.poster = poster();
      await controller.addToCourse();
      expect(snackbars()).toEqual([
        [
          `Another provider already has a course named "${FORM.nameController}"`,
          "Choose another name for your course",
        ],
      ]);
      expect(isLoadingShown()).toBe(false);
      expect(courseIds()).toEqual([`courses/${theirs}`]);
      expect(uploads()).toEqual([]);
      expect(
        backend.server.context.store.get(courseNamePath(FORM.nameController))?.fields.sign,
      ).toEqual({
        s: "other@example.com",
      });
      // The form keeps what was typed, so that only the name needs changing.
      expect(controller.nameController.text).toBe(FORM.nameController);
      expect(controller.isPosterPending(courseDocumentId(FORM.groupLinkController))).toBe(false);
    });

    it("refuses too a name of another provider's course stored before names were claimed", async () => {
      // Of another country, and started already: the list shows it nowhere, its poster stays.
      storeCourse(
        backend,
        courseDocument(
          {
            name: FORM.nameController,
            group_link: "https://t.me/older",
            sign: "other@example.com",
            country: EGYPT,
          },
          NOW - 30 * 24 * 3_600_000,
        ),
      );
      storeCourse(
        backend,
        courseDocument({ name: "Listed", group_link: "https://t.me/listed" }, NOW),
      );
      await device();
      await vi.waitFor(() => expect(controller.workshops).toHaveLength(1));
      fill(controller);
      await controller.addToCourse();
      expect(snackbars()).toEqual([
        [
          `Another provider already has a course named "${FORM.nameController}"`,
          "Choose another name for your course",
        ],
      ]);
      expect(storedCourse(backend, FORM.groupLinkController)).toBeNull();
      expect(isLoadingShown()).toBe(false);
    });

    it("says so too when the other's claim lands after the check, and stores nothing", async () => {
      let claimed = false;
      await device({
        firestore: (real) => ({
          ...real,
          collection: (path) => real.collection(path),
          doc: (path) => real.doc(path),
          batch: () => {
            // Another provider publishes the same name a moment earlier.
            if (!claimed) othersCourse(FORM.nameController);
            claimed = true;
            return real.batch();
          },
        }),
      });
      fill(controller);
      await controller.addToCourse();
      expect(snackbars()).toEqual([
        [
          `Another provider already has a course named "${FORM.nameController}"`,
          "Choose another name for your course",
        ],
      ]);
      expect(storedCourse(backend, FORM.groupLinkController)).toBeNull();
    });

    it("claims the name with the course, and takes a name whose claimed course is gone", async () => {
      const theirs = othersCourse("ECG Reading");
      backend.server.context.store.commit([{ op: "delete", path: `courses/${theirs}` }]);
      await device();
      fill(controller, { nameController: "ECG Reading" });
      await controller.addToCourse();
      expect(snackbars()).toEqual([["The new course has been added successfuly", "Done"]]);
      expect(backend.server.context.store.get(courseNamePath("ECG Reading"))?.fields).toEqual({
        name: { s: "ECG Reading" },
        sign: { s: account.email },
        course: { s: courseDocumentId(FORM.groupLinkController) },
      });
    });

    it("lets a provider publish a second course of a name they hold", async () => {
      await device();
      fill(controller);
      await controller.addToCourse();
      fill(controller, { groupLinkController: "https://t.me/second" });
      await controller.addToCourse();
      expect(snackbars().map(([title]) => title)).toEqual([
        "The new course has been added successfuly",
        "The new course has been added successfuly",
      ]);
      expect(courseIds()).toHaveLength(2);
    });
  });

  it("sends no HTTP request without a picked poster", async () => {
    await device();
    fill(controller);
    await controller.addToCourse();
    expect(courseIds()).toHaveLength(1);
    expect(uploads()).toEqual([]);
    expect(logs).not.toContain("1");
  });

  it("uploads the poster under the course's name, where the cards find it, and again for the next course", async () => {
    await device();
    controller.poster = poster();
    fill(controller, { nameController: "BLS Provider Course" });
    await controller.addToCourse();
    expect(uploads()).toEqual([
      `${backend.url}/orbilo_assets/courses/upload1.php?Name=BLS%20Provider%20Course2031-01-10%2009:00:00.123`,
    ]);
    expect(logs.slice(0, 3)).toEqual(["1", "2", "3"]);
    expect(logs).toContainEqual(expect.stringMatching(/"error":\s*false/));
    const stored = await posterOnServer("BLS Provider Course");
    expect(stored.status).toBe(200);
    expect(new Uint8Array(await stored.arrayBuffer()).length).toBeGreaterThan(0);

    fill(controller, { nameController: "ACLS", groupLinkController: "https://t.me/acls" });
    await controller.addToCourse();
    expect(uploads()).toHaveLength(2);
    expect((await posterOnServer("ACLS")).status).toBe(200);
    expect(snackbars()).toEqual([
      ["The new course has been added successfuly", "Done"],
      ["The new course has been added successfuly", "Done"],
    ]);
  });

  it("reports success whatever the asset server answers, the refusal going to the console", async () => {
    await device();
    controller.poster = poster(new TextEncoder().encode("not a picture"));
    fill(controller, { nameController: "Refused poster" });
    await controller.addToCourse();
    expect(logs).toContain("Error during connection to server");
    expect(snackbars()).toEqual([["The new course has been added successfuly", "Done"]]);
    expect(courseIds()).toHaveLength(1);
    expect((await posterOnServer("Refused poster")).status).toBe(404);
  });
});

describe("updating (upateCourse)", () => {
  const EDITS = {
    aboutController: "New syllabus",
    catchPhraseController: "",
    facebookController: "https://facebook.com/new",
    instagramController: "https://instagram.com/new",
    address: "south- street -hall",
    phoneController: "249900000000",
    providerController: "Red Crescent",
    telegramController: "https://t.me/new",
    periodController: "5 days",
    totalFeesController: "4000",
    twitterController: "https://x.com/new",
  };

  it("writes the edit inputs and leaves name, logo, group link, type, sign, country and fees", async () => {
    await device();
    const stored = courseDocument({ sign: account.email, orbilo_accredit: true, country: EGYPT });
    storeCourse(backend, stored);
    fill(controller, { ...EDITS, feesDetailsController: "ignored", nameController: "ignored" });
    controller.chosenCountry = NO_COUNTRY;
    await controller.upateCourse(courseDocumentId(String(stored.group_link)));
    expect(storedCourse(backend, String(stored.group_link))).toEqual({
      ...stored,
      about: EDITS.aboutController,
      catch_phrase: "",
      orbilo_accredit: false,
      facebook_link: EDITS.facebookController,
      instgram_link: EDITS.instagramController,
      location: EDITS.address,
      map: PLACE,
      phone: EDITS.phoneController,
      provider: EDITS.providerController,
      starting_day: START,
      telegram_link: EDITS.telegramController,
      time: EDITS.periodController,
      total_fees: EDITS.totalFeesController,
      twitter_link: EDITS.twitterController,
    });
    expect(snackbars()).toEqual([["The course data has been updated successfuly", "Done"]]);
    expect(isLoadingShown()).toBe(false);
  });

  it.each<[string, Fields | null, { time?: boolean }]>([
    ["a course that no longer exists", null, {}],
    ["another provider's course", { sign: "other@example.com" }, {}],
    ["no starting day loaded", {}, { time: false }],
  ])("ends in Failed attempt for %s, changing nothing", async (_, overrides, missing) => {
    await device();
    const stored = courseDocument({ sign: account.email, ...overrides });
    if (overrides) storeCourse(backend, stored);
    fill(controller, EDITS, missing);
    await controller.upateCourse(courseDocumentId(String(stored.group_link)));
    expect(snackbars()).toEqual([["Failed attempt", "Try again"]]);
    expect(isLoadingShown()).toBe(false);
    expect(storedCourse(backend, String(stored.group_link))).toEqual(overrides ? stored : null);
  });
});

describe("replacing the poster (updatePoster)", () => {
  it("records the new logo on the group link's course and uploads under the course's name", async () => {
    await device();
    const stored = courseDocument({ name: "ACLS Course", sign: account.email });
    storeCourse(backend, stored);
    controller.poster = poster();
    await controller.updatePoster(courseDocumentId(String(stored.group_link)), "ACLS Course");
    expect(storedCourse(backend, String(stored.group_link))).toEqual({
      ...stored,
      logo: `ACLS Course${STAMP}`,
    });
    expect(uploads()).toHaveLength(1);
    expect((await posterOnServer("ACLS Course")).status).toBe(200);
    expect(snackbars()).toEqual([["The course data has been updated successfuly", "Done"]]);
    expect(isLoadingShown()).toBe(false);
  });

  it("only rewrites the logo when no poster is picked", async () => {
    await device();
    const stored = courseDocument({ sign: account.email });
    storeCourse(backend, stored);
    await controller.updatePoster(courseDocumentId(String(stored.group_link)), String(stored.name));
    expect(storedCourse(backend, String(stored.group_link))?.logo).toBe(`${stored.name}${STAMP}`);
    expect(uploads()).toEqual([]);
    expect(snackbars()).toEqual([]);
    expect(isLoadingShown()).toBe(false);
  });

  it("uploads nothing when the course is missing", async () => {
    await device();
    controller.poster = poster();
    await controller.updatePoster(courseDocumentId("https://t.me/gone"), "Gone");
    expect(snackbars()).toEqual([["Failed attempt", "Try again"]]);
    expect(uploads()).toEqual([]);
    expect(isLoadingShown()).toBe(false);
  });

  it("shows nothing when the asset server refuses the picture", async () => {
    await device();
    const stored = courseDocument({ sign: account.email });
    storeCourse(backend, stored);
    controller.poster = poster(new TextEncoder().encode("not a picture"));
    await controller.updatePoster(courseDocumentId(String(stored.group_link)), String(stored.name));
    expect(logs).toContain("Error during connection to server");
    expect(snackbars()).toEqual([]);
    expect(isLoadingShown()).toBe(false);
  });
});

describe("deleting (deleteCourse)", () => {
  it("deletes the provider's own course", async () => {
    await device();
    const stored = courseDocument({ sign: account.email });
    storeCourse(backend, stored);
    await controller.deleteCourse(courseDocumentId(String(stored.group_link)));
    expect(courseIds()).toEqual([]);
    expect(snackbars()).toEqual([["The course has been deleted", "Done"]]);
    expect(isLoadingShown()).toBe(false);
  });

  it("moves the claim of the name to the provider's other course of that name", async () => {
    await device();
    fill(controller);
    await controller.addToCourse();
    fill(controller, { groupLinkController: "https://t.me/second" });
    await controller.addToCourse();
    await vi.waitFor(() => expect(controller.workshops).toHaveLength(2));
    const claimedCourse = () =>
      backend.server.context.store.get(courseNamePath(FORM.nameController))?.fields.course;
    const second = courseDocumentId("https://t.me/second");
    expect(claimedCourse()).toEqual({ s: second });
    await controller.deleteCourse(second);
    expect(snackbars().at(-1)).toEqual(["The course has been deleted", "Done"]);
    expect(courseIds()).toEqual([`courses/${courseDocumentId(FORM.groupLinkController)}`]);
    // The name stays with the course left, so no other provider can take it.
    expect(claimedCourse()).toEqual({ s: courseDocumentId(FORM.groupLinkController) });
  });

  it("confirms the deletion of an id that has no course", async () => {
    await device();
    await controller.deleteCourse(courseDocumentId("https://t.me/never-published"));
    expect(snackbars()).toEqual([["The course has been deleted", "Done"]]);
  });

  it.each<[string, "user" | "course provider", string]>([
    ["another provider's course", "course provider", "other@example.com"],
    ["a course, for a learner", "user", "other@example.com"],
  ])("refuses %s", async (_, role, sign) => {
    await device({ role });
    const stored = courseDocument({ sign });
    storeCourse(backend, stored);
    await controller.deleteCourse(courseDocumentId(String(stored.group_link)));
    expect(snackbars()).toEqual([["Failed attempt", "Try again"]]);
    expect(storedCourse(backend, String(stored.group_link))).toEqual(stored);
  });
});

/** The real adapter, counting the live course queries that are open (and, when asked, opened). */
function countingListens(counter: { open: number; opened?: number }) {
  return (real: Firestore): Firestore => {
    const countQuery = (query: Query): Query => ({
      orderBy: (field, direction) => countQuery(query.orderBy(field, direction)),
      get: () => query.get(),
      onSnapshot: (next, error) => {
        counter.open += 1;
        if (counter.opened !== undefined) counter.opened += 1;
        const stop = query.onSnapshot(next, error);
        let stopped = false;
        return () => {
          if (!stopped) counter.open -= 1;
          stopped = true;
          stop();
        };
      },
    });
    return {
      doc: (path) => real.doc(path),
      batch: () => real.batch(),
      collection: (path) => {
        const collection = real.collection(path);
        return {
          ...countQuery(collection),
          id: collection.id,
          path: collection.path,
          doc: (id) => collection.doc(id),
        } as CollectionReference;
      },
    };
  };
}

describe("the course list", () => {
  const course = (name: string, overrides: Fields = {}) =>
    courseDocument(
      { name, group_link: `https://t.me/${encodeURIComponent(name)}`, ...overrides },
      NOW,
    );

  it("keeps exactly one live subscription after several searches, driven by the latest text", async () => {
    const counter = { open: 0 };
    await device({ firestore: countingListens(counter) });
    storeCourse(backend, course("BLS Provider Course"));
    storeCourse(backend, course("ACLS"));
    await vi.waitFor(() => expect(controller.workshops).toHaveLength(2));
    for (const text of ["A", "AC", "ACL", "B", "BL", "BLS"]) {
      controller.searchController.text = text;
      void controller.bind();
    }
    await controller.bind();
    await vi.waitFor(() =>
      expect(controller.workshops.map((c) => c.name)).toEqual(["BLS Provider Course"]),
    );
    expect(counter.open).toBe(1);
    deleteAll();
    expect(counter.open).toBe(0);
  });

  it("keeps the last list when a delivery fails", async () => {
    await device();
    storeCourse(backend, course("Good"));
    await vi.waitFor(() => expect(controller.workshops).toHaveLength(1));
    const { sign: _, ...unsigned } = course("Broken");
    storeCourse(backend, unsigned);
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(controller.workshops.map((c) => c.name)).toEqual(["Good"]);
    storeCourse(backend, { ...unsigned, sign: "someone@example.com" });
    await vi.waitFor(() => expect(controller.workshops).toHaveLength(2));
  });

  it("follows the profile's country as it arrives", async () => {
    await device({ country: EGYPT });
    storeCourse(backend, course("Cairo course", { country: EGYPT }));
    storeCourse(backend, course("Khartoum course"));
    await vi.waitFor(() =>
      expect(controller.workshops.map((c) => c.name)).toEqual(["Cairo course"]),
    );
  });

  it("follows a profile that arrived after the first delivery and before the next frame", async () => {
    // A busy page may draw its next frame only after both the first delivery (still without the
    // profile) and the profile have come.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (frame: FrameRequestCallback) => frames.push(frame));
    try {
      account = await signedInAccount(backend, "user", EGYPT);
      const { cloud, uid } = account;
      const profilePath = `users_data/${uid}`;
      const profile = backend.server.context.store.get(profilePath)!;
      backend.remove(profilePath);
      storeCourse(backend, course("Nowhere course", { country: "" }));
      storeCourse(backend, course("Cairo course", { country: EGYPT }));
      controller = put(
        new CoursesController(
          { firestore: cloud.firestore, auth: cloud.auth, assetBase: backend.url, now: () => NOW },
          memoryStorage(COURSES_STORAGE, {}),
        ),
      );
      const cv = put(new CVController(cloud, memoryStorage(USER_STORAGE, { [USER_ID_KEY]: uid })));
      await vi.waitFor(() =>
        expect(controller.workshops.map((c) => c.name)).toEqual(["Nowhere course"]),
      );
      backend.write([{ op: "set", path: profilePath, fields: profile.fields }]);
      await vi.waitFor(() => expect(cv.user.country).toBe(EGYPT));
      for (const frame of frames.splice(0)) frame(0);
      await vi.waitFor(() =>
        expect(controller.workshops.map((c) => c.name)).toEqual(["Cairo course"]),
      );
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("opens the courses query once at sign-in, filtering again on the device when the profile comes", async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (frame: FrameRequestCallback) => frames.push(frame));
    try {
      account = await signedInAccount(backend, "user", EGYPT);
      const { cloud, uid } = account;
      const profilePath = `users_data/${uid}`;
      const profile = backend.server.context.store.get(profilePath)!;
      backend.remove(profilePath);
      storeCourse(backend, course("Nowhere course", { country: "" }));
      storeCourse(backend, course("Cairo course", { country: EGYPT }));
      const counter = { open: 0, opened: 0 };
      controller = put(
        new CoursesController(
          {
            firestore: countingListens(counter)(cloud.firestore),
            auth: cloud.auth,
            assetBase: backend.url,
            now: () => NOW,
          },
          memoryStorage(COURSES_STORAGE, {}),
        ),
      );
      const cv = put(new CVController(cloud, memoryStorage(USER_STORAGE, { [USER_ID_KEY]: uid })));
      await vi.waitFor(() =>
        expect(controller.workshops.map((c) => c.name)).toEqual(["Nowhere course"]),
      );
      for (const frame of frames.splice(0)) frame(0);
      backend.write([{ op: "set", path: profilePath, fields: profile.fields }]);
      await vi.waitFor(() => expect(cv.user.country).toBe(EGYPT));
      await vi.waitFor(() =>
        expect(controller.workshops.map((c) => c.name)).toEqual(["Cairo course"]),
      );
      storeCourse(backend, course("Alexandria course", { country: EGYPT }));
      await vi.waitFor(() => expect(controller.workshops).toHaveLength(2));
      expect(counter).toEqual({ open: 1, opened: 1 });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("posts the new-content alert when the list grows by more than three", async () => {
    await device({ courses: { num: 1 } });
    storeCourse(backend, course("One"));
    await vi.waitFor(() => expect(controller.workshops).toHaveLength(1));
    for (const name of ["Two", "Three", "Four"]) storeCourse(backend, course(name));
    await vi.waitFor(() => expect(controller.workshops).toHaveLength(4));
    expect(showNotification).not.toHaveBeenCalled();
    storeCourse(backend, course("Five"));
    await vi.waitFor(() => expect(showNotification).toHaveBeenCalledTimes(1));
    expect(vi.mocked(showNotification).mock.calls[0]![0]).toMatchObject({
      id: 2,
      channelKey: "updates_group",
      title: "holla,",
      body: "new courses added  4",
    });
    expect(controller.storage.read("num")).toBe(5);
  });
});

describe("poster upload protocol", () => {
  it.each([
    ["BLS Provider2031-01-10 09:00:00.123", "?Name=BLS%20Provider2031-01-10%2009:00:00.123"],
    ["دورة", "?Name=%D8%AF%D9%88%D8%B1%D8%A9"],
    ["A&B=C+D", "?Name=A&B=C+D"],
    ["Part #2", "?Name=Part%20%232"],
    ["50% Off", "?Name=50%25%20Off"],
    ["A/B? Yes", "?Name=A%2FB%3F%20Yes"],
  ])("joins %j into the address as a URL parser would", (name, tail) => {
    expect(posterUploadAddress("https://assets.example.com", name)).toBe(
      `https://assets.example.com/orbilo_assets/courses/upload1.php${tail}`,
    );
  });

  it("encodes the picture in padded standard base64", () => {
    expect(base64(new Uint8Array([0xfb, 0xff, 0xfe, 0x00]))).toBe("+//+AA==");
    const large = new Uint8Array(100_000).map((_, i) => i % 256);
    expect(base64(large)).toBe(Buffer.from(large).toString("base64"));
  });

  it.each([
    ["application/json; charset=utf-8", "Ã©", "é"],
    ["application/json", "é", "Ã©"],
    ["application/json; charset=iso-8859-1", "é", "Ã©"],
    ['text/plain; charset="UTF-8"', "Ã©", "é"],
    ["application/json; charset=x-unknown", "é", "Ã©"],
  ])("decodes a reply of type %j by its character set", (type, _, expected) => {
    expect(decodeReplyBody(new TextEncoder().encode("é"), type)).toBe(expected);
  });

  it.each([
    ['{"error":false,"msg":"stored"}', { error: false, msg: "stored" }],
    ['{"error":true,"msg":"too big"}', { error: true, msg: "too big" }],
  ])("reads the reply %s", (body, reply) => {
    expect(parseUploadReply(body)).toEqual(reply);
  });

  it.each(['"ok"', "[]", "null", '{"error":"false","msg":"x"}', '{"msg":"x"}', "<html>"])(
    "refuses the reply %s",
    (body) => {
      expect(() => parseUploadReply(body)).toThrow();
    },
  );
});

describe("the documents behind the list", () => {
  it("acts on the document a listed course was read from, for a course imported under an id of its own", async () => {
    await device();
    const imported = courseDocument({ name: "Imported Course", sign: account.email }, NOW);
    backend.set("courses/operator-chosen-7", imported);
    await vi.waitFor(() => expect(controller.workshops).toHaveLength(1));
    const id = controller.documentIdOf(controller.workshops[0]!);
    expect(id).toBe("operator-chosen-7");
    const stored = () => backend.server.context.store.get(`courses/${id}`)?.fields;

    fill(controller, { aboutController: "A new syllabus" });
    await controller.upateCourse(id);
    expect(stored()?.about).toEqual({ s: "A new syllabus" });

    controller.poster = poster();
    await controller.updatePoster(id, "Imported Course");
    expect(stored()?.logo).toEqual({ s: `Imported Course${STAMP}` });
    expect((await posterOnServer("Imported Course")).status).toBe(200);

    await controller.deleteCourse(id);
    expect(courseIds()).toEqual([]);
    expect(snackbars()).toEqual([
      ["The course data has been updated successfuly", "Done"],
      ["The course data has been updated successfuly", "Done"],
      ["The course has been deleted", "Done"],
    ]);
  });

  it("follows each listed course's document and poster version through edits and removals", async () => {
    await device();
    const course = (name: string, logo: string, minutes: number) =>
      courseDocument(
        { name, group_link: `https://t.me/${name}`, logo, sign: account.email },
        NOW + minutes * 60_000,
      );
    // B is filed under an id of the operator's choosing, not its group link's.
    const ids = [
      storeCourse(backend, course("A", "A1", 0)),
      "op-B",
      storeCourse(backend, course("C", "C1", 2)),
    ];
    backend.set("courses/op-B", course("B", "B1", 1));
    await vi.waitFor(() => expect(controller.workshops).toHaveLength(3));
    const versions = () => ids.map((id) => controller.posterVersionOf(id));
    const listedIds = () => controller.workshops.map((c) => controller.documentIdOf(c));
    expect(versions()).toEqual(["A1", "B1", "C1"]);

    const oldB = controller.workshops.find((c) => c.name === "B")!;
    backend.set("courses/op-B", course("B", "B2", 1));
    await vi.waitFor(() => expect(versions()).toEqual(["A1", "B2", "C1"]));
    expect(listedIds()).toEqual([ids[2], ids[1], ids[0]]);
    // The record the list no longer holds is taken for one the app published.
    expect(controller.documentIdOf(oldB)).toBe(courseDocumentId("https://t.me/B"));

    backend.remove(`courses/${ids[1]}`);
    await vi.waitFor(() => expect(versions()).toEqual(["A1", null, "C1"]));
    storeCourse(backend, course("A", "A2", 5));
    await vi.waitFor(() => expect(versions()).toEqual(["A2", null, "C1"]));
    expect(listedIds()).toEqual([ids[0], ids[2]]);
  });

  it("rewrites the poster's version once the poster has arrived, so open views ask for it again", async () => {
    let clock = NOW;
    await device({ now: () => (clock += 7) });
    const id = storeCourse(
      backend,
      courseDocument({ name: "ACLS Course", sign: account.email }, NOW),
    );
    await vi.waitFor(() => expect(controller.workshops).toHaveLength(1));
    const before = controller.posterVersionOf(id);
    controller.poster = poster();
    await controller.updatePoster(id, "ACLS Course");
    const [upload] = uploads();
    const uploadedAs = decodeURIComponent(new URL(upload!).search.slice("?Name=".length));
    const logo = storedCourse(backend, "https://t.me/bls_group")?.logo;
    expect(logo).toEqual(expect.stringMatching(/^ACLS Course\d{4}-/));
    expect(logo).not.toBe(uploadedAs);
    await vi.waitFor(() => expect(controller.posterVersionOf(id)).toBe(logo));
    expect(before).not.toBe(logo);
    expect(controller.isPosterPending(id)).toBe(false);
  });
});

describe("a poster another device is uploading", () => {
  it("counts as on its way for a while once the course names it anew, or is new", async () => {
    await device({ posterArrivalMs: 300 });
    const id = storeCourse(backend, courseDocument({ name: "ACLS Course" }, NOW));
    await vi.waitFor(() => expect(controller.workshops).toHaveLength(1));
    // What the list held from the start is no news.
    expect(controller.isPosterPending(id)).toBe(false);

    backend.server.context.store.commit([
      {
        op: "update",
        path: `courses/${id}`,
        fields: { logo: { s: "ACLS Course2031-01-10 09:05:00.000" } },
      },
    ]);
    await vi.waitFor(() => expect(controller.isPosterPending(id)).toBe(true));
    await vi.waitFor(() => expect(controller.isPosterPending(id)).toBe(false), { timeout: 2000 });

    const added = storeCourse(
      backend,
      courseDocument({ name: "PALS Course", group_link: "https://t.me/pals" }, NOW),
    );
    await vi.waitFor(() => expect(controller.isPosterPending(added)).toBe(true));
  });
});

describe("course names that mean something in an address", () => {
  it.each(["C# & Co", "50% Off BLS", "A/B Testing", "What? Why", "100%41 off", "C++ & Java = fun"])(
    "gives the course %j its poster, where its card asks for it",
    async (name) => {
      await device();
      controller.poster = poster();
      fill(controller, {
        nameController: name,
        groupLinkController: `https://t.me/${encodeURIComponent(name)}`,
      });
      await controller.addToCourse();
      expect(logs).toContainEqual(expect.stringMatching(/"error":\s*false/));
      const served = await fetch(coursePosterAddress(name, backend.url));
      expect(served.status).toBe(200);
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(png);
    },
  );
});

describe("the starting day of a new course", () => {
  it.each([
    ["a minute ago", -60_000, false],
    ["now", 0, false],
    ["in 59 seconds", 59_000, false],
    ["in a minute", 60_000, true],
  ])("publishes a course that starts %s: %s", async (_, offset, published) => {
    await device();
    fill(controller);
    controller.time = Timestamp.fromMillis(NOW + offset);
    await controller.addToCourse();
    expect(courseIds()).toHaveLength(published ? 1 : 0);
    expect(controller.startingDayError).toBe(published ? null : PAST_STARTING_DAY);
    if (!published) {
      expect(snackbars()).toEqual([]);
      expect(isLoadingShown()).toBe(false);
      expect(controller.nameController.text).toBe(FORM.nameController);
    }
  });
});

describe("the name of a new course", () => {
  it.each([
    ["of 251 letters", "a".repeat(251), true],
    ["of 252 letters", "a".repeat(252), false],
    ["of 126 two-byte letters", "é".repeat(126), false],
    ["whose separators take three bytes each", "/".repeat(84), false],
  ])(
    "publishes a course with a name %s only if it can get a poster",
    async (_, name, published) => {
      await device();
      fill(controller, {
        nameController: name,
        groupLinkController: `https://t.me/${encodeURIComponent(name)}`,
      });
      expect(controller.nameError === null).toBe(published);
      await controller.addToCourse();
      expect(courseIds()).toHaveLength(published ? 1 : 0);
      if (!published) {
        expect(controller.nameError).toBe(en["course.nameTooLong"]);
        expect(isLoadingShown()).toBe(false);
        expect(controller.nameController.text).toBe(name);
      }
    },
  );
});
