import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { courseDocumentId } from "../../app/src/model/data/courses_model.ts";
import type { WireDoc } from "../../protocol/messages.ts";
import type { WireValue } from "../../protocol/values.ts";
import { assetFile } from "../src/assets/files.ts";
import { openDatabase } from "../src/store/database.ts";
import { SqliteDocumentStore } from "../src/store/store.ts";
import { DEFAULT_BASIC_DATA_ID, type SeedSummary, seedDemo } from "./seed.ts";

const NOW = new Date("2027-03-10T18:45:00Z");
const DAY_MS = 86_400_000;
const COUNTRIES = ["Egypt (EG) [+20]", "Sudan (SD) [+249]", "Saudi Arabia (SA) [+966]"];

let dir: string;
let db: ReturnType<typeof openDatabase>;
let store: SqliteDocumentStore;
let assetsDir: string;
let summary: SeedSummary;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "orbilo-seed-"));
  db = openDatabase(path.join(dir, "orbilo.sqlite"));
  store = new SqliteDocumentStore(db);
  assetsDir = path.join(dir, "assets");
  summary = await seedDemo({ db, store, assetsDir }, NOW);
});

afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const text = (doc: WireDoc, key: string) => (doc.fields[key] as { s: string }).s;
const list = (doc: WireDoc, key: string) =>
  ((doc.fields[key] as { a: WireValue[] }).a as { s: string }[]).map((v) => v.s);
const number = (doc: WireDoc, key: string) => {
  const value = doc.fields[key] as { i: number } | { d: number };
  return "i" in value ? value.i : value.d;
};
const id = (doc: WireDoc) => doc.path.split("/").pop()!;

describe("demo catalogue", () => {
  it("covers three countries with two dozen teachers and a dozen courses", () => {
    const teachers = store.list("Private");
    const courses = store.list("courses");
    expect(teachers.length).toBeGreaterThanOrEqual(24);
    expect(courses.length).toBeGreaterThanOrEqual(12);
    for (const country of COUNTRIES) {
      expect(teachers.filter((t) => text(t, "country") === country).length).toBeGreaterThan(4);
      expect(courses.filter((c) => text(c, "country") === country).length).toBeGreaterThan(2);
    }
  });

  it("gives every teacher a consistent rating that the app can display", () => {
    const subjects = new Set(store.list("subjects").map((s) => text(s, "name")));
    for (const teacher of store.list("Private")) {
      const raters = list(teacher, "deviceID");
      const rate = number(teacher, "rate");
      expect(id(teacher)).toBe(text(teacher, "name"));
      expect(subjects.has(text(teacher, "subject"))).toBe(true);
      expect(raters.length).toBeGreaterThan(0);
      expect(new Set(raters).size).toBe(raters.length);
      expect(rate).toBeGreaterThanOrEqual(raters.length);
      expect(rate).toBeLessThanOrEqual(5 * raters.length);
      const comments = list(teacher, "comments");
      expect(comments.length).toBeLessThanOrEqual(raters.length);
      expect(new Set(comments).size).toBe(comments.length);
      expect(text(teacher, "phone")).toMatch(/^\d{11,13}$/);
    }
  });

  it("starts every course days to weeks after the seed", () => {
    for (const course of store.list("courses")) {
      const [seconds] = (course.fields.starting_day as { t: [number, number] }).t;
      const ahead = seconds * 1000 - NOW.getTime();
      expect(ahead).toBeGreaterThan(DAY_MS);
      expect(ahead).toBeLessThan(7 * 7 * DAY_MS);
      expect(course.fields.map).toHaveProperty("g");
    }
  });

  it("keeps each course under the id the app derives from its group link, so it can be edited", () => {
    for (const course of store.list("courses")) {
      expect(id(course)).toBe(courseDocumentId(text(course, "group_link")));
    }
  });

  it("holds classes of both kinds whose videos belong to them", () => {
    const classes = store.list("stream_class");
    const videos = store.list("stream");
    expect(new Set(classes.map((c) => text(c, "type")))).toEqual(
      new Set(["medical", "experience"]),
    );
    for (const cls of classes) {
      const own = videos
        .filter((v) => text(v, "class_name") === text(cls, "class_name"))
        .sort((a, b) => (text(a, "video_name") < text(b, "video_name") ? -1 : 1));
      expect(own.length).toBeGreaterThan(1);
      expect(text(cls, "numberOfVideos")).toBe(String(own.length));
      expect(text(cls, "first_video_id")).toBe(text(own[0]!, "video_id"));
      expect(text(cls, "class_name")).toBe(text(cls, "class_name").toUpperCase());
    }
    for (const video of videos) expect(text(video, "video_id")).toMatch(/^[A-Za-z0-9_-]{11}$/);
    expect(new Set(videos.map((v) => text(v, "video_id"))).size).toBe(videos.length);
  });

  it("writes the basic-data document under the app's default id", () => {
    expect(DEFAULT_BASIC_DATA_ID).toBe("basic");
    const basic = store.get(`basic_data/${DEFAULT_BASIC_DATA_ID}`)!;
    expect(list(basic, "homeAds").length).toBeGreaterThan(0);
    expect(text(basic, "terms")).toMatch(/^https:\/\//);
  });

  it("draws a JPEG for every picture the catalogue names", async () => {
    const wanted: (readonly [Parameters<typeof assetFile>[1], string])[] = [
      ...store.list("Private").map((t) => ["teachers", text(t, "logo")] as const),
      ...store.list("courses").map((c) => ["courses", text(c, "name")] as const),
      ...store.list("stream_class").map((c) => ["classes", text(c, "logo")] as const),
      ...(["A", "B", "C"] as const).map((n) => ["about", n] as const),
      ...list(store.get("basic_data/basic")!, "homeAds").map(
        (address) =>
          [
            "about",
            decodeURIComponent(
              address
                .split("/")
                .pop()!
                .replace(/\.jpg$/, ""),
            ),
          ] as const,
      ),
    ];
    expect(summary.pictures).toBe(wanted.length);
    for (const [folder, name] of wanted) {
      const meta = await sharp(assetFile(assetsDir, folder, name)).metadata();
      expect(meta.format).toBe("jpeg");
      expect(meta.width).toBeGreaterThanOrEqual(240);
    }
  });

  it("seeds again to the same documents and keeps an operator's own pictures", async () => {
    const poster = assetFile(assetsDir, "courses", "BLS Provider Course");
    const own = await sharp({ create: { width: 2, height: 2, channels: 3, background: "#000" } })
      .png()
      .toBuffer();
    writeFileSync(poster, own);
    store.commit([
      { op: "set", path: "subjects/extra", fields: { name: { s: "X" }, type: { s: "y" } } },
    ]);
    const before = store.list("Private").map((d) => d.fields);

    const again = await seedDemo({ db, store, assetsDir }, NOW);
    expect(again).toMatchObject({ documents: 0, pictures: 0, changed: [], deleted: [] });
    expect(again.kept).toHaveLength(summary.documents);
    expect(store.list("Private").map((d) => d.fields)).toEqual(before);
    expect(store.get("subjects/extra")).not.toBeNull();
    expect((await sharp(poster).metadata()).format).toBe("png");
    expect(readdirSync(path.join(assetsDir, ".tmp"))).toEqual([]);
  });

  it("uses another basic-data id when the app is built with one", async () => {
    await seedDemo({ db, store, assetsDir }, NOW, { basicDataId: "main" });
    expect(store.get("basic_data/main")).not.toBeNull();
  });
});

describe("a seed while users write", () => {
  it("writes nothing when a demo document changes between its reading and its writing", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "orbilo-seed-race-"));
    const database = openDatabase(path.join(folder, "orbilo.sqlite"));
    const docs = new SqliteDocumentStore(database);
    try {
      const seeding = seedDemo(
        { db: database, store: docs, assetsDir: path.join(folder, "assets") },
        NOW,
      );
      // While the pictures are drawn, a user stores a subject where the demo has one.
      docs.commit([
        { op: "set", path: "subjects/anatomy", fields: { name: { s: "Mine" }, type: { s: "x" } } },
      ]);
      await expect(seeding).rejects.toThrow(/changed while the seed ran, so it wrote nothing/);
      expect(docs.get("subjects/anatomy")?.fields.name).toEqual({ s: "Mine" });
      expect(docs.list("Private")).toEqual([]);
    } finally {
      docs.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
