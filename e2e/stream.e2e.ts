// The Stream screen and the class player in the real app over the real server. YouTube's IFrame
// Player API is replaced by a stand-in served at its address; the embed pages are blank.

import type { Page } from "@playwright/test";
import {
  classDocument as streamClassDocument,
  videoDocument as streamVideoDocument,
} from "../app/test/services/stream_documents_fixture.ts";
import { encodeFields, type Fields } from "../protocol/values.ts";
import { signUpInForm, submitSignIn } from "./support/accounts.ts";
import { type AppServer, expect, test, uniqueEmail } from "./support/app_server.ts";
import { endCurrentVideo, standInYoutube } from "./support/youtube.ts";

function classDocument(name: string, firstVideoId: string): Fields {
  return streamClassDocument(name, "medical", {
    logo: name.toLowerCase(),
    first_video_id: firstVideoId,
  });
}

function videoDocument(className: string, videoName: string, videoId: string): Fields {
  return streamVideoDocument(className, videoName, { logo: "video", video_id: videoId });
}

function seed(app: AppServer): void {
  const docs: [string, Fields][] = [
    ["stream_class/anatomy", classDocument("ANATOMY", "yt-muscles")],
    ["stream_class/biology", classDocument("BIOLOGY", "yt-cells")],
    ["stream/a1", videoDocument("ANATOMY", "2 Bones", "yt-bones")],
    ["stream/a2", videoDocument("ANATOMY", "10 Muscles", "yt-muscles")],
    ["stream/a3", videoDocument("ANATOMY", "1 Introduction", "yt-intro")],
    ["stream/b1", videoDocument("BIOLOGY", "1 Cells", "yt-cells")],
  ];
  app.server.context.store.commit(
    docs.map(([path, fields]) => ({ op: "set", path, fields: encodeFields(fields) })),
  );
}

async function signUpAndIn(page: Page, url: string): Promise<void> {
  const email = uniqueEmail("stream");
  await page.goto(url);
  await signUpInForm(page, email, { name: "Stream Tester" });
  await submitSignIn(page, email);
}

/** What the stand-in knows about the newest player that is still shown. */
function currentPlayer(page: Page) {
  return page.evaluate(() => {
    const control = (window as { __youtubeStandIn?: { current(): unknown } }).__youtubeStandIn;
    const player = control?.current() as
      | { videoId: string; loads: string[]; state: number; pauses: number }
      | undefined;
    return player
      ? { videoId: player.videoId, loads: player.loads, state: player.state, pauses: player.pauses }
      : null;
  });
}

/** Taps a class card on its name: a tap on a failed picture only reloads the picture. */
function openClassCard(page: Page, name: string) {
  return page
    .getByRole("button", { name: `Open ${name}` })
    .getByRole("heading", { name, exact: true })
    .click();
}

/** Seeds the classes, stands in for YouTube, signs a new user in and opens the Stream screen. */
async function openStreamOfSeededClasses(page: Page, app: AppServer): Promise<void> {
  seed(app);
  await standInYoutube(page);
  await signUpAndIn(page, app.url);
  await page.getByRole("button", { name: "Stream" }).click();
}

function videoEntries(page: Page) {
  return page.getByRole("region", { name: "Videos" }).getByRole("button");
}

test("the class player plays a class's videos, moves on when one ends and pauses on leaving", async ({
  page,
  app,
}) => {
  await openStreamOfSeededClasses(page, app);
  await expect(page.getByRole("main", { name: "Stream" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Open ANATOMY" })).toBeVisible();

  // Opening the class loads its first video, which is the middle entry of its list.
  await openClassCard(page, "ANATOMY");
  await expect(videoEntries(page)).toHaveText([/1 Introduction/, /10 Muscles/, /2 Bones/]);
  await expect.poll(() => currentPlayer(page)).toMatchObject({ videoId: "yt-muscles", state: 1 });
  const iframe = page.locator("iframe[title='YouTube video player']");
  await expect(iframe).toHaveAttribute("referrerpolicy", "strict-origin-when-cross-origin");
  expect(new URL((await iframe.getAttribute("src"))!).searchParams.get("origin")).toBe(app.url);
  await expect(page.getByTestId("video-title")).toHaveText("Video yt-muscles");

  // A tap on the third card plays that video and shows its title.
  await page.evaluate(() => {
    const control = (window as { __youtubeStandIn?: { titles: Record<string, string> } })
      .__youtubeStandIn;
    if (control) control.titles["yt-bones"] = "Bones of the hand";
  });
  await videoEntries(page).nth(2).click();
  await expect.poll(() => currentPlayer(page)).toMatchObject({ videoId: "yt-bones", state: 1 });
  await expect(page.getByTestId("video-title")).toHaveText("Bones of the hand");
  await expect(page.getByText("Next Video Started!")).toHaveCount(0);

  // When a video in the middle ends, the next one starts and the player says so.
  await videoEntries(page).nth(1).click();
  await expect.poll(() => currentPlayer(page)).toMatchObject({ videoId: "yt-muscles" });
  await endCurrentVideo(page);
  await expect.poll(() => currentPlayer(page)).toMatchObject({ videoId: "yt-bones", state: 1 });
  await expect(page.getByText("Next Video Started!")).toBeVisible();
  expect((await currentPlayer(page))?.loads).toEqual([
    "yt-muscles",
    "yt-bones",
    "yt-muscles",
    "yt-bones",
  ]);

  // Going back pauses the video at once.
  await page.goBack();
  await expect(page.getByRole("main", { name: "Stream" })).toBeVisible();
  const last = await page.evaluate(() => {
    const control = (
      window as { __youtubeStandIn?: { players: { state: number; pauses: number }[] } }
    ).__youtubeStandIn;
    const player = control?.players.at(-1);
    return player ? { state: player.state, pauses: player.pauses } : null;
  });
  expect(last?.state).toBe(2);
  expect(last?.pauses).toBeGreaterThan(0);
});

test("opening class A, going back and opening class B shows only B's videos", async ({
  page,
  app,
}) => {
  await openStreamOfSeededClasses(page, app);
  await openClassCard(page, "ANATOMY");
  await expect(videoEntries(page)).toHaveCount(3);

  await page.goBack();
  await openClassCard(page, "BIOLOGY");
  await expect(videoEntries(page)).toHaveText([/1 Cells/]);
  await expect.poll(() => currentPlayer(page)).toMatchObject({ videoId: "yt-cells" });
  await expect(
    page.getByRole("button", { name: /Play (1 Introduction|10 Muscles|2 Bones)/ }),
  ).toHaveCount(0);
});

test("on a short list of classes, scrolling to its end hides the quotation completely", async ({
  page,
  app,
}) => {
  await openStreamOfSeededClasses(page, app);
  await page.getByRole("textbox", { name: "Search" }).fill("BIOLOGY");
  await expect(page.getByRole("button", { name: "Open ANATOMY" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Open BIOLOGY" })).toBeVisible();
  const quoteArea = page
    .getByText("Acheive...", { exact: true })
    .locator("xpath=ancestor::div[contains(@style, 'overflow: hidden')][1]");
  await expect.poll(() => quoteArea.evaluate((box) => box.clientHeight)).toBe(160);

  const list = page.getByRole("region", { name: "Classes" });
  for (let step = 0; step < 5; step++) {
    await list.evaluate((node) => node.scrollTo(0, node.scrollHeight));
  }
  await expect.poll(() => quoteArea.evaluate((box) => box.clientHeight)).toBe(0);
  await expect(page.getByRole("button", { name: "Open BIOLOGY" })).toBeInViewport();

  await list.evaluate((node) => node.scrollTo(0, 0));
  await expect.poll(() => quoteArea.evaluate((box) => box.clientHeight)).toBe(160);
});
