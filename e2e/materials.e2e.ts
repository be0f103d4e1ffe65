// The materials home and push messages, in Chromium against the real server.

import { spawn } from "node:child_process";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { REPO_ROOT } from "../server/src/main.ts";
import type { DevicePushService } from "../server/src/push/push_service.ts";
import { storedAccount, submitSignIn } from "./support/accounts.ts";
import { type AppServer, expect, test, testEnv } from "./support/app_server.ts";

/** An account with its users document, made as sign-up makes them. */
function newAccount(app: AppServer): Promise<{ email: string; uid: string }> {
  return storedAccount(app, "materials", "Lina Omar", { country: "Sudan (SD) [+249]" });
}

async function signIn(page: Page, url: string, email: string): Promise<void> {
  await page.goto(url);
  await submitSignIn(page, email);
  await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
}

/** Runs the operator command against the running server of this worker. */
function admin(app: AppServer, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(REPO_ROOT, "node_modules", ".bin", "tsx"),
      [join(REPO_ROOT, "server", "src", "admin", "cli.ts"), ...args],
      { cwd: REPO_ROOT, env: testEnv({ DATA_DIR: app.server.context.dataDir }) },
    );
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += String(chunk);
    });
    child.stderr.on("data", (chunk) => {
      out += String(chunk);
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`admin ${args[0]} failed: ${out}`)),
    );
  });
}

function pushDevices(app: AppServer): number {
  return (app.server.context.push as DevicePushService).deviceCount;
}

/** Signs in and waits until the materials home has registered this device for push messages. */
async function signInForPush(page: Page, app: AppServer): Promise<void> {
  const before = pushDevices(app);
  await signIn(page, app.url, (await newAccount(app)).email);
  await expect.poll(() => pushDevices(app)).toBeGreaterThan(before);
}

const marker = (page: Page, tab: string) =>
  page.getByRole("button", { name: tab }).getByTestId("material-marker");

test("the materials home shows the three tabs and marks the one visited", async ({ page, app }) => {
  await signIn(page, app.url, (await newAccount(app)).email);
  const home = page.getByRole("main", { name: "Materials" });
  await expect(home.getByRole("heading", { name: "Here," })).toBeVisible();
  await expect(home.getByText("is everything you need")).toBeVisible();
  const sections = home.getByRole("list", { name: "Sections" });
  // 10 under the greeting and the list's 20 all round: 30 above the list, 20 at its sides. Measured
  // until the page's slide-in has come to rest.
  await expect
    .poll(async () => {
      const greeting = (await home.getByText("is everything you need").boundingBox())!;
      const list = (await sections.boundingBox())!;
      return [list.y - (greeting.y + greeting.height), list.x, list.width].map(Math.round);
    })
    .toEqual([30, 20, 390 - 2 * 20]);
  const tabs = sections.getByRole("button");
  await expect(tabs).toHaveText(["", "", ""]);
  expect(await tabs.evaluateAll((all) => all.map((b) => b.getAttribute("aria-label")))).toEqual([
    "Teaching",
    "Workshops & Training",
    "Stream",
  ]);
  // The pointer rests where "Sign In" was; moved off the tabs, none is hovered.
  await page.mouse.move(5, 5);
  for (const tab of ["Teaching", "Workshops & Training", "Stream"]) {
    await expect(marker(page, tab)).toBeHidden();
  }

  await home.getByRole("button", { name: "Stream" }).click();
  await expect(page.locator("[data-zoom-drawer]")).toBeHidden();
  await page.goBack();
  await expect(home).toBeVisible();
  await page.mouse.move(5, 5);
  await expect(marker(page, "Stream")).toBeVisible();
  await expect(marker(page, "Teaching")).toBeHidden();
});

test("a push message sent by the operator while the page is in front opens the Notification dialog", async ({
  page,
  app,
}) => {
  await signInForPush(page, app);
  const sent = await admin(app, "push", "--title", "Orbilo", "--body", "New classes this week");
  expect(sent).toMatch(/Delivered to [1-9]\d* connected devices/);

  const dialog = page.getByRole("dialog", { name: "Notification" });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("New classes this week");
  await dialog.getByRole("button", { name: "Ok" }).click();
  await expect(dialog).toHaveCount(0);
});

/** Lets the test hide the page, and records the notifications the page posts. */
async function watchNotifications(context: BrowserContext, url: string): Promise<void> {
  await context.grantPermissions(["notifications"], { origin: url });
  await context.addInitScript(() => {
    const state = window as unknown as {
      pageHidden: boolean;
      posted: { title: string; body?: string; tag?: string }[];
      shown: Notification[];
    };
    state.pageHidden = false;
    state.posted = [];
    state.shown = [];
    Object.defineProperty(Document.prototype, "visibilityState", {
      configurable: true,
      get: () => (state.pageHidden ? "hidden" : "visible"),
    });
    const Original = window.Notification;
    class Recorded extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        state.posted.push({ title, body: options?.body, tag: options?.tag });
        state.shown.push(this);
      }
    }
    window.Notification = Recorded as typeof Notification;
  });
}

const posted = (page: Page) =>
  page.evaluate(() => (window as unknown as { posted: unknown[] }).posted);

/** The user taps the notification posted last, which brings the page to the front. */
const tapLastNotification = (page: Page) =>
  page.evaluate(() => {
    const state = window as unknown as { pageHidden: boolean; shown: Notification[] };
    state.pageHidden = false;
    state.shown.at(-1)?.dispatchEvent(new Event("click"));
  });

test("a push message while the page is hidden posts a notification instead of a dialog", async ({
  page,
  context,
  app,
}) => {
  await watchNotifications(context, app.url);
  await signInForPush(page, app);
  await page.evaluate(() => {
    (window as unknown as { pageHidden: boolean }).pageHidden = true;
  });

  app.server.context.push.send({ notification: { title: "Orbilo", body: "Exam moved to Sunday" } });

  await expect
    .poll(() => posted(page))
    .toEqual([{ title: "Orbilo", body: "Exam moved to Sunday", tag: "10" }]);
  await expect(page.getByRole("dialog", { name: "Notification" })).toHaveCount(0);
});

test("tapping the notification of a push message opens the app with that message", async ({
  page,
  context,
  app,
}) => {
  await watchNotifications(context, app.url);
  const logged: string[] = [];
  page.on("console", (message) => logged.push(message.text()));
  await signInForPush(page, app);
  await page.evaluate(() => {
    (window as unknown as { pageHidden: boolean }).pageHidden = true;
  });
  app.server.context.push.send({ notification: { title: "Orbilo", body: "Exam moved to Sunday" } });
  const notification = { title: "Orbilo", body: "Exam moved to Sunday", tag: "10" };
  await expect.poll(() => posted(page)).toEqual([notification]);
  expect(logged).not.toContain("Message clicked!");

  await tapLastNotification(page);

  await expect.poll(() => logged).toContain("Message clicked!");
  await expect.poll(() => posted(page)).toEqual([notification, notification]);
  await expect(page.getByRole("dialog", { name: "Notification" })).toHaveCount(0);
  await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
});

test("a role given with the operator command reaches the open app at once", async ({
  page,
  app,
}) => {
  const { email } = await newAccount(app);
  await signIn(page, app.url, email);
  await page.getByRole("button", { name: "Workshops & Training" }).click();
  const training = page.getByRole("main", { name: "Workshops & Training" });
  await expect(training.getByText("Upgrade to Provider")).toBeVisible();

  await admin(app, "set-role", email, "course provider");

  await expect(training.getByText("Add New Course")).toBeVisible();
});
