import { autorun } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryStorage, sharedDevice } from "../../test/platform/storage_test_support.ts";
import { KeyValueStorage } from "../platform/storage.ts";
import {
  type PlayerReports,
  YoutubePlayerController,
} from "../platform/youtube/youtube_player_controller.ts";
import {
  followPlayer,
  MAX_REMEMBERED_VIDEOS,
  SAVE_EVERY_MS,
  WATCH_PROGRESS_CONTAINER,
  WatchProgress,
} from "./watch_progress.ts";

function container(contents: Record<string, unknown> = {}) {
  return memoryStorage(WATCH_PROGRESS_CONTAINER, contents);
}

async function loaded(contents: Record<string, unknown> = {}) {
  const storage = container(contents);
  await storage.init();
  return storage;
}

describe("WatchProgress", () => {
  it("keeps each user's positions and watched videos apart, across a new start", async () => {
    const storage = await loaded();
    const amal = new WatchProgress(storage, "amal");
    amal.remember("v1", 125.8, 600);
    amal.markWatched("v2");
    new WatchProgress(storage, "omar").remember("v1", 10);
    await amal.save();

    const again = new WatchProgress(storage, "amal");
    expect([again.positionOf("v1"), again.isWatched("v1")]).toEqual([125, false]);
    expect([again.positionOf("v2"), again.isWatched("v2")]).toEqual([0, true]);
    expect(new WatchProgress(storage, "omar").positionOf("v1")).toBe(0);
  });

  it("starts a video over that was left at its very end, and keeps it watched", async () => {
    const progress = new WatchProgress(await loaded(), "amal");
    progress.markWatched("v1");
    progress.remember("v1", 300, 600);
    expect([progress.positionOf("v1"), progress.isWatched("v1")]).toEqual([300, true]);
    progress.remember("v1", 597, 600);
    expect(progress.positionOf("v1")).toBe(0);
  });

  it("ignores what it cannot read instead of failing", async () => {
    const storage = await loaded({
      amal: { good: { position: 5, watched: true, touched: 1 }, bad: { position: "x" }, n: null },
      omar: "not a map",
    });
    const amal = new WatchProgress(storage, "amal");
    expect([amal.positionOf("good"), amal.isWatched("good"), amal.positionOf("bad")]).toEqual([
      5,
      true,
      0,
    ]);
    expect(new WatchProgress(storage, "omar").positionOf("good")).toBe(0);
  });

  it("keeps at most its bound of videos, dropping the least recently touched", async () => {
    let clock = 0;
    const progress = new WatchProgress(await loaded(), "amal", () => ++clock);
    for (let n = 0; n < MAX_REMEMBERED_VIDEOS; n += 1) progress.markWatched(`v${n}`);
    progress.remember("v0", 20);
    progress.markWatched("newest");
    expect(progress.isWatched("v1")).toBe(false);
    expect(progress.positionOf("v0")).toBe(20);
    expect(progress.isWatched("newest")).toBe(true);
  });
});

describe("two tabs of the app on one device", () => {
  /** A tab of the app: its own copy of the container, loaded from the shared device. */
  async function tab(device: ReturnType<typeof sharedDevice>, hears = true) {
    const container = new KeyValueStorage(WATCH_PROGRESS_CONTAINER, device.page({ hears }));
    await container.init();
    return container;
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

  it.each([
    {
      case: "different videos: both kept",
      a: (p: WatchProgress) => p.remember("v1", 100),
      b: (p: WatchProgress) => {
        p.remember("v2", 50);
        p.markWatched("v3");
      },
      want: { v1: [100, false], v2: [50, false], v3: [0, true] },
    },
    {
      case: "one video: the later position wins, though the earlier is saved last",
      a: (p: WatchProgress) => p.remember("v1", 300),
      b: (p: WatchProgress) => p.remember("v1", 120),
      aLater: true,
      want: { v1: [300, false] },
    },
    {
      case: "one video watched in one tab, played on in the other: still watched",
      a: (p: WatchProgress) => p.markWatched("v1"),
      b: (p: WatchProgress) => p.remember("v1", 30),
      want: { v1: [30, true] },
    },
  ])("merges each video when both save: $case", async ({ a, b, aLater, want }) => {
    const device = sharedDevice();
    // Neither tab has heard of the other's save yet: the merge on writing keeps both.
    const [first, second] = [await tab(device, false), await tab(device, false)];
    const inA = new WatchProgress(first, "amal", () => (aLater ? 2 : 1));
    const inB = new WatchProgress(second, "amal", () => (aLater ? 1 : 2));
    a(inA);
    b(inB);
    await inA.save();
    await inB.save();

    const later = new WatchProgress(await tab(device), "amal");
    for (const [videoId, [position, watched]] of Object.entries(want)) {
      expect([videoId, later.positionOf(videoId), later.isWatched(videoId)]).toEqual([
        videoId,
        position,
        watched,
      ]);
    }
    // The tab that saved last holds the merged progress too.
    expect(Object.keys(want).map((v) => inB.positionOf(v))).toEqual(
      Object.values(want).map(([position]) => position),
    );
  });

  it("shows a tab what the other saved, and saves back what the other's save left out", async () => {
    const device = sharedDevice();
    const [first, second] = [await tab(device), await tab(device)];
    let clock = 0;
    const inA = new WatchProgress(first, "amal", () => ++clock);
    const inB = new WatchProgress(second, "amal", () => ++clock);
    const seen: boolean[] = [];
    const stop = autorun(() => seen.push(inA.isWatched("v2")));

    inB.markWatched("v2");
    inB.remember("v3", 75);
    await inB.save();
    await vi.waitFor(() => expect(inA.isWatched("v2")).toBe(true));
    expect(seen).toEqual([false, true]);
    expect(inA.positionOf("v3")).toBe(75);
    stop();

    // Another tab saves a copy that lacks this tab's position of v1 (it had not heard of it
    // yet): this tab hears of that save and puts the position back.
    inA.remember("v1", 200);
    await inA.save();
    await settle();
    await device
      .page({ hears: false })
      .save(
        WATCH_PROGRESS_CONTAINER,
        JSON.stringify({ amal: { v2: { position: 0, watched: true, touched: 1 } } }),
      );
    await vi.waitFor(() =>
      expect(JSON.parse(device.saved.get(WATCH_PROGRESS_CONTAINER)!).amal.v1?.position).toBe(200),
    );
  });
});

describe("followPlayer", () => {
  afterEach(() => vi.restoreAllMocks());

  function playing() {
    let reports: PlayerReports | undefined;
    const player = new YoutubePlayerController("v1");
    player.mount(document.createElement("div"), (setup) => {
      reports = setup.reports;
      return { load: () => {}, play: () => {}, pause: () => {}, destroy: () => {} };
    });
    reports!.ready();
    reports!.state("playing", { videoId: "v1", duration: 600 });
    return { player, reports: reports! };
  }

  it("saves the position every few seconds, at the end of a video and when it stops", async () => {
    let clock = 0;
    const storage = await loaded();
    const write = vi.spyOn(storage, "write");
    const progress = new WatchProgress(storage, "amal");
    const { player, reports } = playing();
    const stop = followPlayer(player, progress, () => clock);
    const stored = () => new WatchProgress(storage, "amal");

    reports.progress(30, 600);
    expect(write).not.toHaveBeenCalled();
    clock += SAVE_EVERY_MS;
    reports.progress(35, 600);
    expect(write).toHaveBeenCalledTimes(1);
    expect(stored().positionOf("v1")).toBe(35);

    reports.state("ended", { videoId: "v1" });
    expect(write).toHaveBeenCalledTimes(2);
    expect([stored().isWatched("v1"), stored().positionOf("v1")]).toEqual([true, 0]);

    reports.state("playing", { videoId: "v1" });
    reports.progress(50, 600);
    stop();
    expect(write).toHaveBeenCalledTimes(3);
    expect(stored().positionOf("v1")).toBe(50);
    reports.progress(60, 600);
    clock += SAVE_EVERY_MS;
    reports.progress(70, 600);
    expect(write).toHaveBeenCalledTimes(3);
  });
});
