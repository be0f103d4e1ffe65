// The app as a developer first sees it: from Vite's development server, where React renders and
// runs effects twice (StrictMode) to find side effects in render.

import type { Locator } from "@playwright/test";
import { classDocument, videoDocument } from "../app/test/services/stream_documents_fixture.ts";
import { encodeFields, type Fields } from "../protocol/values.ts";
import { storedAccount, submitSignIn } from "./support/accounts.ts";
import { expect, test } from "./support/app_server.ts";
import { type DevServer, startDevServer } from "./support/dev_server.ts";
import { currentVideo, standInYoutube } from "./support/youtube.ts";

test("the development server's app signs in, opens each section and signs out with no page error", async ({
  page,
  app,
}) => {
  // The first start of the development server prepares the dependencies, which takes a while.
  test.setTimeout(180_000);
  const account = await storedAccount(app, "dev", "Dina Dev");
  const docs: [string, Fields][] = [
    [
      "stream_class/dev_kinesiology",
      classDocument("KINESIOLOGY", "medical", { first_video_id: "yt-kinesiology" }),
    ],
    [
      "stream/dev_kinesiology_1",
      videoDocument("KINESIOLOGY", "1 Muscles", { video_id: "yt-kinesiology" }),
    ],
  ];
  app.server.context.store.commit(
    docs.map(([path, fields]) => ({ op: "set", path, fields: encodeFields(fields) })),
  );
  await standInYoutube(page);
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    // React reports what StrictMode finds as errors. The class has no pictures on this server.
    const text = message.text();
    if (message.type() === "error" && !text.startsWith("Failed to load resource")) {
      problems.push(text);
    }
  });
  /** Waits until `locator` shows, and stops at the first problem instead of waiting on. */
  const expectShown = async (locator: Locator, timeout = 30_000) => {
    await expect
      .poll(async () => problems.length > 0 || (await locator.isVisible()), { timeout })
      .toBe(true);
    expect(problems).toEqual([]);
  };
  const chooseInMenu = async (entry: string) => {
    await page.getByRole("button", { name: "Open menu" }).click();
    await page
      .getByRole("navigation", { name: "Menu" })
      .getByRole("button", { name: entry })
      .click();
  };

  let dev: DevServer | undefined;
  try {
    dev = await startDevServer(app.server.port);
    await page.goto(dev.url);
    await expectShown(page.getByRole("form", { name: "Sign in" }), 90_000);

    await submitSignIn(page, account.email);
    await expectShown(page.getByRole("main", { name: "Materials" }));
    // Each tab opens a page of the same name.
    for (const section of ["Teaching", "Workshops & Training", "Stream"]) {
      await page.getByRole("button", { name: section }).click();
      await expectShown(page.getByRole("main", { name: section }));
      await page.goBack();
      await expectShown(page.getByRole("main", { name: "Materials" }));
    }
    // The class player mounts its player once it is on screen, and lets it go when it leaves.
    await page.getByRole("button", { name: "Stream" }).click();
    await page
      .getByRole("button", { name: "Open KINESIOLOGY" })
      .getByRole("heading", { name: "KINESIOLOGY", exact: true })
      .click();
    await expectShown(page.getByRole("region", { name: "Videos" }).getByRole("button"));
    await expect.poll(() => currentVideo(page)).toBe("yt-kinesiology");
    await expectShown(page.getByTestId("video-title").getByText("Video yt-kinesiology"));
    await page.goBack();
    await expectShown(page.getByRole("main", { name: "Stream" }));
    await page.goBack();
    await expectShown(page.getByRole("main", { name: "Materials" }));

    await chooseInMenu("Settings");
    await expectShown(page.getByRole("main", { name: "Settings" }).getByText("Dina Dev"));
    await chooseInMenu("Log Out");
    await expectShown(page.getByRole("form", { name: "Sign in" }));
  } finally {
    await dev?.stop();
    app.server.context.store.commit(docs.map(([path]) => ({ op: "delete", path })));
  }
});
