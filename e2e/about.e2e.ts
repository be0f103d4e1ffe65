// The About-us screen: the carousel turning by itself, its failure pictures and the contact panel.

import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import sharp from "sharp";
import { storedAccount, submitSignIn } from "./support/accounts.ts";
import { type AppServer, expect, test } from "./support/app_server.ts";

async function signIn(page: Page, app: AppServer): Promise<void> {
  const { email } = await storedAccount(app, "about", "Omar Ali");
  await page.goto(app.url);
  await submitSignIn(page, email);
  await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
}

async function openAbout(page: Page): Promise<void> {
  await page.getByRole("banner").getByRole("button", { name: "About us" }).click();
  await expect(page.getByRole("main", { name: "About us" })).toBeVisible();
}

/**
 * Waits until a picture has loaded and is drawn: an <img> that is still loading (drawn
 * transparent) already counts as visible.
 */
async function expectShown(picture: Locator): Promise<void> {
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(picture).toHaveCSS("opacity", "1");
}

/** The position in "A", "B", "C" of the slide on show. */
const activeSlide = (page: Page) =>
  page.locator(".about-carousel .swiper-slide-active").getAttribute("data-swiper-slide-index");

const isTurning = (page: Page) =>
  page
    .locator(".about-carousel .swiper-wrapper")
    .evaluate((wrapper) => getComputedStyle(wrapper).transitionDuration !== "0s");

test("the carousel turns forward by itself every five seconds, endlessly", async ({
  page,
  app,
}) => {
  await page.clock.install();
  await signIn(page, app);
  await openAbout(page);
  // From here on the page's timers run only when the test moves its clock.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
  expect(await activeSlide(page)).toBe("0");

  const seen: (string | null)[] = [];
  for (let turn = 0; turn < 3; turn++) {
    const before = seen.at(-1) ?? "0";
    await page.clock.runFor(4_000);
    expect(await activeSlide(page)).toBe(before);
    await page.clock.runFor(1_500);
    await expect.poll(() => activeSlide(page)).not.toBe(before);
    seen.push(await activeSlide(page));
    // The 2-second turn is a CSS transition, which runs in real time; the next wait starts after it.
    await expect.poll(() => isTurning(page), { timeout: 5_000 }).toBe(false);
  }
  expect(seen).toEqual(["1", "2", "0"]);
  // From "C" to "A" it went on forward: "C" is now the slide behind.
  await expect(page.locator(".about-carousel .swiper-slide-prev")).toHaveAttribute(
    "data-swiper-slide-index",
    "2",
  );
});

test("slides without a picture on the asset server show the failure text; a picture shows", async ({
  page,
  app,
}) => {
  // The server lives as long as the worker: the pictures an earlier test left are taken away.
  const folder = join(app.server.context.assetsDir, "about");
  mkdirSync(folder, { recursive: true });
  for (const name of ["B.jpg", "C.jpg"]) rmSync(join(folder, name), { force: true });
  const picture = await sharp({
    create: { width: 40, height: 30, channels: 3, background: "#73544C" },
  })
    .jpeg()
    .toBuffer();
  writeFileSync(join(folder, "A.jpg"), picture);

  await signIn(page, app);
  await openAbout(page);
  const failed = page.getByRole("button", { name: /: load image failed, click to reload$/ });
  await expect(failed).toHaveCount(2);
  await expectShown(page.getByAltText("About Orbilo, picture 1"));

  // Once the picture is there, a tap on a failed slide loads it.
  writeFileSync(join(folder, "B.jpg"), picture);
  await page
    .getByRole("button", { name: "About Orbilo, picture 2: load image failed, click to reload" })
    .dispatchEvent("click");
  await expectShown(page.getByAltText("About Orbilo, picture 2"));
  await expect(failed).toHaveCount(1);
});

test("the contact panel lists the networks and the contact line; back returns to the drawer", async ({
  page,
  app,
}) => {
  await signIn(page, app);
  await openAbout(page);
  const panel = page.getByRole("region", { name: "Contact Us" });
  await expect(panel).toContainText("Contact Us:");
  for (const name of ["Facebook", "Telegram", "Instagram", "Twitter", "WhatsApp"]) {
    await expect(panel.getByRole("button", { name, exact: true })).toBeVisible();
  }
  await expect(panel.getByRole("button", { name: /^Call / })).toContainText("Call");
  await expect(panel.getByText(/^Tel: .+ {2}- {2}Email: .+@.+$/)).toBeVisible();

  await page.goBack();
  await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
  await expect(page.getByRole("main", { name: "About us" })).toHaveCount(0);
});
