import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PLAYER_UNAVAILABLE } from "./iframe_engine.ts";
import { PLAYER_ERROR_TEXT, YoutubeEngineContext, YoutubePlayer } from "./youtube_player.tsx";
import {
  type PlayerEngineSetup,
  type PlayerReports,
  YoutubePlayerController,
} from "./youtube_player_controller.ts";

afterEach(cleanup);

function showPlayer(props: Partial<Parameters<typeof YoutubePlayer>[0]> = {}) {
  let setup: PlayerEngineSetup | undefined;
  const destroy = vi.fn();
  const factory = (s: PlayerEngineSetup) => {
    setup = s;
    return { load: vi.fn(), play: vi.fn(), pause: vi.fn(), destroy };
  };
  const controller = new YoutubePlayerController("vid");
  const view = render(
    <YoutubeEngineContext.Provider value={factory}>
      <YoutubePlayer controller={controller} {...props} />
    </YoutubeEngineContext.Provider>,
  );
  const reports = (): PlayerReports => setup!.reports;
  return { controller, view, reports, destroy, host: () => setup!.host };
}

describe("YoutubePlayer", () => {
  it("starts its engine in its own frame and stops it when it goes away", () => {
    const { view, destroy, host } = showPlayer();
    expect(host()).toBe(screen.getByTestId("youtube-host"));
    view.unmount();
    expect(destroy).toHaveBeenCalledTimes(1);
  });

  it("passes the player's ready and ended reports to its callbacks", () => {
    const onReady = vi.fn();
    const onEnded = vi.fn();
    const { reports } = showPlayer({ onReady, onEnded });
    act(() => {
      reports().ready();
      reports().state("ended", { videoId: "vid", title: "One" });
    });
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(onEnded).toHaveBeenCalledWith(expect.objectContaining({ videoId: "vid", title: "One" }));
  });

  it("shows the progress through the video when asked to", () => {
    const { reports } = showPlayer({ showVideoProgressIndicator: true });
    const bar = screen.getByRole("progressbar", { name: "Video progress" });
    expect(bar).toHaveAttribute("aria-valuenow", "0");
    act(() => reports().progress(30, 120));
    expect(bar).toHaveAttribute("aria-valuenow", "25");
  });

  it("draws its top actions and says so when the player could not be loaded", () => {
    const { reports } = showPlayer({ topActions: <span>Title here</span> });
    expect(screen.getByText("Title here")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
    act(() => reports().error(PLAYER_UNAVAILABLE));
    expect(screen.getByRole("alert")).toHaveTextContent(PLAYER_ERROR_TEXT);
  });
});
