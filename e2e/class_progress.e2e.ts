// The class player remembers, on the device and for the signed-in user, where each video was
// left and which videos were watched to their end. YouTube's IFrame Player API is a stand-in.

import { classDocument, videoDocument } from "../app/test/services/stream_documents_fixture.ts";
import { encodeFields, type Fields } from "../protocol/values.ts";
import { signUpInForm, submitSignIn } from "./support/accounts.ts";
import { type AppServer, expect, test, uniqueEmail } from "./support/app_server.ts";
import { openClassCard, videoEntry } from "./support/class_screen.ts";
import { currentPlayer, endCurrentVideo, seek, standInYoutube } from "./support/youtube.ts";

/** Catalogue entries of this file's own, so that other files on the same server are not disturbed. */
function seed(app: AppServer): void {
  const video = (name: string, id: string): Fields =>
    videoDocument("PHYSIOLOGY", name, { logo: "video", video_id: id });
  const docs: [string, Fields][] = [
    [
      "stream_class/physiology",
      classDocument("PHYSIOLOGY", "medical", { logo: "physiology", first_video_id: "yt-heart" }),
    ],
    ["stream/p1", video("1 Cells and fluids", "yt-fluids")],
    ["stream/p2", video("2 The heart", "yt-heart")],
    ["stream/p3", video("3 The lungs", "yt-lungs")],
  ];
  app.server.context.store.commit(
    docs.map(([path, fields]) => ({ op: "set", path, fields: encodeFields(fields) })),
  );
}

test("a class resumes each video where it was left and marks the videos watched to the end", async ({
  page,
  app,
}) => {
  seed(app);
  await standInYoutube(page);
  const email = uniqueEmail("progress");
  await page.goto(app.url);
  await signUpInForm(page, email, { name: "Progress Tester" });
  await submitSignIn(page, email);
  await page.getByRole("button", { name: "Stream" }).click();

  // The first opening plays the class's first video from its start; nothing is marked.
  await openClassCard(page, "PHYSIOLOGY", 3);
  await expect.poll(() => currentPlayer(page)).toMatchObject({ videoId: "yt-heart", starts: [0] });
  await expect(page.getByRole("img", { name: "Watched" })).toHaveCount(0);

  // Left at 2:05 while it plays: saved within a few seconds, without leaving the class.
  await seek(page, 125);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("orbilo.storage.watch_progress")), {
      timeout: 15_000,
    })
    .toContain('"yt-heart":{"position":125');

  // A tapped video starts at its beginning; left at 0:40, and the class is left.
  await videoEntry(page, "1 Cells and fluids").click();
  await expect.poll(() => currentPlayer(page)).toMatchObject({ videoId: "yt-fluids" });
  await seek(page, 40);
  await page.goBack();
  await expect(page.getByRole("main", { name: "Stream" })).toBeVisible();

  // Opening the class again starts its first video where it was left; a tap resumes another.
  await openClassCard(page, "PHYSIOLOGY", 3);
  await expect
    .poll(() => currentPlayer(page))
    .toMatchObject({ videoId: "yt-heart", starts: [125] });
  await videoEntry(page, "1 Cells and fluids").click();
  await expect
    .poll(() => currentPlayer(page))
    .toMatchObject({ loads: ["yt-heart", "yt-fluids"], starts: [125, 40] });

  // Played to its end: the video is ticked, and the next one starts.
  await endCurrentVideo(page);
  await expect.poll(() => currentPlayer(page)).toMatchObject({ videoId: "yt-heart" });
  await expect(videoEntry(page, "1 Cells and fluids")).toHaveAccessibleName(/Watched/);
  await expect(page.getByRole("img", { name: "Watched" })).toHaveCount(1);

  // After the app starts again on this device, the mark stays and the watched video starts over.
  await page.reload();
  await page.getByRole("button", { name: "Stream" }).click();
  await openClassCard(page, "PHYSIOLOGY", 3);
  await expect(videoEntry(page, "1 Cells and fluids")).toHaveAccessibleName(/Watched/);
  await expect(videoEntry(page, "2 The heart")).not.toHaveAccessibleName(/Watched/);
  await videoEntry(page, "1 Cells and fluids").click();
  await expect.poll(() => currentPlayer(page)).toMatchObject({ videoId: "yt-fluids" });
  expect((await currentPlayer(page))?.starts.at(-1)).toBe(0);
});

test("two tabs of the app keep each other's positions and watched marks, and each sees the other's", async ({
  page,
  app,
}) => {
  seed(app);
  await standInYoutube(page);
  const email = uniqueEmail("two-tabs");
  await page.goto(app.url);
  await signUpInForm(page, email, { name: "Two Tabs" });
  await submitSignIn(page, email);
  // This tab has read the progress before the other tab changes it.
  await page.getByRole("button", { name: "Stream" }).click();
  await openClassCard(page, "PHYSIOLOGY", 3);
  await expect.poll(() => currentPlayer(page)).toMatchObject({ videoId: "yt-heart" });
  await page.goBack();
  await expect(page.getByRole("main", { name: "Stream" })).toBeVisible();
  // Saves of the other tab, as this one hears of them.
  await page.evaluate(() => {
    const counted = window as { otherSaves?: number };
    counted.otherSaves = 0;
    window.addEventListener("storage", (event) => {
      if (event.key === "orbilo.storage.watch_progress") counted.otherSaves! += 1;
    });
  });
  const otherSaves = () => page.evaluate(() => (window as { otherSaves?: number }).otherSaves);
  const stored = () =>
    page.evaluate(() => {
      const text = localStorage.getItem("orbilo.storage.watch_progress");
      return text ? (Object.values(JSON.parse(text))[0] as Record<string, unknown>) : {};
    });

  // The other tab leaves "3 The lungs" at 1:00, saved as it plays.
  const other = await page.context().newPage();
  await standInYoutube(other);
  await other.goto(app.url);
  await other.getByRole("button", { name: "Stream" }).click();
  await openClassCard(other, "PHYSIOLOGY", 3);
  await expect.poll(() => currentPlayer(other)).toMatchObject({ videoId: "yt-heart" });
  await videoEntry(other, "3 The lungs").click();
  await expect.poll(() => currentPlayer(other)).toMatchObject({ videoId: "yt-lungs" });
  await seek(other, 60);
  await expect.poll(stored, { timeout: 15_000 }).toMatchObject({ "yt-lungs": { position: 60 } });

  // This tab leaves "2 The heart" at 2:05; neither save takes back the other's.
  await openClassCard(page, "PHYSIOLOGY", 3);
  await expect.poll(() => currentPlayer(page)).toMatchObject({ videoId: "yt-heart" });
  await seek(page, 125);
  await expect
    .poll(stored, { timeout: 15_000 })
    .toMatchObject({ "yt-heart": { position: 125 }, "yt-lungs": { position: 60 } });
  // The other tab, still playing, moves on and saves again.
  const heard = (await otherSaves())!;
  await seek(other, 61);
  await expect.poll(otherSaves, { timeout: 15_000 }).toBeGreaterThan(heard);
  expect(await stored()).toMatchObject({
    "yt-heart": { position: 125 },
    "yt-lungs": { position: 61 },
  });

  // Watched to its end here: the other tab ticks it at once, and the next video starts here
  // where the other tab left it.
  await endCurrentVideo(page);
  await expect
    .poll(() => currentPlayer(page))
    .toMatchObject({ videoId: "yt-lungs", starts: [0, 61] });
  await expect(videoEntry(other, "2 The heart")).toHaveAccessibleName(/Watched/);

  // The other tab leaves the class, saving what it holds: the mark stays.
  await other.goBack();
  await expect(other.getByRole("main", { name: "Stream" })).toBeVisible();
  await expect
    .poll(stored)
    .toMatchObject({ "yt-heart": { watched: true }, "yt-lungs": { position: 61 } });
  await other.close();
});
