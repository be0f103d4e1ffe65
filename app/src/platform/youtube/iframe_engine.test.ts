import { afterEach, describe, expect, it, vi } from "vitest";
import { IFRAME_API_URL, resetIframeApiLoader } from "./iframe_api.ts";
import { installYoutubeStandIn, type StandInControl } from "./iframe_api_stand_in.ts";
import { createIframeEngine, embedAddress, PLAYER_UNAVAILABLE } from "./iframe_engine.ts";
import { DEFAULT_PLAYER_FLAGS, YoutubePlayerController } from "./youtube_player_controller.ts";

type TestWindow = Window & { __youtubeStandIn?: StandInControl };
const testWindow = window as TestWindow;

function standIn(): StandInControl {
  const control = testWindow.__youtubeStandIn;
  if (!control) throw new Error("the stand-in is not installed");
  return control;
}

afterEach(() => {
  delete testWindow.YT;
  delete testWindow.__youtubeStandIn;
  delete testWindow.onYouTubeIframeAPIReady;
  for (const script of document.head.querySelectorAll("script")) script.remove();
  document.body.replaceChildren();
  resetIframeApiLoader();
});

function mountPlayer(videoId = "vid-1") {
  const host = document.createElement("div");
  document.body.appendChild(host);
  const controller = new YoutubePlayerController(videoId);
  const unmount = controller.mount(host, createIframeEngine);
  return { host, controller, unmount };
}

describe("embedAddress", () => {
  it("switches the API on for the page's origin and plays inline", () => {
    const address = new URL(embedAddress("a b/c", DEFAULT_PLAYER_FLAGS, "https://app.example"));
    expect(address.origin + address.pathname).toBe("https://www.youtube.com/embed/a%20b%2Fc");
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      enablejsapi: "1",
      origin: "https://app.example",
      autoplay: "1",
      playsinline: "1",
    });
  });

  it("names no origin for an opaque one", () => {
    const address = new URL(embedAddress("x", DEFAULT_PLAYER_FLAGS, "null"));
    expect(address.searchParams.has("origin")).toBe(false);
  });
});

describe("the IFrame API engine", () => {
  it("embeds with the app's origin and a referrer policy YouTube accepts", () => {
    installYoutubeStandIn(testWindow);
    const { host } = mountPlayer();
    const iframe = host.querySelector("iframe")!;
    expect(iframe.referrerPolicy).toBe("strict-origin-when-cross-origin");
    expect(iframe.allowFullscreen).toBe(true);
    expect(new URL(iframe.src).searchParams.get("origin")).toBe(window.location.origin);
  });

  it("fetches the API's script only when no player API is present, and uses it when it comes", async () => {
    const { controller } = mountPlayer();
    const scripts = [...document.head.querySelectorAll("script")].map((s) => s.src);
    expect(scripts).toEqual([IFRAME_API_URL]);

    installYoutubeStandIn(testWindow);
    await vi.waitFor(() => expect(controller.value.isReady).toBe(true));
    expect(standIn().current()?.videoId).toBe("vid-1");

    mountPlayer("vid-2");
    expect(document.head.querySelectorAll("script")).toHaveLength(1);
  });

  it("plays, pauses, loads and reports the titles and ends of its videos", async () => {
    installYoutubeStandIn(testWindow);
    standIn().titles["vid-2"] = "Second lecture";
    const { controller } = mountPlayer();
    const ended = vi.fn();
    controller.onEnded(ended);
    await vi.waitFor(() => expect(controller.value.playbackState).toBe("playing"));
    expect(controller.metadata.title).toBe("Video vid-1");

    controller.load("vid-2");
    const player = standIn().current()!;
    expect(player.loads).toEqual(["vid-1", "vid-2"]);
    expect(controller.metadata).toMatchObject({ videoId: "vid-2", title: "Second lecture" });
    controller.pause();
    expect(player.pauses).toBe(1);
    expect(controller.value.playbackState).toBe("paused");
    player.end();
    expect(ended).toHaveBeenCalledWith(expect.objectContaining({ videoId: "vid-2" }));
  });

  it("removes its iframe and stops listening when destroyed", async () => {
    installYoutubeStandIn(testWindow);
    const { host, controller, unmount } = mountPlayer();
    await vi.waitFor(() => expect(controller.value.isReady).toBe(true));
    const player = standIn().current()!;
    unmount();
    expect(host.querySelector("iframe")).toBeNull();
    expect(player.destroyed).toBe(true);
  });

  it("reports a player that could not be loaded", async () => {
    const { controller } = mountPlayer();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    document.head.querySelector("script")!.dispatchEvent(new Event("error"));
    await vi.waitFor(() => expect(controller.value.errorCode).toBe(PLAYER_UNAVAILABLE));
    expect(log).toHaveBeenCalledWith("Error: The YouTube player could not be loaded");
    log.mockRestore();
  });
});
