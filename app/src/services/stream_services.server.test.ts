// The class and video queries against the real embedded backend, through the real local adapter.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { withTestBackend } from "../../test/cloud/local/test_backend.ts";
import {
  classDocument,
  removeStreamDocuments,
  videoDocument,
  watch,
  without,
} from "../../test/services/stream_test_support.ts";
import { LocalQueryDocumentSnapshot } from "../cloud/local/snapshots.ts";
import type { Firestore } from "../cloud/types.ts";
import type { StreamClass, StreamData } from "../model/data/stream_model.ts";
import { VideoDatabase } from "./class_videos_service.ts";
import { ClassDatabase } from "./stream_classList_service.ts";

const backend = withTestBackend();
let firestore: Firestore;
let close: () => Promise<void>;
let stops: (() => void)[];
let log: { mock: { calls: unknown[][] } };

beforeAll(async () => {
  const cloud = await backend.newCloud();
  firestore = cloud.firestore;
  close = () => cloud.close();
});

afterAll(async () => {
  await close();
});

beforeEach(async () => {
  stops = [];
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  await removeStreamDocuments(backend);
});

afterEach(() => {
  for (const stop of stops) stop();
  vi.restoreAllMocks();
});

function classes(search: string, kind: string, currentKind = () => kind) {
  const watched = watch(
    new ClassDatabase({ firestore, currentKind }).fetchStreamClass(search, kind),
  );
  stops.push(watched.stop);
  return watched;
}

function videos(className: string) {
  const watched = watch(new VideoDatabase(firestore).fetchStream(className));
  stops.push(watched.stop);
  return watched;
}

const names = (list: StreamClass[] | undefined) => list?.map((c) => c.className);
const titles = (list: StreamData[] | undefined) => list?.map((v) => v.videoName);

describe("ClassDatabase.fetchStreamClass", () => {
  beforeEach(() => {
    backend.set("stream_class/c1", classDocument("ANATOMY BASICS"));
    backend.set("stream_class/c2", classDocument("CLINICAL ANATOMY"));
    backend.set("stream_class/c3", classDocument("LIFE SKILLS", "experience"));
    backend.set("stream_class/c4", classDocument("ANATOMY OF DESIGN", "design"));
    backend.set("stream_class/c5", classDocument("PHARMACOLOGY", "Medical"));
  });

  it.each<[string, string, string, string[]]>([
    [
      "an empty search lists every class of the kind",
      "",
      "medical",
      ["ANATOMY BASICS", "CLINICAL ANATOMY"],
    ],
    ["a search in lower case misses names in capitals", "anatomy", "medical", []],
    [
      "a search matches anywhere in the name",
      "ANATOMY",
      "medical",
      ["ANATOMY BASICS", "CLINICAL ANATOMY"],
    ],
    ["a search is not trimmed", "ANATOMY  ", "medical", []],
    ["the kind is matched exactly", "", "experience", ["LIFE SKILLS"]],
    [
      "a kind the screen does not offer is listed only when asked for",
      "",
      "design",
      ["ANATOMY OF DESIGN"],
    ],
  ])("%s", async (_, search, kind, expected) => {
    const watched = classes(search, kind);
    await watched.waitForLists(1);
    expect(names(watched.latest)).toEqual(expected);
  });

  it("builds each class from its document", async () => {
    const watched = classes("LIFE", "experience");
    await watched.waitForLists(1);
    expect(watched.latest).toEqual([
      expect.objectContaining({
        className: "LIFE SKILLS",
        classProvider: "Orbilo Academy",
        logo: "logo_LIFE_SKILLS",
        hours: "12",
        numberOfVideos: "3",
        firstVideoId: "first-LIFE-SKILLS",
        type: "experience",
      }),
    ]);
  });

  it("delivers a complete new list on every change of the collection", async () => {
    const watched = classes("ANATOMY", "medical");
    await watched.waitForLists(1);
    backend.set("stream_class/c6", classDocument("ANATOMY II"));
    await watched.waitForLists(2);
    expect(names(watched.latest)).toEqual(["ANATOMY BASICS", "CLINICAL ANATOMY", "ANATOMY II"]);
    backend.remove("stream_class/c1");
    await watched.waitForLists(3);
    expect(names(watched.latest)).toEqual(["CLINICAL ANATOMY", "ANATOMY II"]);
  });

  it("writes the screen's current kind to the console once for each document visited", async () => {
    const watched = classes("CLINICAL", "medical", () => "experience");
    await watched.waitForLists(1);
    expect(log.mock.calls).toEqual(Array.from({ length: 5 }, () => ["experience"]));
  });

  it("visits, on a change, only the documents changed since the delivery before", async () => {
    const watched = classes("ANATOMY", "medical", () => "experience");
    await watched.waitForLists(1);
    const linesSince = (from: number) => log.mock.calls.slice(from);
    const first = log.mock.calls.length;
    backend.set("stream_class/c2", classDocument("CLINICAL ANATOMY", "medical", { hours: "9" }));
    await watched.waitForLists(2);
    backend.set("stream_class/c6", classDocument("ANATOMY II"));
    await watched.waitForLists(3);
    expect(linesSince(first)).toEqual([["experience"], ["experience"]]);
    expect(names(watched.latest)).toEqual(["ANATOMY BASICS", "CLINICAL ANATOMY", "ANATOMY II"]);
    expect(watched.latest?.[1]?.hours).toBe("9");

    // Another search is another source, which visits every document again.
    const second = log.mock.calls.length;
    const other = classes("LIFE", "experience", () => "experience");
    await other.waitForLists(1);
    expect(linesSince(second)).toHaveLength(6);
    expect(names(other.latest)).toEqual(["LIFE SKILLS"]);
  });

  describe("reads keys only as far as the filters need them", () => {
    it("passes over malformed classes that the search or the kind leaves out", async () => {
      backend.set("stream_class/m1", without(classDocument("CLINICAL SKILLS"), "type"));
      backend.set("stream_class/m2", without(classDocument("ART", "experience"), "logo"));
      const watched = classes("ANATOMY", "medical");
      await watched.waitForLists(1);
      expect(names(watched.latest)).toEqual(["ANATOMY BASICS", "CLINICAL ANATOMY"]);
      expect(watched.errors).toEqual([]);
    });

    it("reads the name of every class only when there is a search text", async () => {
      backend.set("stream_class/m1", without(classDocument("NAMELESS"), "class_name"));
      const all = classes("", "experience");
      await all.waitForLists(1);
      expect(names(all.latest)).toEqual(["LIFE SKILLS"]);

      const searched = classes("LIFE", "experience");
      await searched.waitForErrors(1);
      expect(searched.lists).toEqual([]);
    });

    it.each([
      ["a missing key", without(classDocument("ANATOMY III"), "hours")],
      ["a number for a text", classDocument("ANATOMY III", "medical", { numberOfVideos: 3 })],
    ])("fails the whole list over %s in a kept class, then goes on", async (_, fields) => {
      const watched = classes("ANATOMY", "medical");
      await watched.waitForLists(1);
      backend.set("stream_class/m1", fields);
      await watched.waitForErrors(1);
      expect(watched.lists).toHaveLength(1);
      backend.set("stream_class/m1", classDocument("ANATOMY III"));
      await watched.waitForLists(2);
      expect(names(watched.latest)).toContain("ANATOMY III");
    });

    it("sends an unhandled failure to the console", async () => {
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      backend.set("stream_class/m1", without(classDocument("ANATOMY III"), "hours"));
      const source = new ClassDatabase({ firestore, currentKind: () => "medical" });
      stops.push(source.fetchStreamClass("", "medical").listen(() => {}));
      await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    });
  });
});

describe("VideoDatabase.fetchStream", () => {
  beforeEach(() => {
    backend.set("stream/v1", videoDocument("ANATOMY", "2 Bones"));
    backend.set("stream/v2", videoDocument("ANATOMY", "10 Muscles"));
    backend.set("stream/v3", videoDocument("ANATOMY", "1 Introduction"));
    backend.set("stream/v4", videoDocument("PHYSIOLOGY", "1 Cells"));
  });

  it("lists the class's videos by title as text, so that 10 comes before 2", async () => {
    const watched = videos("ANATOMY");
    await watched.waitForLists(1);
    expect(titles(watched.latest)).toEqual(["1 Introduction", "10 Muscles", "2 Bones"]);
    expect(watched.latest?.[0]).toEqual(
      expect.objectContaining({
        className: "ANATOMY",
        streamProvider: "Orbilo Academy",
        videoDuration: "45",
        logo: "video_logo",
        payment: false,
        teacher: "Dr. Amal",
        type: "medical",
        videoId: "yt-ANATOMY-1_Introduction",
      }),
    );
  });

  it("matches the class name exactly", async () => {
    backend.set("stream/v5", videoDocument("anatomy", "0 Lower case"));
    backend.set("stream/v6", videoDocument("ANATOMY ", "0 Trailing blank"));
    const watched = videos("ANATOMY");
    await watched.waitForLists(1);
    expect(titles(watched.latest)).toEqual(["1 Introduction", "10 Muscles", "2 Bones"]);
  });

  it("reads the class name of new and changed videos only, on a change", async () => {
    const reads = vi.spyOn(LocalQueryDocumentSnapshot.prototype, "get");
    const classNameReads = () => reads.mock.calls.filter(([key]) => key === "class_name").length;
    const watched = videos("PHYSIOLOGY");
    await watched.waitForLists(1);
    const before = classNameReads();
    backend.set("stream/v4", videoDocument("PHYSIOLOGY", "1 Cells", { teacher: "Dr. Omar" }));
    await watched.waitForLists(2);
    // The changed video's test, then its record.
    expect(classNameReads() - before).toBe(2);
    expect(watched.latest?.map((video) => video.teacher)).toEqual(["Dr. Omar"]);
  });

  it("leaves out a video without a title", async () => {
    backend.set("stream/v5", without(videoDocument("ANATOMY", "3 Nerves"), "video_name"));
    const watched = videos("ANATOMY");
    await watched.waitForLists(1);
    expect(titles(watched.latest)).toEqual(["1 Introduction", "10 Muscles", "2 Bones"]);
    expect(watched.errors).toEqual([]);
  });

  it("stops only its own class's list over a video without a teacher, until it is mended", async () => {
    const anatomy = videos("ANATOMY");
    const physiology = videos("PHYSIOLOGY");
    await anatomy.waitForLists(1);
    await physiology.waitForLists(1);

    backend.set("stream/v5", without(videoDocument("ANATOMY", "3 Nerves"), "teacher"));
    await anatomy.waitForErrors(1);
    await physiology.waitForLists(2);
    backend.set("stream/v6", videoDocument("PHYSIOLOGY", "2 Tissues"));
    await physiology.waitForLists(3);
    expect(titles(physiology.latest)).toEqual(["1 Cells", "2 Tissues"]);
    await anatomy.waitForErrors(2);
    expect(anatomy.lists).toHaveLength(1);

    backend.set("stream/v5", videoDocument("ANATOMY", "3 Nerves"));
    await anatomy.waitForLists(2);
    expect(titles(anatomy.latest)).toEqual(["1 Introduction", "10 Muscles", "2 Bones", "3 Nerves"]);
  });

  it("stops every class's list over a video without a class name", async () => {
    const anatomy = videos("ANATOMY");
    const physiology = videos("PHYSIOLOGY");
    await anatomy.waitForLists(1);
    await physiology.waitForLists(1);
    backend.set("stream/v5", without(videoDocument("ANATOMY", "3 Nerves"), "class_name"));
    await anatomy.waitForErrors(1);
    await physiology.waitForErrors(1);
  });

  it.each([
    ["a text for the payment", { payment: "no" }],
    ["a number for the duration", { video_duration: 45 }],
  ])("fails its class's list over %s", async (_, change) => {
    backend.set("stream/v5", videoDocument("ANATOMY", "3 Nerves", change));
    const watched = videos("ANATOMY");
    await watched.waitForErrors(1);
    expect(watched.lists).toEqual([]);
  });
});
