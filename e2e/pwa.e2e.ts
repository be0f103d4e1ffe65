// The installed app on its second start without the server: the service worker serves the app
// shell and the pictures it has shown, and the catalogue comes from what the device last
// received.

import { rmSync } from "node:fs";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import type { Fields } from "../app/src/cloud/types.ts";
import { classDocument } from "../app/test/services/stream_documents_fixture.ts";
import { encodeFields } from "../protocol/values.ts";
import { writeAssetFile } from "../server/src/assets/files.ts";
import { signUpInForm, submitSignIn } from "./support/accounts.ts";
import { expect, startAppServer, test, uniqueEmail } from "./support/app_server.ts";

/** A class whose picture is the asset stored under its name in lower case. */
function classDocumentWithPicture(name: string): Fields {
  return classDocument(name, "medical", { logo: name.toLowerCase() });
}

async function signUpAndIn(page: Page, url: string): Promise<void> {
  const email = uniqueEmail("pwa");
  await page.goto(url);
  await signUpInForm(page, email, { name: "Offline Tester" });
  await submitSignIn(page, email);
}

async function openStream(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Stream" }).click();
  await expect(page.getByRole("main", { name: "Stream" })).toBeVisible();
}

test("a second start without the server shows the app and the last catalogue with its pictures", async ({
  page,
}) => {
  const app = await startAppServer();
  const { dataDir } = app.server.context;
  try {
    const picture = await sharp({
      create: { width: 16, height: 12, channels: 3, background: "#3948D6" },
    })
      .jpeg()
      .toBuffer();
    for (const name of ["ANATOMY", "BIOLOGY"]) {
      await writeAssetFile(app.server.context.assetsDir, "classes", name.toLowerCase(), picture);
    }
    app.server.context.store.commit(
      ["ANATOMY", "BIOLOGY"].map((name) => ({
        op: "set",
        path: `stream_class/${name.toLowerCase()}`,
        fields: encodeFields(classDocumentWithPicture(name)),
      })),
    );

    await signUpAndIn(page, app.url);
    // The worker takes the page over once it has kept the app shell.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as { orientation?: string }) : null;
    });
    expect(manifest).toMatchObject({ orientation: "portrait", name: "Orbilo" });

    await openStream(page);
    await expect(page.getByRole("img", { name: "Picture of ANATOMY" })).toBeVisible();
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await caches.open("orbilo-pictures")).keys().then((k) => k.length),
        ),
      )
      .toBe(2);

    await app.server.close();
    await page.reload();
    await openStream(page);
    await expect(page.getByRole("button", { name: "Open ANATOMY" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Open BIOLOGY" })).toBeVisible();
    const shown = page.getByRole("img", { name: "Picture of ANATOMY" });
    await expect(shown).toBeVisible();
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(16);
    await expect(page.getByText("load image failed, click to reload")).toHaveCount(0);
  } finally {
    await app.server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("the worker keeps the fonts the interface draws with, and none that a browser never fetches", async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await expect(page.getByRole("button", { name: "Sign Up" })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const fontFile = (url: string) => /\.woff2?$/.test(new URL(url).pathname);
  const kept = await page.evaluate(async () => {
    const names = (await caches.keys()).filter((name) => name.includes("precache"));
    const requests = await Promise.all(names.map(async (name) => (await caches.open(name)).keys()));
    return requests.flat().map((request) => request.url);
  });
  const keptFonts = kept.filter(fontFile).map((url) => new URL(url).pathname);
  expect(keptFonts.length).toBeGreaterThan(0);
  expect(keptFonts.filter((path) => !path.endsWith(".woff2"))).toEqual([]);
  expect(
    keptFonts.filter((path) => !/\/(roboto-latin|roboto-latin-ext|nunito-sans-latin)-/.test(path)),
  ).toEqual([]);
  // What the sign-in screen draws with is among what is kept.
  const fetched = await page.evaluate(() =>
    performance.getEntriesByType("resource").map((entry) => entry.name),
  );
  const fetchedFonts = fetched.filter(fontFile).map((url) => new URL(url).pathname);
  expect(fetchedFonts.length).toBeGreaterThan(0);
  for (const path of fetchedFonts) expect(keptFonts).toContain(path);
});
