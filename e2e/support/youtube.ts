// YouTube in browser tests: the IFrame Player API is a stand-in served at its address, and the
// embed pages are blank, so nothing is fetched from outside.

import type { Page } from "@playwright/test";
import { installYoutubeStandIn } from "../../app/src/platform/youtube/iframe_api_stand_in.ts";

const STAND_IN = `(${installYoutubeStandIn.toString()})(window);`;

export async function standInYoutube(page: Page): Promise<void> {
  await page.route("https://www.youtube.com/**", (route) => {
    const url = route.request().url();
    if (url === "https://www.youtube.com/iframe_api") {
      return route.fulfill({ contentType: "text/javascript", body: STAND_IN });
    }
    return route.fulfill({ contentType: "text/html", body: "<!doctype html><title>embed</title>" });
  });
}

/** Ends the video of the newest player still shown, as YouTube reports the end of a video. */
export function endCurrentVideo(page: Page) {
  return page.evaluate(() => {
    const control = (window as { __youtubeStandIn?: { current(): { end(): void } | undefined } })
      .__youtubeStandIn;
    control?.current()?.end();
  });
}

/** The video id of the newest player still shown, once the stand-in has made one. */
export function currentVideo(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const control = (
      window as { __youtubeStandIn?: { current(): { videoId: string } | undefined } }
    ).__youtubeStandIn;
    return control?.current()?.videoId ?? null;
  });
}

/** What the newest player shown was asked: its video, every video loaded, where each started. */
export type StandInState = { videoId: string; loads: string[]; starts: number[]; state: number };

export function currentPlayer(page: Page): Promise<StandInState | null> {
  return page.evaluate(() => {
    const control = (window as { __youtubeStandIn?: { current(): StandInState | undefined } })
      .__youtubeStandIn;
    const player = control?.current();
    return player
      ? { videoId: player.videoId, loads: player.loads, starts: player.starts, state: player.state }
      : null;
  });
}

/** Moves the playing video to `seconds`, as the viewer would with the player's controls. */
export function seek(page: Page, seconds: number) {
  return page.evaluate((to) => {
    const control = (window as { __youtubeStandIn?: { current(): { seek(s: number): void } } })
      .__youtubeStandIn;
    control?.current().seek(to);
  }, seconds);
}
