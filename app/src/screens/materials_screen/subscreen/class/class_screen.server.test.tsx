// @vitest-environment jsdom
// The class player as the user sees it, over the real embedded backend through the real local
// adapter, with a stand-in of YouTube's IFrame Player API in place of YouTube.

import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { withTestBackend } from "../../../../../test/cloud/local/test_backend.ts";
import {
  classDocument,
  removeStreamDocuments,
  videoDocument,
} from "../../../../../test/services/stream_test_support.ts";
import type { LocalCloud } from "../../../../cloud/local/local_cloud.ts";
import { useCloudForTests } from "../../../../constants/config.ts";
import { StreamVideoController } from "../../../../controllers/stream_video_controller.ts";
import { StreamClass } from "../../../../model/data/stream_model.ts";
import { deleteAll, find, isRegistered } from "../../../../platform/locator.ts";
import { page, RootNavigator, rootNavigator } from "../../../../platform/navigation/index.ts";
import { clearSnackbars } from "../../../../platform/snackbar.tsx";
import {
  installYoutubeStandIn,
  type StandInControl,
  type StandInPlayer,
} from "../../../../platform/youtube/iframe_api_stand_in.ts";
import { openClass } from "../stream/stream_screen.tsx";
import { NEXT_VIDEO_TEXT, nextVideo } from "./class_screen.tsx";

type TestWindow = Window & { __youtubeStandIn?: StandInControl };
const testWindow = window as TestWindow;

const backend = withTestBackend();
let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await backend.newCloud();
  useCloudForTests(cloud);
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  await removeStreamDocuments(backend);
  installYoutubeStandIn(testWindow);
  // Three videos of ANATOMY, listed "1 …", "10 …", "2 …"; the class opens with the middle one.
  backend.set("stream/a1", videoDocument("ANATOMY", "2 Bones", { video_id: "yt-bones" }));
  backend.set("stream/a2", videoDocument("ANATOMY", "10 Muscles", { video_id: "yt-muscles" }));
  backend.set("stream/a3", videoDocument("ANATOMY", "1 Introduction", { video_id: "yt-intro" }));
  backend.set("stream/b1", videoDocument("BIOLOGY", "1 Cells", { video_id: "yt-cells" }));
});

afterEach(async () => {
  cleanup();
  await Promise.resolve();
  clearSnackbars();
  deleteAll();
  delete testWindow.YT;
  delete testWindow.__youtubeStandIn;
  vi.restoreAllMocks();
});

function standIn(): StandInControl {
  return testWindow.__youtubeStandIn!;
}

function player(): StandInPlayer {
  const current = standIn().current();
  if (!current) throw new Error("no player is shown");
  return current;
}

function streamClass(name: string, firstVideoId: string): StreamClass {
  return StreamClass.fromSnapshot({
    get: (key: string) => classDocument(name, "medical", { first_video_id: firstVideoId })[key]!,
    ref: { path: `stream_class/${name}` },
  } as Parameters<typeof StreamClass.fromSnapshot>[0]);
}

async function showClass(name: string, firstVideoId: string, videos: number) {
  render(<RootNavigator home={page(<p>Stream screen</p>)} routes={{}} />);
  act(() => openClass(streamClass(name, firstVideoId)));
  await waitFor(() => expect(videoEntries()).toHaveLength(videos));
  await waitFor(() => expect(player().state).toBe(1));
}

function videoEntries(): HTMLElement[] {
  const list = screen.queryByRole("region", { name: "Videos" });
  return list ? within(list).queryAllByRole("button") : [];
}

const title = () => screen.getByTestId("video-title");

describe("ClassScreen", () => {
  it("opens with the class's first video and lists the class's videos by title", async () => {
    await showClass("ANATOMY", "yt-muscles", 3);
    expect(player().loads).toEqual(["yt-muscles"]);
    expect(player().params).toMatchObject({ enablejsapi: "1", origin: window.location.origin });
    expect(player().iframe.referrerPolicy).toBe("strict-origin-when-cross-origin");
    await waitFor(() => expect(title()).toHaveTextContent("Video yt-muscles"));

    const entries = videoEntries();
    // Each entry is named by all it shows: its number, title, lecturer and length.
    expect(entries[0]).toHaveAccessibleName(/^Play 1 1 Introduction/);
    expect(entries[1]).toHaveAccessibleName(/^Play 2 10 Muscles/);
    expect(entries[2]).toHaveAccessibleName(/^Play 3 2 Bones/);
    expect(entries[2]).toHaveTextContent("3");
    expect(entries[2]).toHaveTextContent("Lectured by : Dr. Amal");
    expect(entries[2]).toHaveTextContent("Duration : 45 mins");
  });

  it("plays a tapped video and shows its title, with no message", async () => {
    standIn().titles["yt-bones"] = "Bones of the hand";
    await showClass("ANATOMY", "yt-muscles", 3);
    await userEvent.click(videoEntries()[2]!);
    expect(player().loads).toEqual(["yt-muscles", "yt-bones"]);
    expect(player().state).toBe(1);
    await waitFor(() => expect(title()).toHaveTextContent("Bones of the hand"));
    expect(screen.queryByText(NEXT_VIDEO_TEXT)).toBeNull();
  });

  it("starts the next video when one in the middle ends, and says so", async () => {
    await showClass("ANATOMY", "yt-muscles", 3);
    act(() => player().end());
    expect(player().loads).toEqual(["yt-muscles", "yt-bones"]);
    expect(await screen.findByText(NEXT_VIDEO_TEXT)).toBeInTheDocument();
    await waitFor(() => expect(title()).toHaveTextContent("Video yt-bones"));
  });

  it.each([
    ["the last video of the list", "yt-bones"],
    ["a video that is not in the list", "yt-elsewhere"],
  ])("starts nothing after the end of %s", async (_, videoId) => {
    await showClass("ANATOMY", videoId, 3);
    act(() => player().end());
    expect(player().loads).toEqual([videoId]);
    expect(screen.queryByText(NEXT_VIDEO_TEXT)).toBeNull();
  });

  it("does not redraw for the player while it fills the screen", async () => {
    await showClass("ANATOMY", "yt-muscles", 3);
    await waitFor(() => expect(title()).toHaveTextContent("Video yt-muscles"));
    const fullScreen = (element: Element | null) => {
      Object.defineProperty(document, "fullscreenElement", { value: element, configurable: true });
      act(() => {
        document.dispatchEvent(new Event("fullscreenchange"));
      });
    };
    fullScreen(player().iframe);
    // The viewer picks another video inside the player.
    act(() => (player() as unknown as { loadVideoById(id: string): void }).loadVideoById("yt-x"));
    expect(title()).toHaveTextContent("Video yt-muscles");
    fullScreen(null);
    expect(title()).toHaveTextContent("Video yt-x");
    Reflect.deleteProperty(document, "fullscreenElement");
  });

  it("pauses when the user goes back, then releases the player and the video list", async () => {
    await showClass("ANATOMY", "yt-muscles", 3);
    const shown = player();
    act(() => {
      rootNavigator().pop();
    });
    expect(shown.state).toBe(2);
    expect(shown.pauses).toBeGreaterThan(0);
    expect(isRegistered(StreamVideoController)).toBe(false);
    await waitFor(() => expect(shown.destroyed).toBe(true));
    expect(shown.iframe.isConnected).toBe(false);
  });

  it("still loads the first video of a class without videos", async () => {
    await showClass("HISTOLOGY", "yt-first", 0);
    expect(player().loads).toEqual(["yt-first"]);
    await waitFor(() => expect(find(StreamVideoController).openClass).toBe("HISTOLOGY"));
    expect(
      within(screen.getByRole("region", { name: "Videos" })).queryAllByRole("listitem"),
    ).toEqual([]);
  });

  it("shows only the second class's videos after going back and opening another", async () => {
    await showClass("ANATOMY", "yt-muscles", 3);
    act(() => {
      rootNavigator().pop();
    });
    act(() => openClass(streamClass("BIOLOGY", "yt-cells")));
    await waitFor(() => expect(videoEntries()).toHaveLength(1));
    expect(videoEntries()[0]).toHaveAccessibleName(/^Play 1 1 Cells/);
    expect(find(StreamVideoController).openClass).toBe("BIOLOGY");
    expect(player().loads).toEqual(["yt-cells"]);
  });
});

describe("nextVideo", () => {
  const videos = ["a", "b", "c"].map((id) => ({ videoId: id }) as never);
  it.each([
    ["a", "b"],
    ["b", "c"],
    ["c", null],
    ["z", null],
  ])("after %s comes %s", (ended, next) => {
    expect(nextVideo(videos, ended)?.videoId ?? null).toBe(next);
  });
});
