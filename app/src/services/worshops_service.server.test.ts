// The courses a user may see, against the real embedded backend through the real local adapter.

import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { Fields } from "../../../protocol/values.ts";
import { withTestBackend } from "../../test/cloud/local/test_backend.ts";
import {
  courseDocument,
  EGYPT,
  removeAllCourses,
  SUDAN,
  signedInAccount,
  storeCourse,
} from "../../test/controllers/courses_test_support.ts";
import type { LocalCloud } from "../cloud/local/local_cloud.ts";
import { LocalQueryDocumentSnapshot } from "../cloud/local/snapshots.ts";
import { Timestamp, type Unsubscribe } from "../cloud/types.ts";
import type { CourseData } from "../model/data/courses_model.ts";
import { WorkshopDatabase } from "./worshops_service.ts";

const backend = withTestBackend();
let learner: LocalCloud;
const NOW = Date.UTC(2031, 0, 10, 9, 0);
let profileCountry = SUDAN;
let stop: Unsubscribe | null = null;

beforeAll(async () => {
  learner = (await signedInAccount(backend, "user")).cloud;
});

beforeEach(() => {
  removeAllCourses(backend);
  profileCountry = SUDAN;
});

afterEach(() => {
  stop?.();
  stop = null;
});

function database(now = () => NOW): WorkshopDatabase {
  return new WorkshopDatabase({
    firestore: learner.firestore,
    profileCountry: () => profileCountry,
    now,
  });
}

interface Deliveries {
  lists: CourseData[][];
  errors: unknown[];
}

function watch(search: string, db = database()): Deliveries {
  const seen: Deliveries = { lists: [], errors: [] };
  stop = db.fetchCourses(search).listen(
    (list) => seen.lists.push(list),
    (error) => seen.errors.push(error),
  );
  return seen;
}

async function firstList(search: string, db?: WorkshopDatabase): Promise<string[]> {
  const seen = watch(search, db);
  await vi.waitFor(() => expect(seen.lists.length + seen.errors.length).toBeGreaterThan(0));
  expect(seen.errors).toEqual([]);
  return seen.lists[0]!.map((course) => course.name);
}

function course(name: string, overrides: Fields = {}): Fields {
  return courseDocument(
    { name, group_link: `https://t.me/${encodeURIComponent(name)}`, ...overrides },
    NOW,
  );
}

const startsIn = (ms: number) => Timestamp.fromMillis(NOW + ms);

describe("fetchCourses", () => {
  it("lists every course of the user's country, latest start first", async () => {
    storeCourse(backend, course("Early", { starting_day: startsIn(3_600_000) }));
    storeCourse(backend, course("Late", { starting_day: startsIn(7_200_000) }));
    storeCourse(backend, course("Elsewhere", { country: EGYPT }));
    expect(await firstList("")).toEqual(["Late", "Early"]);
  });

  it("builds the records from the stored keys", async () => {
    const fields = course("BLS Provider Course");
    storeCourse(backend, fields);
    const seen = watch("");
    await vi.waitFor(() => expect(seen.lists).toHaveLength(1));
    const [record] = seen.lists[0]!;
    expect(record!.groupLink).toBe(fields.group_link);
    expect(record!.instagramLink).toBe(fields.instgram_link);
    expect(record!.address).toBe(fields.location);
    expect(record!.period).toBe(fields.time);
    expect(record!.accredit).toBe(false);
    expect(record!.startingDay.isEqual(fields.starting_day as Timestamp)).toBe(true);
    expect(record!.map.latitude).toBe(15.5);
  });

  it.each([
    ["BLS", ["BLS Provider Course"]],
    ["bls", ["bls refresher"]],
    ["Course", ["BLS Provider Course"]],
    ["BLS ", ["BLS Provider Course"]],
    ["Provider ", ["BLS Provider Course"]],
    ["Course ", []],
    [" BLS", []],
  ])("search %j matches names case-sensitively, blanks included", async (search, names) => {
    storeCourse(backend, course("BLS Provider Course"));
    storeCourse(backend, course("bls refresher"));
    expect(await firstList(search)).toEqual(names);
  });

  it.each([
    ["starts in 59 seconds", 59_000, false],
    ["starts in 59.999 seconds", 59_999, false],
    ["starts in exactly 60 seconds", 60_000, true],
    ["has started", -1_000, false],
  ])("a course that %s is listed: %s", async (_, ahead, listed) => {
    storeCourse(backend, course("Soon", { starting_day: startsIn(ahead) }));
    expect(await firstList("")).toEqual(listed ? ["Soon"] : []);
  });

  it("reads the clock anew for every delivery", async () => {
    let now = NOW;
    storeCourse(backend, course("Soon", { starting_day: startsIn(90_000) }));
    const seen = watch(
      "",
      database(() => now),
    );
    await vi.waitFor(() => expect(seen.lists).toHaveLength(1));
    expect(seen.lists[0]!.map((c) => c.name)).toEqual(["Soon"]);
    now = NOW + 31_000;
    storeCourse(backend, course("Other", { country: EGYPT }));
    await vi.waitFor(() => expect(seen.lists).toHaveLength(2));
    expect(seen.lists[1]).toEqual([]);
  });

  it.each([
    ["a trailing blank", `${SUDAN} `],
    ["another case", SUDAN.toUpperCase()],
    ["a number", 249],
  ])("passes over a course whose country differs by %s", async (_, country) => {
    storeCourse(backend, course("Near miss", { country }));
    storeCourse(backend, course("Match"));
    expect(await firstList("")).toEqual(["Match"]);
  });

  it("shows only courses without a country until the profile has loaded", async () => {
    profileCountry = "";
    storeCourse(backend, course("Nowhere", { country: "" }));
    storeCourse(backend, course("Match"));
    expect(await firstList("")).toEqual(["Nowhere"]);
  });

  it("delivers a new list when a course the user cannot see changes", async () => {
    storeCourse(backend, course("Match"));
    const seen = watch("");
    await vi.waitFor(() => expect(seen.lists).toHaveLength(1));
    storeCourse(backend, course("Elsewhere", { country: EGYPT }));
    await vi.waitFor(() => expect(seen.lists).toHaveLength(2));
    expect(seen.lists[1]!.map((c) => c.name)).toEqual(["Match"]);
    expect(seen.lists[1]).not.toBe(seen.lists[0]);
  });
});

describe("fetchCourses on a change", () => {
  it("reads the search and country keys of new and changed courses only, until the country changes", async () => {
    for (const name of ["One", "Two", "Three"]) storeCourse(backend, course(name));
    const reads = vi.spyOn(LocalQueryDocumentSnapshot.prototype, "get");
    onTestFinished(() => reads.mockRestore());
    const readsOf = (key: string) => reads.mock.calls.filter(([read]) => read === key).length;
    const seen = watch("T");
    await vi.waitFor(() => expect(seen.lists).toHaveLength(1));

    reads.mockClear();
    storeCourse(backend, course("Two", { total_fees: "900" }));
    await vi.waitFor(() => expect(seen.lists).toHaveLength(2));
    // The changed course's filter, then its record.
    expect([readsOf("name"), readsOf("country")]).toEqual([2, 2]);
    expect(seen.lists[1]!.map((c) => [c.name, c.totalFees])).toEqual([
      ["Two", "900"],
      ["Three", "3500"],
    ]);

    // The profile's country changed: every course is read again.
    reads.mockClear();
    profileCountry = EGYPT;
    storeCourse(backend, course("Four", { country: EGYPT }));
    await vi.waitFor(() => expect(seen.lists).toHaveLength(3));
    expect(readsOf("name")).toBe(4);
    expect(seen.lists[2]!.map((c) => c.name)).toEqual([]);
  });
});

describe("fetchCourses with malformed courses", () => {
  function withoutSign(name: string, overrides: Fields = {}): Fields {
    const { sign: _, ...rest } = course(name, overrides);
    return rest;
  }

  it('fails the whole delivery when a course without "sign" passes the filters', async () => {
    storeCourse(backend, course("Good"));
    storeCourse(backend, withoutSign("Broken"));
    const seen = watch("");
    await vi.waitFor(() => expect(seen.errors).toHaveLength(1));
    expect(seen.lists).toEqual([]);
    expect(String(seen.errors[0])).toMatch(/sign/);
  });

  it.each<[string, Fields, string]>([
    ["it has started", { starting_day: startsIn(-60_000) }, ""],
    ["it is of another country", { country: EGYPT }, ""],
    ["the search leaves it out", {}, "Good"],
  ])(
    'keeps the list when the course without "sign" is passed over because %s',
    async (_, o, search) => {
      storeCourse(backend, course("Good"));
      storeCourse(backend, withoutSign("Broken", o));
      expect(await firstList(search)).toEqual(["Good"]);
    },
  );

  it.each<[string, Fields, string]>([
    ["a name that is not text, while searching", { name: 42 }, "B"],
    ["a start that is not a timestamp", { starting_day: "tomorrow" }, ""],
    ["a map that is not a point", { map: "15.5,32.5" }, ""],
    ["an accreditation that is not a truth value", { orbilo_accredit: "no" }, ""],
  ])("fails the delivery on %s", async (_, overrides, search) => {
    storeCourse(backend, course("Broken", overrides));
    const seen = watch(search);
    await vi.waitFor(() => expect(seen.errors).toHaveLength(1));
    expect(seen.lists).toEqual([]);
  });

  it("recovers at the next change once the faulty course is mended", async () => {
    const broken = withoutSign("Broken");
    storeCourse(backend, broken);
    const seen = watch("");
    await vi.waitFor(() => expect(seen.errors).toHaveLength(1));
    storeCourse(backend, { ...broken, sign: "someone@example.com" });
    await vi.waitFor(() => expect(seen.lists).toHaveLength(1));
    expect(seen.lists[0]!.map((c) => c.name)).toEqual(["Broken"]);
  });

  it("reports an unhandled failure on the console when no error handler is given", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    storeCourse(backend, withoutSign("Broken"));
    const lists: CourseData[][] = [];
    stop = database()
      .fetchCourses("")
      .listen((list) => lists.push(list));
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(1));
    expect(lists).toEqual([]);
    errors.mockRestore();
  });
});
