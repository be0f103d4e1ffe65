import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../platform/storage_test_support.ts";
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
