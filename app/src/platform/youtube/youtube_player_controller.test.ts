import { describe, expect, it, vi } from "vitest";
import {
  type PlayerEngine,
  type PlayerEngineSetup,
  type PlayerReports,
  YoutubePlayerController,
} from "./youtube_player_controller.ts";

/** A scripted engine: records commands; the test plays the player's part through `reports`. */
function scriptedEngine() {
  const commands: string[] = [];
  let setup: PlayerEngineSetup | undefined;
  const engine: PlayerEngine = {
    load: (id, start) => commands.push(start > 0 ? `load ${id} at ${start}` : `load ${id}`),
    play: () => commands.push("play"),
    pause: () => commands.push("pause"),
    destroy: () => commands.push("destroy"),
  };
  return {
    commands,
    factory: (s: PlayerEngineSetup) => {
      setup = s;
      return engine;
    },
    get reports(): PlayerReports {
      if (!setup) throw new Error("not mounted");
      return setup.reports;
    },
    get startedWith(): string | undefined {
      return setup?.videoId;
    },
    get startedAt(): number | undefined {
      return setup?.startSeconds;
    },
  };
}

function mounted(initial = "first") {
  const controller = new YoutubePlayerController(initial);
  const engine = scriptedEngine();
  const unmount = controller.mount(document.createElement("div"), engine.factory);
  return { controller, engine, unmount };
}

describe("YoutubePlayerController", () => {
  it("holds commands until the player is ready, then gives the ones that still matter", () => {
    const controller = new YoutubePlayerController("first");
    controller.load("second");
    controller.pause();
    const engine = scriptedEngine();
    controller.mount(document.createElement("div"), engine.factory);
    expect(engine.startedWith).toBe("second");
    controller.load("third");
    controller.play();
    expect(engine.commands).toEqual([]);

    engine.reports.ready();
    // "second" is what the engine started with; the pause before it was overtaken by new loads.
    expect(engine.commands).toEqual(["load third", "play"]);
    expect(controller.value.isReady).toBe(true);
    controller.pause();
    expect(engine.commands.at(-1)).toBe("pause");
  });

  it("starts videos at the positions asked for, in whole seconds", () => {
    const controller = new YoutubePlayerController("first", undefined, 42.7);
    const engine = scriptedEngine();
    controller.mount(document.createElement("div"), engine.factory);
    expect([engine.startedWith, engine.startedAt, controller.value.position]).toEqual([
      "first",
      42,
      42,
    ]);
    engine.reports.ready();
    controller.load("second", 90.5);
    expect(controller.value.position).toBe(90);
    controller.load("third", -3);
    controller.load("fourth", Number.NaN);
    expect(engine.commands).toEqual(["load second at 90", "load third", "load fourth"]);

    // A player started again (a remount) starts where the last video asked for was to start.
    const later = new YoutubePlayerController("first");
    later.load("second", 30);
    const again = scriptedEngine();
    later.mount(document.createElement("div"), again.factory);
    expect([again.startedWith, again.startedAt]).toEqual(["second", 30]);
  });

  it("tells ready and ended listeners, and each end only once", () => {
    const { controller, engine } = mounted();
    const ready = vi.fn();
    const ended = vi.fn();
    controller.onReady(ready);
    controller.onEnded(ended);
    engine.reports.ready();
    engine.reports.state("playing", { videoId: "first", title: "One" });
    engine.reports.state("ended", { videoId: "first" });
    engine.reports.state("ended", { videoId: "first" });
    expect(ready).toHaveBeenCalledTimes(1);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(ended).toHaveBeenCalledWith(expect.objectContaining({ videoId: "first", title: "One" }));
  });

  it("keeps reports about the replaced video from passing for the new one", () => {
    const { controller, engine } = mounted();
    const ended = vi.fn();
    controller.onEnded(ended);
    engine.reports.ready();
    engine.reports.state("playing", { videoId: "first", title: "One", duration: 300 });

    controller.load("second");
    expect(controller.metadata).toEqual({ videoId: "second", title: "", author: "", duration: 0 });
    engine.reports.state("ended", { videoId: "first", title: "One" });
    expect(ended).not.toHaveBeenCalled();
    expect(controller.metadata.videoId).toBe("second");

    engine.reports.state("playing", { videoId: "second", title: "Two" });
    expect(controller.metadata).toMatchObject({ videoId: "second", title: "Two", duration: 0 });
    expect(controller.value.playbackState).toBe("playing");
  });

  it("follows a video the viewer picked inside the player", () => {
    const { controller, engine } = mounted();
    engine.reports.ready();
    engine.reports.state("playing", { videoId: "first", title: "One", duration: 300 });
    engine.reports.state("playing", { videoId: "other", title: "Elsewhere" });
    expect(controller.metadata).toEqual({
      videoId: "other",
      title: "Elsewhere",
      author: "",
      duration: 0,
    });
  });

  it("notifies listeners of every change, full screen included, until removed", () => {
    const { controller, engine } = mounted();
    const listener = vi.fn();
    const stop = controller.addListener(listener);
    engine.reports.ready();
    engine.reports.fullScreen(true);
    engine.reports.fullScreen(true);
    expect(controller.value.isFullScreen).toBe(true);
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    engine.reports.progress(12, 300);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(controller.value.position).toBe(12);
    expect(controller.metadata.duration).toBe(300);
  });

  it("stops its engine when released and ignores what a stopped engine still reports", () => {
    const { controller, engine, unmount } = mounted();
    engine.reports.ready();
    const reports = engine.reports;
    unmount();
    expect(engine.commands).toEqual(["destroy"]);
    reports.state("playing", { videoId: "first", title: "late" });
    expect(controller.metadata.title).toBe("");
    controller.pause();
    expect(engine.commands).toEqual(["destroy"]);

    const again = scriptedEngine();
    controller.mount(document.createElement("div"), again.factory);
    again.reports.ready();
    expect(again.commands).toEqual(["pause"]);
    expect(controller.value.isReady).toBe(true);
  });
});
