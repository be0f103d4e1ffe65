// The catalogues a phone last received, kept in the browser for a start without the live
// connection: changes and removals that arrived one by one are in the copy as they were shown.

import type { Page } from "@playwright/test";
import { classDocument } from "../app/test/services/stream_documents_fixture.ts";
import { encodeFields } from "../protocol/values.ts";
import type { DocumentStore } from "../server/src/store/types.ts";
import { signUpInForm, submitSignIn } from "./support/accounts.ts";
import { expect, test, uniqueEmail } from "./support/app_server.ts";

const CLASSES = ["OFFLINE ANATOMY", "OFFLINE BIOLOGY", "OFFLINE CHEMISTRY"];
const pathOf = (name: string) => `stream_class/${name.toLowerCase().replace(" ", "_")}`;

test("a start without the live connection shows the classes as last changed, one by one", async ({
  page,
  app,
}) => {
  const { store } = app.server.context;
  const set = (name: string, hours: string) =>
    store.commit([
      {
        op: "set",
        path: pathOf(name),
        fields: encodeFields(classDocument(name, "medical", { hours })),
      },
    ]);
  for (const name of CLASSES) set(name, "12");
  try {
    const email = uniqueEmail("offline");
    await page.goto(app.url);
    await signUpInForm(page, email, { name: "Offline Copy" });
    await submitSignIn(page, email);
    await page.getByRole("button", { name: "Stream" }).click();
    const card = (name: string) => page.getByRole("article", { name, exact: true });
    await expect(card(CLASSES[0]!)).toBeVisible();

    set(CLASSES[1]!, "30");
    store.commit([{ op: "delete", path: pathOf(CLASSES[2]!) }]);
    await expect(card(CLASSES[1]!)).toContainText("30 hrs");
    await expect(card(CLASSES[2]!)).toHaveCount(0);

    // The copy is written once the page is idle; the live connection is then refused.
    await page.routeWebSocket(/\/v1\/live/, (socket) => socket.close());
    await expect
      .poll(async () => {
        await page.reload();
        await page.getByRole("button", { name: "Stream" }).click();
        return page.getByRole("region", { name: "Classes" }).innerText();
      })
      .toMatch(/OFFLINE BIOLOGY[\s\S]*30 hrs/);
    await expect(card(CLASSES[0]!)).toBeVisible();
    await expect(card(CLASSES[2]!)).toHaveCount(0);
  } finally {
    store.commit(CLASSES.map((name) => ({ op: "delete" as const, path: pathOf(name) })));
  }
});

const MANY = 2500;
const manyName = (i: number) => `SLICED ${String(i).padStart(4, "0")}`;
const manyPaths = Array.from({ length: MANY }, (_, i) => `stream_class/sliced_${i}`);

/** The long list of classes on the server, every one with `hours`, in commits of a hundred. */
function setMany(store: DocumentStore, indexes: number[], hours: string): void {
  const writes = indexes.map((i) => ({
    op: "set" as const,
    path: manyPaths[i]!,
    fields: encodeFields(classDocument(manyName(i), "medical", { hours })),
  }));
  for (let i = 0; i < writes.length; i += 100) store.commit(writes.slice(i, i + 100));
}

function removeMany(store: DocumentStore): void {
  for (let i = 0; i < MANY; i += 100) {
    store.commit(manyPaths.slice(i, i + 100).map((path) => ({ op: "delete" as const, path })));
  }
}

interface ClassFrames {
  listen?: { resumeToken?: number };
  answer?: { type: string; changes?: unknown[] };
}

/** What the page asks the server for the classes on each start, and how the server answers. */
function watchClassListen(page: Page): ClassFrames {
  const frames: ClassFrames = {};
  page.on("websocket", (socket) => {
    let id: number | undefined;
    socket.on("framesent", ({ payload }) => {
      const message = JSON.parse(String(payload));
      if (message.type === "listen" && message.target?.path === "stream_class") {
        id = message.id;
        frames.listen = message;
      }
    });
    socket.on("framereceived", ({ payload }) => {
      const text = String(payload);
      if (id === undefined || !text.includes(`"listen":${id},`)) return;
      frames.answer ??= JSON.parse(text);
    });
  });
  return frames;
}

/**
 * The same through a route in front of the live connection, which while `offline.now` is set
 * refuses it instead.
 */
async function routeClassListen(
  page: Page,
): Promise<{ frames: ClassFrames; offline: { now: boolean } }> {
  const frames: ClassFrames = {};
  const offline = { now: false };
  await page.routeWebSocket(/\/v1\/live/, (socket) => {
    if (offline.now) {
      socket.close();
      return;
    }
    const server = socket.connectToServer();
    let id: number | undefined;
    socket.onMessage((payload) => {
      const message = JSON.parse(String(payload));
      if (message.type === "listen" && message.target?.path === "stream_class") {
        id = message.id;
        frames.listen = message;
      }
      server.send(payload);
    });
    server.onMessage((payload) => {
      const text = String(payload);
      if (id !== undefined && text.includes(`"listen":${id},`)) frames.answer ??= JSON.parse(text);
      socket.send(payload);
    });
  });
  return { frames, offline };
}

async function startAgain(page: Page, frames: ClassFrames): Promise<void> {
  delete frames.listen;
  delete frames.answer;
  await page.reload();
  await page.getByRole("button", { name: "Stream" }).click();
  await expect(page.getByRole("article", { name: manyName(0), exact: true })).toBeVisible();
}

/** Starts again until a start resumes from the kept copy (it is written once the page is idle). */
async function untilResumed(page: Page, frames: ClassFrames, between: () => void): Promise<void> {
  await expect
    .poll(async () => {
      between();
      await startAgain(page, frames);
      return (frames as ClassFrames).listen?.resumeToken !== undefined;
    })
    .toBe(true);
}

async function signInToStream(page: Page, url: string, email: string): Promise<void> {
  await page.goto(url);
  await signUpInForm(page, email, { name: "Sliced Copy" });
  await submitSignIn(page, email);
  await page.getByRole("button", { name: "Stream" }).click();
  await expect(page.getByRole("article", { name: manyName(0), exact: true })).toBeVisible();
}

const card = (page: Page, i: number) =>
  page.getByRole("article", { name: manyName(i), exact: true });

test("a long list is kept in several short transactions, and a second start receives only the changes since", async ({
  page,
  app,
}) => {
  const { store } = app.server.context;
  const all = manyPaths.map((_, i) => i);
  setMany(store, all, "12");
  // The documents each of the page's IndexedDB transactions writes.
  await page.addInitScript(() => {
    const perTransaction = new WeakMap<IDBTransaction, { puts: number }>();
    const counts: { puts: number }[] = [];
    (window as unknown as { putsPerTransaction: typeof counts }).putsPerTransaction = counts;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
      let count = perTransaction.get(this.transaction);
      if (!count) {
        count = { puts: 0 };
        perTransaction.set(this.transaction, count);
        counts.push(count);
      }
      // A chunk of the list is JSON text: its documents count one each.
      const value: unknown = args[0];
      count.puts += typeof value === "string" ? (JSON.parse(value) as unknown[]).length : 1;
      return put.apply(this, args);
    } as typeof put;
  });
  const frames = watchClassListen(page);
  try {
    await signInToStream(page, app.url, uniqueEmail("sliced"));
    expect(frames.listen).not.toHaveProperty("resumeToken");

    const writes = () =>
      page.evaluate(() =>
        (window as unknown as { putsPerTransaction: { puts: number }[] }).putsPerTransaction.map(
          (count) => count.puts,
        ),
      );
    await expect
      .poll(async () => (await writes()).reduce((a, b) => a + b, 0))
      .toBeGreaterThan(MANY);
    const perTransaction = await writes();
    expect(perTransaction.length).toBeGreaterThan(1);
    expect(Math.max(...perTransaction)).toBeLessThan(MANY);

    // Once the copy is whole, the next start asks for what changed since it, and shows that.
    let hours = 40;
    await untilResumed(page, frames, () => setMany(store, [0], String(++hours)));
    expect(frames.answer).toMatchObject({ type: "changes" });
    expect(frames.answer?.changes).toHaveLength(1);
    await expect(card(page, 0)).toContainText(`${hours} hrs`);
    setMany(store, [1], "77");
    await startAgain(page, frames);
    await expect(card(page, 1)).toContainText("77 hrs");
    expect(frames.answer).toMatchObject({ type: "changes" });
  } finally {
    removeMany(store);
  }
});

test("a start closed while it writes the list anew leaves the copy before it whole, and the next resumes from that", async ({
  page,
  app,
}) => {
  const { store } = app.server.context;
  setMany(
    store,
    manyPaths.map((_, i) => i),
    "12",
  );
  // While the page's session says so, the classes' copy stops at its second chunk, as when the
  // page is closed in the middle of writing it.
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    let chunks = 0;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
      const [value, key] = args;
      if (
        sessionStorage.getItem("stopCopy") === "yes" &&
        typeof value === "string" &&
        String((key as unknown[])[0]).includes("stream_class") &&
        ++chunks >= 2
      ) {
        (window as unknown as { copyStopped: boolean }).copyStopped = true;
        throw new DOMException("The page went away", "AbortError");
      }
      return put.apply(this, args);
    } as typeof put;
  });
  const { frames, offline } = await routeClassListen(page);
  try {
    await signInToStream(page, app.url, uniqueEmail("midwrite"));
    await untilResumed(page, frames, () => {});

    // Most classes change while the app is closed: the next start writes the list anew.
    setMany(store, manyPaths.map((_, i) => i).slice(0, 2100), "55");
    await page.evaluate(() => sessionStorage.setItem("stopCopy", "yes"));
    await startAgain(page, frames);
    const kept = frames.listen?.resumeToken;
    expect(kept).toBeDefined();
    await expect(card(page, 0)).toContainText("55 hrs");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { copyStopped?: boolean }).copyStopped))
      .toBe(true);
    await page.evaluate(() => sessionStorage.removeItem("stopCopy"));

    // Without the server: the copy as it was before that start, whole.
    offline.now = true;
    await page.reload();
    await page.getByRole("button", { name: "Stream" }).click();
    await expect(card(page, 0)).toContainText("12 hrs");
    offline.now = false;

    // With it: resumed from that copy's token, so what changed since comes again.
    await startAgain(page, frames);
    expect(frames.listen?.resumeToken).toBe(kept);
    await expect(card(page, 0)).toContainText("55 hrs");
  } finally {
    removeMany(store);
  }
});

test("a phone that starts signed in reads its copy of the classes back before its materials home shows", async ({
  page,
  app,
}) => {
  const { store } = app.server.context;
  setMany(
    store,
    manyPaths.map((_, i) => i),
    "12",
  );
  // Whether the materials home was on screen when the page first read a list back.
  await page.addInitScript(() => {
    const getAll = IDBObjectStore.prototype.getAll;
    const w = window as unknown as { homeAtFirstRead?: boolean };
    IDBObjectStore.prototype.getAll = function (this: IDBObjectStore, ...args) {
      w.homeAtFirstRead ??= document.body.innerText.includes("is everything you need");
      return getAll.apply(this, args);
    } as typeof getAll;
  });
  const frames = watchClassListen(page);
  try {
    await signInToStream(page, app.url, uniqueEmail("ahead"));
    await untilResumed(page, frames, () => {});
    await page.reload();
    await page.getByRole("button", { name: "Stream" }).waitFor();
    const homeAtFirstRead = await page.evaluate(
      () => (window as unknown as { homeAtFirstRead?: boolean }).homeAtFirstRead,
    );
    expect(homeAtFirstRead).toBe(false);
    await page.getByRole("button", { name: "Stream" }).click();
    await expect(card(page, 0)).toContainText("12 hrs");
    expect(frames.listen).toHaveProperty("resumeToken");
    expect(frames.answer).toMatchObject({ type: "changes" });
  } finally {
    removeMany(store);
  }
});
