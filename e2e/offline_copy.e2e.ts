// The catalogues a phone last received, kept in the browser for a start without the live
// connection: changes and removals that arrived one by one are in the copy as they were shown.

import { classDocument } from "../app/src/services/stream_documents_fixture.ts";
import type { WireWrite } from "../protocol/messages.ts";
import { encodeFields } from "../protocol/values.ts";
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

test("a long list is kept in several short transactions, and a second start receives only the changes since", async ({
  page,
  app,
}) => {
  const { store } = app.server.context;
  const paths = Array.from({ length: MANY }, (_, i) => `stream_class/sliced_${i}`);
  const set = (i: number, hours: string) =>
    store.commit([
      {
        op: "set",
        path: paths[i]!,
        fields: encodeFields(classDocument(manyName(i), "medical", { hours })),
      },
    ]);
  const commitInHundreds = (writes: WireWrite[]) => {
    for (let i = 0; i < writes.length; i += 100) store.commit(writes.slice(i, i + 100));
  };
  commitInHundreds(
    paths.map((path, i) => ({
      op: "set" as const,
      path,
      fields: encodeFields(classDocument(manyName(i), "medical", { hours: "12" })),
    })),
  );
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
  // What the page asked the server for the classes, and how the server answered.
  const frames: {
    listen?: { resumeToken?: number };
    answer?: { type: string; changes?: unknown[] };
  } = {};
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
  try {
    const email = uniqueEmail("sliced");
    await page.goto(app.url);
    await signUpInForm(page, email, { name: "Sliced Copy" });
    await submitSignIn(page, email);
    await page.getByRole("button", { name: "Stream" }).click();
    await expect(page.getByRole("article", { name: manyName(0), exact: true })).toBeVisible();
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
    await expect
      .poll(async () => {
        set(0, String(40 + Math.floor(Math.random() * 50)));
        delete frames.listen;
        delete frames.answer;
        await page.reload();
        await page.getByRole("button", { name: "Stream" }).click();
        await expect(page.getByRole("article", { name: manyName(0), exact: true })).toBeVisible();
        return (frames as { listen?: { resumeToken?: number } }).listen?.resumeToken !== undefined;
      })
      .toBe(true);
    expect(frames.answer).toMatchObject({ type: "changes" });
    expect(frames.answer?.changes).toHaveLength(1);
    const hours = store.get(paths[0]!)!.fields.hours;
    await expect(page.getByRole("article", { name: manyName(0), exact: true })).toContainText(
      `${(hours as { s: string }).s} hrs`,
    );
    set(1, "77");
    delete frames.answer;
    await page.reload();
    await page.getByRole("button", { name: "Stream" }).click();
    await expect(page.getByRole("article", { name: manyName(1), exact: true })).toContainText(
      "77 hrs",
    );
    expect(frames.answer).toMatchObject({ type: "changes" });
  } finally {
    commitInHundreds(paths.map((path) => ({ op: "delete" as const, path })));
  }
});
