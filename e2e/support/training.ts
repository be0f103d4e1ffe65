// The Workshops & Training screen in browser tests: phones that never leave the machine, the
// screen itself, the new-course form and posters.

import type { Browser, BrowserContext, Locator, Page } from "@playwright/test";
import sharp from "sharp";
import { newPhoneContext, storedAccount, submitSignIn } from "./accounts.ts";
import { type AppServer, expect } from "./app_server.ts";

/** Map tiles and every other address off this machine are answered here, never fetched. */
export async function keepOffline(context: BrowserContext): Promise<void> {
  const blankTile = await sharp({
    create: { width: 1, height: 1, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .png()
    .toBuffer();
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) =>
    route.request().resourceType() === "image"
      ? route.fulfill({ status: 200, contentType: "image/png", body: blankTile })
      : route.abort(),
  );
}

export async function newPhone(browser: Browser): Promise<Page> {
  const context = await newPhoneContext(browser, { acceptDownloads: true });
  await keepOffline(context);
  return context.newPage();
}

export async function openTraining(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Workshops & Training" }).click();
  const screen = page.getByRole("main", { name: "Workshops & Training" });
  await expect(screen.getByRole("heading", { name: "Practice," })).toBeVisible();
  return screen;
}

/** A local date and time this far ahead (or behind), as a date-and-time input takes it. */
export function dateTimeFromNow(ms: number): string {
  const date = new Date(Date.now() + ms);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export const THREE_DAYS_MS = 3 * 24 * 3_600_000;

/** The new-course form's text fields, by label, filled as a provider would fill them. */
export function newCourseTexts(name: string, groupLink: string): [string, string][] {
  return [
    ["Training Name", name],
    ["Catch Phrase", "limited seats"],
    ["About the Course", "Basic life support for health workers"],
    ["Address Discription", "north- street -building"],
    ["Course Period", "3 days"],
    ["Facebokk Link", "https://facebook.com/bls"],
    ["Instgram Link", "https://instagram.com/bls"],
    ["Telegram Link", "https://t.me/bls"],
    ["Twitter Link", "https://x.com/bls"],
    ["Group Link", groupLink],
    ["Phone", "249912345678"],
    ["Total Fees", "3500"],
    ["Fees Details", "Paid at the first session"],
    ["Provider", "Orbilo"],
  ];
}

/** A JPEG poster of this width, so that a test can tell which poster a view shows. */
export function posterOfWidth(width: number, background = "#73544C"): Promise<Buffer> {
  return sharp({ create: { width, height: 300, channels: 3, background } })
    .jpeg()
    .toBuffer();
}

/** Picks this picture in the file picker that `button` opens. */
export async function pickPoster(page: Page, button: Locator, picture: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await button.click();
  await (await chooser).setFiles({ name: "poster.jpg", mimeType: "image/jpeg", buffer: picture });
}

/** The width of the poster a view shows, 0 while none has loaded. */
export function shownPosterWidth(view: Locator, name: string): Promise<number> {
  return view
    .getByRole("img", { name: `Poster of ${name}` })
    .evaluate((img: HTMLImageElement) =>
      img.complete && getComputedStyle(img).opacity === "1" ? img.naturalWidth : 0,
    );
}

/** Chooses a place on the form's map picker (no tiles are drawn in tests; any point will do). */
export async function chooseCourseLocation(page: Page, form: Locator): Promise<void> {
  await form.getByRole("textbox", { name: "Course Location" }).click();
  const map = page.getByRole("dialog", { name: "Course Location" });
  await map.getByRole("application", { name: /^Map/ }).click({ position: { x: 150, y: 120 } });
  await map.getByRole("button", { name: "Choose" }).click();
  await expect(map).toHaveCount(0);
}

/** A phone signed in to a new account of `country` (and `role`), on the Materials page. */
export async function signedInPhone(
  browser: Browser,
  app: AppServer,
  label: string,
  country: string,
  role = "user",
): Promise<{ page: Page; email: string }> {
  const { email } = await storedAccount(app, label, "Tester", { country, role });
  const page = await newPhone(browser);
  await page.goto(app.url);
  await submitSignIn(page, email);
  await expect(page.getByRole("banner").getByRole("heading", { name: "Materials" })).toBeVisible();
  return { page, email };
}

export const RELOAD_PROMPT = "load image failed, click to reload";

/** Records whether the poster's reload prompt is ever drawn on the page from now on. */
export async function watchReloadPrompt(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate((prompt) => {
    const seen = window as unknown as { reloadPromptSeen: boolean };
    seen.reloadPromptSeen = false;
    new MutationObserver(() => {
      if (document.body.textContent?.includes(prompt)) seen.reloadPromptSeen = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, RELOAD_PROMPT);
  return () =>
    page.evaluate(() => (window as unknown as { reloadPromptSeen: boolean }).reloadPromptSeen);
}
