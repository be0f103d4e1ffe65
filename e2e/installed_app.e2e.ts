// The app started from the home screen (standalone display mode) has no browser back button: the
// screens pushed over the drawer shell then carry a Back button of their own. In a browser tab
// they stay without one.

import type { Page } from "@playwright/test";
import { classDocument, videoDocument } from "../app/src/services/stream_documents_fixture.ts";
import { encodeFields } from "../protocol/values.ts";
import { signInStoredAccount } from "./support/accounts.ts";
import { type AppServer, expect, test } from "./support/app_server.ts";

/**
 * Makes the page report the display mode of an app installed on the home screen: every media
 * query for the standalone display mode matches, as it does in such an app.
 */
async function runStandalone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const matchMedia = window.matchMedia.bind(window);
    window.matchMedia = (query) =>
      matchMedia(query.replace(/\(display-mode:\s*standalone\)/g, "(min-width: 0px)"));
  });
}

async function signIn(page: Page, app: AppServer): Promise<void> {
  app.server.context.store.commit([
    {
      op: "set",
      path: "stream_class/anatomy",
      fields: encodeFields(classDocument("ANATOMY", "medical", { first_video_id: "yt-intro" })),
    },
    {
      op: "set",
      path: "stream/a1",
      fields: encodeFields(videoDocument("ANATOMY", "Introduction", { video_id: "yt-intro" })),
    },
  ]);
  // The player's script is never fetched from outside: without it the page stays as it is.
  await page.route("https://www.youtube.com/**", (route) => route.abort());
  await signInStoredAccount(page, app, "installed", "Huda Salih");
}

/** The sections and the class player, each reached from the page before it. */
const SCREENS: { name: string; open: (page: Page) => Promise<void> }[] = [
  { name: "Teaching", open: (page) => page.getByRole("button", { name: "Teaching" }).click() },
  {
    name: "Workshops & Training",
    open: (page) => page.getByRole("button", { name: "Workshops & Training" }).click(),
  },
  { name: "Stream", open: (page) => page.getByRole("button", { name: "Stream" }).click() },
  {
    name: "Class",
    open: async (page) => {
      await page.getByRole("button", { name: "Stream" }).click();
      await page.getByRole("heading", { name: "ANATOMY", exact: true }).click();
    },
  },
];

test("installed, every screen over the drawer shell has a Back button that returns", async ({
  page,
  app,
}) => {
  await runStandalone(page);
  await signIn(page, app);
  for (const { name, open } of SCREENS) {
    await open(page);
    const screen = page.getByRole("main", { name, exact: true });
    await expect(screen).toBeVisible();
    await screen.getByRole("button", { name: "Back", exact: true }).click();
    await expect(screen).toHaveCount(0);
    if (name === "Class") {
      const stream = page.getByRole("main", { name: "Stream", exact: true });
      await stream.getByRole("button", { name: "Back", exact: true }).click();
    }
    await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
  }
});

test("in a browser tab these screens have no Back button of their own", async ({ page, app }) => {
  await signIn(page, app);
  for (const { name, open } of SCREENS) {
    await open(page);
    const screen = page.getByRole("main", { name, exact: true });
    await expect(screen).toBeVisible();
    await expect(screen.getByRole("button", { name: "Back", exact: true })).toHaveCount(0);
    await page.goBack();
    if (name === "Class") await page.goBack();
    await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
  }
  // About us keeps its own, as before.
  await page.getByRole("banner").getByRole("button", { name: "About us" }).click();
  await expect(
    page.getByRole("main", { name: "About us" }).getByRole("button", { name: "Back" }),
  ).toBeVisible();
});
