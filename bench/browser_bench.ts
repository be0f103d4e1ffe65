// The live catalogues as a user meets them: two Chromium phones on the real server, one changing a
// record (a rating, a provider's edit, an operator's change of a class) and the other showing it.
// Each change is timed on one clock (the machine's, read in both pages and in this process) from
// the moment it starts to the moment the receiving page's document shows the new value; the
// receiving page's main-thread time and memory come from the browser's own counters (DevTools
// protocol), which add no work to the page.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, connect, createServer as createNetServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync, type ZlibOptions } from "node:zlib";
import {
  type Browser,
  type CDPSession,
  chromium,
  devices,
  type Locator,
  type Page,
} from "@playwright/test";
import { courseDocumentId } from "../app/src/model/data/courses_model.ts";
import { courseDocument, EGYPT } from "../app/test/controllers/courses_test_support.ts";
import { classDocument } from "../app/test/services/stream_documents_fixture.ts";
import { teacherDocument } from "../app/test/services/teachers_test_support.ts";
import { CHROMIUM_FLAGS, chromiumPath } from "../e2e/support/chromium.ts";
import type { Fields } from "../protocol/values.ts";
import { encodeFields } from "../protocol/values.ts";
import { LIVE_DEFLATE } from "../server/src/live/compression.ts";
import { createServer, type RunningServer } from "../server/src/main.ts";
import { buildApp } from "./app_build.ts";
import { PASSWORD, writeAll } from "./backend.ts";
import type { BenchSection } from "./section.ts";
import { distribution, line, mb, ms } from "./stats.ts";

const CHANGES = 25;
const SPLASH_MS = 400;
/** After the new value shows, the receiving page may still draw or run effects of that change. */
const SETTLE_MS = 400;
/** Work the page does later on its own (the offline copy): watched this long after a change. */
const DEFERRED_WINDOW_MS = 1500;
const TIMEOUT_MS = 60_000;
/** Before a change, the receiving page is given this long to become idle … */
const QUIET_WAIT_MS = 5_000;
/** … which it is once it spends less than this in the main thread … */
const QUIET_BUSY_MS = 1;
/** … over this long. */
const QUIET_STEP_MS = 200;

const TARGETS = {
  latencyP95: 50,
  mainThreadPerDelivery: 8,
  firstShow: 1000,
} as const;

interface Phone {
  page: Page;
  cdp: CDPSession;
}

interface Scenario {
  server: RunningServer;
  dataDir: string;
}

async function startScenario(appDir: string, docs: [string, Fields][]): Promise<Scenario> {
  const dataDir = mkdtempSync(join(tmpdir(), "orbilo-bench-browser-"));
  const server = await createServer({ dataDir, appDir, port: 0 });
  writeAll(server.context.store, docs);
  return { server, dataDir };
}

async function stopScenario(scenario: Scenario): Promise<void> {
  await scenario.server.close();
  rmSync(scenario.dataDir, { recursive: true, force: true });
}

/** An account with its users document, as the operator tools make one. */
async function account(
  scenario: Scenario,
  email: string,
  role = "user",
): Promise<{ email: string }> {
  const { uid } = await scenario.server.context.accounts.signUp(email, PASSWORD);
  const fields = {
    name: email.split("@")[0]!,
    email,
    id: uid,
    type: "user",
    purchased: false,
    country: EGYPT,
    role,
  };
  writeAll(scenario.server.context.store, [[`users_data/${uid}`, fields]]);
  return { email };
}

/** A phone signed in and on the materials home, its catalogues loaded. */
async function signedInPhone(browser: Browser, url: string, email: string): Promise<Phone> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  // Pictures of the catalogue are not drawn by the benchmark's server: answer them empty.
  await context.route(/\/orbilo_assets\//, (route) => route.fulfill({ status: 404, body: "" }));
  // tsx names the functions this file hands to the pages with a helper of its own: give it to them.
  await context.addInitScript("globalThis.__name = (fn) => fn");
  const page = await context.newPage();
  page.setDefaultTimeout(TIMEOUT_MS);
  await page.goto(url);
  const form = page.getByRole("form", { name: "Sign in" });
  await form.getByLabel("Email Address").fill(email);
  await form.getByLabel("Password").fill(PASSWORD);
  await form.getByRole("button", { name: "Sign In" }).click();
  await page.getByRole("button", { name: "Teaching" }).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  return { page, cdp };
}

/** The machine's clock in milliseconds, as the pages read it. */
function now(): number {
  return performance.timeOrigin + performance.now();
}

/** Records, in the page, when the next click lands (capture phase: before the app's handler). */
function markNextClick(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { benchClickAt?: number };
    w.benchClickAt = undefined;
    document.addEventListener(
      "click",
      () => {
        w.benchClickAt = performance.timeOrigin + performance.now();
      },
      { capture: true, once: true },
    );
  });
}

/** Clicks `target`; returns when the click landed in the page, on the machine's clock. */
async function timedClick(page: Page, target: Locator): Promise<number> {
  await markNextClick(page);
  await target.click();
  return page.evaluate(() => {
    const at = (window as unknown as { benchClickAt?: number }).benchClickAt;
    if (at === undefined) throw new Error("the click was not seen");
    return at;
  });
}

/**
 * Watches the page's document for the first moment an element matching `selector` holds `text`
 * (or, with an empty text, exists at all), and the end of the frame that drew it.
 */
function watchFor(page: Page, selector: string, text: string): Promise<void> {
  return page.evaluate(
    ({ selector, text }) => {
      const w = window as unknown as {
        benchSeen?: Promise<{ dom: number; frame: number }>;
      };
      const matches = () =>
        Array.from(document.querySelectorAll(selector)).some(
          (element) => text === "" || (element.textContent ?? "").includes(text),
        );
      w.benchSeen = new Promise((resolve) => {
        const seen = () => {
          const dom = performance.timeOrigin + performance.now();
          // The frame that shows it: after its animation callbacks come style, layout and paint.
          requestAnimationFrame(() =>
            setTimeout(() => resolve({ dom, frame: performance.timeOrigin + performance.now() })),
          );
        };
        if (matches()) {
          seen();
          return;
        }
        const observer = new MutationObserver(() => {
          if (!matches()) return;
          observer.disconnect();
          seen();
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    },
    { selector, text },
  );
}

function seen(page: Page): Promise<{ dom: number; frame: number }> {
  return page.evaluate(
    (timeout) =>
      Promise.race([
        (window as unknown as { benchSeen: Promise<{ dom: number; frame: number }> }).benchSeen,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error(`not shown within ${timeout} ms`)), timeout),
        ),
      ]),
    TIMEOUT_MS,
  );
}

async function metrics(phone: Phone): Promise<Record<string, number>> {
  const { metrics } = (await phone.cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
}

/**
 * The page's main thread so far, in milliseconds, less what the benchmark's own DevTools commands
 * took: `task` is the time its tasks ran (script, style, layout, paint), by the clock; `cpu` the
 * processor time they used, which waiting for a processor on a busy machine does not inflate;
 * `script`, `style` and `layout` the clock time of those kinds of work.
 */
interface MainThread {
  task: number;
  cpu: number;
  script: number;
  style: number;
  layout: number;
}

async function mainThread(phone: Phone): Promise<MainThread> {
  const values = await metrics(phone);
  const ours = values.DevToolsCommandDuration! * 1000;
  return {
    task: values.TaskDuration! * 1000 - ours,
    cpu: values.ThreadTime! * 1000 - ours,
    script: values.ScriptDuration! * 1000,
    style: values.RecalcStyleDuration! * 1000,
    layout: values.LayoutDuration! * 1000,
  };
}

async function taskTime(phone: Phone): Promise<number> {
  return (await mainThread(phone)).task;
}

async function pageMemory(phone: Phone): Promise<{ heap: number; nodes: number }> {
  await phone.cdp.send("HeapProfiler.collectGarbage");
  const values = await metrics(phone);
  return { heap: values.JSHeapUsedSize!, nodes: values.Nodes! };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The page's main thread has been idle a while, done with what came before (a scroll, pictures). */
async function quiet(phone: Phone): Promise<void> {
  const deadline = Date.now() + QUIET_WAIT_MS;
  let last = await taskTime(phone);
  while (Date.now() < deadline) {
    await pause(QUIET_STEP_MS);
    const now = await taskTime(phone);
    if (now - last < QUIET_BUSY_MS) return;
    last = now;
  }
}

interface Change {
  /** Gets both pages ready for change `k` (e.g. scrolls its record into view). */
  prepare(k: number): Promise<void>;
  /** What the receiving page shows once change `k` has arrived. */
  expected(k: number): { selector: string; text: string };
  /** Makes change `k`; returns when it started on the machine's clock. */
  make(k: number): Promise<number>;
}

interface ChangeFigures {
  latency: number[];
  frame: number[];
  mainThread: number[];
  cpu: number[];
  deferred: number[];
  /** The clock time of the main thread per change, by kind of work. */
  script: number[];
  style: number[];
  layout: number[];
}

/**
 * With BENCH_PROFILE_DIR set, the receiving page's CPU profile of each change (from just before
 * it is made until it has settled) is written there, for DevTools' Performance panel.
 */
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;

async function startProfile(phone: Phone): Promise<void> {
  if (!PROFILE_DIR) return;
  await phone.cdp.send("Profiler.enable");
  await phone.cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await phone.cdp.send("Profiler.start");
}

async function saveProfile(phone: Phone, name: string): Promise<void> {
  if (!PROFILE_DIR) return;
  const { profile } = await phone.cdp.send("Profiler.stop");
  mkdirSync(PROFILE_DIR, { recursive: true });
  writeFileSync(join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
}

async function measureChanges(
  name: string,
  receiver: Phone,
  change: Change,
): Promise<ChangeFigures> {
  const figures: ChangeFigures = {
    latency: [],
    frame: [],
    mainThread: [],
    cpu: [],
    deferred: [],
    script: [],
    style: [],
    layout: [],
  };
  for (let k = 0; k < CHANGES; k++) {
    await change.prepare(k);
    const { selector, text } = change.expected(k);
    await watchFor(receiver.page, selector, text);
    await quiet(receiver);
    await startProfile(receiver);
    const before = await mainThread(receiver);
    const started = await change.make(k);
    const shown = await seen(receiver.page);
    await pause(SETTLE_MS);
    const settled = await mainThread(receiver);
    await saveProfile(receiver, `${name}-${k}`);
    await pause(DEFERRED_WINDOW_MS);
    const later = await taskTime(receiver);
    figures.latency.push(shown.dom - started);
    figures.frame.push(shown.frame - started);
    figures.mainThread.push(settled.task - before.task);
    figures.cpu.push(settled.cpu - before.cpu);
    figures.deferred.push(later - settled.task);
    for (const kind of ["script", "style", "layout"] as const) {
      figures[kind].push(settled[kind] - before[kind]);
    }
  }
  return figures;
}

/** A catalogue held to one frame (60 Hz) from the change to the shown record, and no long stall. */
const WITHIN_A_FRAME = { p95: 16.7, max: 50 } as const;

function report(
  label: string,
  figures: ChangeFigures,
  target: { p95: number; max?: number } = { p95: TARGETS.latencyP95 },
): void {
  const latency = distribution(figures.latency);
  const { max } = target;
  line(
    label,
    `median ${ms(latency.median)}, p95 ${ms(latency.p95)}, max ${ms(latency.max)} (n=${latency.count})`,
    {
      text: `p95 < ${target.p95} ms${max === undefined ? "" : `, max < ${max} ms`}`,
      met: latency.p95 < target.p95 && (max === undefined || latency.max < max),
    },
  );
  const frame = distribution(figures.frame);
  line(
    "  … to the end of the frame showing it",
    `median ${ms(frame.median)}, p95 ${ms(frame.p95)}`,
  );
  const main = distribution(figures.mainThread);
  line(
    "  B's main thread per change (clock)",
    `median ${ms(main.median)}, p95 ${ms(main.p95)}, max ${ms(main.max)}`,
  );
  const cpu = distribution(figures.cpu);
  line(
    "  … of which processor time",
    `median ${ms(cpu.median)}, p95 ${ms(cpu.p95)}, max ${ms(cpu.max)}`,
    {
      text: `median < ${TARGETS.mainThreadPerDelivery} ms`,
      met: cpu.median < TARGETS.mainThreadPerDelivery,
    },
  );
  const median = (values: number[]) => ms(distribution(values).median);
  line(
    "  … by kind (clock, medians; diagnosis)",
    `script ${median(figures.script)}, style ${median(figures.style)}, layout ${median(figures.layout)}`,
  );
  const deferred = distribution(figures.deferred);
  line(
    `  … in the ${DEFERRED_WINDOW_MS / 1000} s after (offline copy)`,
    `median ${ms(deferred.median)}, max ${ms(deferred.max)}`,
  );
}

/** Taps a materials tab and times it until the screen's first entry is in the document. */
async function firstShow(phone: Phone, tab: string, selector: string): Promise<number> {
  await watchFor(phone.page, selector, "");
  const tapped = await timedClick(
    phone.page,
    phone.page.getByRole("button", { name: tab, exact: true }),
  );
  return (await seen(phone.page)).frame - tapped;
}

async function reportScreen(label: string, phone: Phone, shownAfter: number): Promise<void> {
  line(`${label} first drawn after the tap`, ms(shownAfter), {
    text: `< ${TARGETS.firstShow} ms`,
    met: shownAfter < TARGETS.firstShow,
  });
  const memory = await pageMemory(phone);
  line("  B's page memory on that screen", `JS heap ${mb(memory.heap)}, ${memory.nodes} DOM nodes`);
}

// ---------------------------------------------------------------- Teaching

const teacherName = (i: number) => `Teacher ${String(i).padStart(5, "0")}`;

function teacherDocs(count: number): [string, Fields][] {
  const docs: [string, Fields][] = [
    ["subjects/physics", { name: "Physics", type: "science" }],
    ["subjects/math", { name: "Math", type: "science" }],
  ];
  for (let i = 0; i < count; i++) {
    const name = teacherName(i);
    docs.push([
      `Private/${name}`,
      teacherDocument(name, { country: EGYPT, subject: i % 2 ? "Physics" : "Math" }),
    ]);
  }
  return docs;
}

const TEACHERS_GRID = 'ul[aria-label="Teachers"]';

/** Scrolls the Teaching screen until the cell of teacher `i` is on screen. */
async function showTeacher(page: Page, name: string): Promise<void> {
  const cell = page
    .getByRole("list", { name: "Teachers", exact: true })
    .getByRole("button", { name: `Rate ${name}`, exact: true });
  for (let attempt = 0; attempt < 50; attempt++) {
    if (await cell.isVisible()) return;
    await page.getByTestId("teaching-scroll").evaluate((scroller, name) => {
      const grid = scroller.querySelector('ul[aria-label="Teachers"]') as HTMLElement;
      const cells = Array.from(grid.querySelectorAll("li"));
      const index = Number(name.slice(-5));
      const first = Number(
        (cells[0]?.textContent ?? "").match(/Teacher (\d{5})/)?.[1] ?? Number.NaN,
      );
      const columns = Math.max(
        1,
        cells.filter((cell) => cell.offsetTop === cells[0]?.offsetTop).length,
      );
      const rowHeight = 301;
      const firstTop = (cells[0]?.offsetTop ?? 0) + grid.offsetTop;
      const rows =
        Math.floor(index / columns) - Math.floor((Number.isNaN(first) ? 0 : first) / columns);
      scroller.scrollTop = firstTop + rows * rowHeight - 200;
    }, name);
    await pause(100);
  }
  await cell.waitFor();
}

async function teachingSection(browser: Browser, appDir: string, count: number): Promise<void> {
  const scenario = await startScenario(appDir, teacherDocs(count));
  try {
    const rater = await account(scenario, "rater@bench.example");
    const learner = await account(scenario, "learner@bench.example");
    const a = await signedInPhone(browser, scenario.server.url, rater.email);
    const b = await signedInPhone(browser, scenario.server.url, learner.email);
    // Both phones hold every teacher before the screen opens, as a user who waited would.
    await pause(1500);
    const shownAfter = await firstShow(b, "Teaching", `${TEACHERS_GRID} li`);
    await a.page.getByRole("button", { name: "Teaching", exact: true }).click();
    await a.page.locator(`${TEACHERS_GRID} li`).first().waitFor();
    const rated = (k: number) => teacherName(Math.floor((k * (count - 1)) / (CHANGES - 1)));
    const figures = await measureChanges(`${count}-teachers`, b, {
      async prepare(k) {
        await showTeacher(a.page, rated(k));
        await showTeacher(b.page, rated(k));
        await pause(200);
      },
      expected: (k) => ({
        selector: `${TEACHERS_GRID} li:has(button[aria-label="Rate ${rated(k)}"])`,
        text: "5.0",
      }),
      async make(k) {
        const page = a.page;
        await page
          .getByRole("list", { name: "Teachers", exact: true })
          .getByRole("button", { name: `Rate ${rated(k)}`, exact: true })
          .click();
        const dialog = page.getByRole("dialog", { name: `Rate ${rated(k)}` });
        await dialog.locator("label", { hasText: "5 Stars" }).click();
        return timedClick(page, dialog.getByRole("button", { name: "Submit" }));
      },
    });
    report(`${count} teachers: rating on A → B's grid`, figures);
    await reportScreen(`${count} teachers: Teaching`, b, shownAfter);
    await a.page.context().close();
    await b.page.context().close();
  } finally {
    await stopScenario(scenario);
  }
}

// ---------------------------------------------------------------- Training

const PROVIDER = "provider@bench.example";
const courseName = (i: number) => `Course ${String(i).padStart(5, "0")}`;

function courseDocs(count: number): [string, Fields][] {
  const start = Date.now() + 30 * 24 * 3_600_000;
  return Array.from({ length: count }, (_, i) => {
    const groupLink = `https://chat.example.com/course_${i}`;
    const fields = courseDocument(
      { name: courseName(i), group_link: groupLink, country: EGYPT, sign: PROVIDER },
      start + i * 60_000,
    );
    return [`courses/${courseDocumentId(groupLink)}`, fields];
  });
}

async function trainingSection(browser: Browser, appDir: string, count: number): Promise<void> {
  const scenario = await startScenario(appDir, courseDocs(count));
  try {
    await account(scenario, PROVIDER, "course provider");
    const learner = await account(scenario, "learner@bench.example");
    const a = await signedInPhone(browser, scenario.server.url, PROVIDER);
    const b = await signedInPhone(browser, scenario.server.url, learner.email);
    await pause(1500);
    const latest = courseName(count - 1);
    const card = `article[aria-label="${latest}"]`;
    const shownAfter = await firstShow(b, "Workshops & Training", card);
    await a.page.getByRole("button", { name: "Workshops & Training", exact: true }).click();
    await a.page.locator(card).waitFor();
    const fees = (k: number) => String(5000 + k);
    const figures = await measureChanges(`${count}-courses`, b, {
      async prepare() {
        await a.page.getByRole("dialog").waitFor({ state: "detached" });
      },
      expected: (k) => ({ selector: card, text: `${fees(k)} SDGs` }),
      async make(k) {
        const page = a.page;
        await page.getByRole("button", { name: `Edit ${latest}`, exact: true }).click();
        const edit = page.getByRole("dialog", { name: `Edit Training Card: ${latest}` });
        await edit.getByLabel("Total Fees").fill(fees(k));
        return timedClick(page, edit.getByRole("button", { name: "Update" }));
      },
    });
    report(`${count} courses: edit on A → B's card`, figures, WITHIN_A_FRAME);
    await reportScreen(`${count} courses: Training`, b, shownAfter);
    await a.page.context().close();
    await b.page.context().close();
  } finally {
    await stopScenario(scenario);
  }
}

// ---------------------------------------------------------------- Stream

const className = (i: number) => `CLASS ${String(i).padStart(5, "0")}`;

async function streamSection(browser: Browser, appDir: string, count: number): Promise<void> {
  const docs: [string, Fields][] = Array.from({ length: count }, (_, i) => [
    `stream_class/${className(i)}`,
    classDocument(className(i)),
  ]);
  const scenario = await startScenario(appDir, docs);
  try {
    const learner = await account(scenario, "learner@bench.example");
    const b = await signedInPhone(browser, scenario.server.url, learner.email);
    await pause(1500);
    const first = className(0);
    const card = `section[aria-label="Classes"] li:has([aria-label="Open ${first}"])`;
    const shownAfter = await firstShow(b, "Stream", card);
    const change = (offset: number): Change => {
      const hours = (k: number) => String(offset + k);
      return {
        async prepare() {},
        expected: (k) => ({ selector: card, text: `${hours(k)} hrs` }),
        async make(k) {
          const started = now();
          const fields = encodeFields(classDocument(first, "medical", { hours: hours(k) }));
          scenario.server.context.store.commit([
            { op: "set", path: `stream_class/${first}`, fields },
          ]);
          return started;
        },
      };
    };
    report(
      `${count} classes: change → B's card`,
      await measureChanges(`${count}-classes`, b, change(100)),
      { p95: WITHIN_A_FRAME.p95 },
    );
    await reportScreen(`${count} classes: Stream`, b, shownAfter);
    // The class query writes a console line for every document it visits (every one at the
    // first delivery, then the changed ones), and a page with DevTools attached (as this one)
    // hands each line over to them. To show that share, the same changes once more with the
    // page's console silenced.
    await b.page.evaluate(() => {
      console.log = () => {};
    });
    const silenced = await measureChanges(`${count}-classes-silenced`, b, change(200));
    line(
      "  … with the console silenced (diagnosis)",
      `to B's document: median ${ms(distribution(silenced.latency).median)}; processor time: median ${ms(distribution(silenced.cpu).median)}`,
    );
    await b.page.context().close();
  } finally {
    await stopScenario(scenario);
  }
}

// ---------------------------------------------------------------- Sign-in at scale

/** The phone's processor is this many times slower than the machine's (DevTools throttling). */
const CPU_SLOWDOWN = 4;
/** After the first grid, the page's tasks are watched this long (the offline copy is written). */
const AFTER_FIRST_DRAW_MS = 20_000;

const SIGN_IN_TARGETS = {
  firstGrid: 3000,
  longestTask: 50,
  secondStart: 1000,
  secondStartBytes: 100 * 1024,
} as const;

/** Bytes through a loopback relay in front of the server, the live connection's apart. */
interface WireCounter {
  url: string;
  live: { up: number; down: number };
  http: { up: number; down: number };
  reset(): void;
  close(): Promise<void>;
}

async function wireCounter(target: number): Promise<WireCounter> {
  const zero = () => ({ up: 0, down: 0 });
  const counter = {
    live: zero(),
    http: zero(),
    reset() {
      counter.live = zero();
      counter.http = zero();
    },
  };
  const sockets = new Set<Socket>();
  const relay = createNetServer((client) => {
    const upstream = connect(target, "127.0.0.1");
    sockets.add(client).add(upstream);
    let kind: "live" | "http" | null = null;
    client.on("data", (chunk: Buffer) => {
      kind ??= chunk.subarray(0, 16).toString("latin1").startsWith("GET /v1/live")
        ? "live"
        : "http";
      counter[kind].up += chunk.length;
      upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => {
      counter[kind ?? "http"].down += chunk.length;
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    for (const socket of [client, upstream]) {
      socket.on("close", end);
      socket.on("error", end);
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const { port } = relay.address() as AddressInfo;
  return Object.assign(counter, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  });
}

/** In the page: every task over 50 ms (Long Tasks API), with its start on the machine's clock. */
function recordLongTasks(): void {
  const w = window as unknown as { benchLongTasks: { at: number; duration: number }[] };
  w.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      w.benchLongTasks.push({
        at: performance.timeOrigin + entry.startTime,
        duration: entry.duration,
      });
    }
  }).observe({ type: "longtask", buffered: true });
}

function longestTaskAfter(page: Page, at: number): Promise<{ max: number; count: number }> {
  return page.evaluate((at) => {
    const tasks = (
      window as unknown as { benchLongTasks: { at: number; duration: number }[] }
    ).benchLongTasks.filter((task) => task.at >= at);
    return { max: Math.max(0, ...tasks.map((task) => task.duration)), count: tasks.length };
  }, at);
}

const kb = (bytes: number) => (bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KB` : mb(bytes));

/** Until the page's main thread has been idle for a second (the offline copy written). */
async function settled(phone: Phone, within: number): Promise<void> {
  const deadline = Date.now() + within;
  let last = await taskTime(phone);
  while (Date.now() < deadline) {
    await pause(1000);
    const now = await taskTime(phone);
    if (now - last < 20) return;
    last = now;
  }
}

/**
 * What permessage-deflate does to the sign-in's teacher snapshot, and what it costs the server's
 * processor: with the live endpoint's settings, and at zlib's defaults for comparison.
 */
function compressionFigures(scenario: Scenario): void {
  const docs = scenario.server.context.store.list("Private");
  const body = Buffer.from(
    `{"type":"snapshot","listen":1,"resumeToken":1,"docs":${JSON.stringify(docs)}}`,
  );
  const deflate = (options: ZlibOptions) => {
    const started = performance.now();
    const size = deflateRawSync(body, options).length;
    return { size, ms: performance.now() - started };
  };
  const ours = deflate({
    level: LIVE_DEFLATE.zlibDeflateOptions?.level,
    memLevel: LIVE_DEFLATE.zlibDeflateOptions?.memLevel,
    windowBits: LIVE_DEFLATE.serverMaxWindowBits as number,
  });
  const defaults = deflate({});
  const ratio = (size: number) => `${(body.length / size).toFixed(0)}×`;
  line(
    "  … the snapshot compressed (live endpoint)",
    `${mb(body.length)} → ${kb(ours.size)} (${ratio(ours.size)}), ${ms(ours.ms)} of server processor`,
  );
  line(
    "  … at zlib's defaults (comparison)",
    `${kb(defaults.size)} (${ratio(defaults.size)}), ${ms(defaults.ms)}`,
  );
}

async function signInSection(browser: Browser, appDir: string, count: number): Promise<void> {
  const scenario = await startScenario(appDir, teacherDocs(count));
  const wire = await wireCounter(scenario.server.port);
  try {
    const learner = await account(scenario, "learner@bench.example");
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    await context.route(/\/orbilo_assets\//, (route) => route.fulfill({ status: 404, body: "" }));
    await context.addInitScript("globalThis.__name = (fn) => fn");
    await context.addInitScript(recordLongTasks);
    const page = await context.newPage();
    page.setDefaultTimeout(TIMEOUT_MS * 2);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const phone = { page, cdp };
    await page.goto(wire.url);
    const form = page.getByRole("form", { name: "Sign in" });
    await form.getByLabel("Email Address").fill(learner.email);
    await form.getByLabel("Password").fill(PASSWORD);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    wire.reset();
    const cpuBefore = process.cpuUsage();
    await watchFor(page, `${TEACHERS_GRID} li`, "");
    await startProfile(phone);
    const tapped = await timedClick(page, form.getByRole("button", { name: "Sign In" }));
    await page.getByRole("button", { name: "Teaching", exact: true }).click();
    const drawn = (await seen(page)).frame;
    await saveProfile(phone, `${count}-teachers-sign-in`);
    const serverCpu = process.cpuUsage(cpuBefore);
    const firstGrid = drawn - tapped;
    const signInWire = { ...wire.live };
    line(`${count} teachers: sign-in → first grid (CPU ÷${CPU_SLOWDOWN})`, ms(firstGrid), {
      text: `< ${SIGN_IN_TARGETS.firstGrid} ms`,
      met: firstGrid < SIGN_IN_TARGETS.firstGrid,
    });
    line(
      "  … on the wire (live connection, down/up)",
      `${kb(signInWire.down)} / ${kb(signInWire.up)}; app files ${kb(wire.http.down)}`,
    );
    line(
      "  … this process's processor time (server)",
      ms((serverCpu.user + serverCpu.system) / 1000),
    );
    compressionFigures(scenario);
    await pause(AFTER_FIRST_DRAW_MS);
    const longest = await longestTaskAfter(page, drawn);
    line(
      `  longest task in the ${AFTER_FIRST_DRAW_MS / 1000} s after the first draw`,
      longest.count === 0 ? "none over 50 ms" : `${ms(longest.max)} (${longest.count} over 50 ms)`,
      {
        text: `< ${SIGN_IN_TARGETS.longestTask} ms`,
        met: longest.max < SIGN_IN_TARGETS.longestTask,
      },
    );
    await settled(phone, 60_000);
    const memory = await pageMemory(phone);
    line("  page memory", `JS heap ${mb(memory.heap)}, ${memory.nodes} DOM nodes`);

    // Second start: the same phone opens the app again, signed in, with its offline copy.
    wire.reset();
    await startProfile(phone);
    const reloaded = now();
    await page.reload();
    const teaching = page.getByRole("button", { name: "Teaching", exact: true });
    await teaching.waitFor();
    await watchFor(page, `${TEACHERS_GRID} li`, "");
    await teaching.click();
    const again = (await seen(page)).frame - reloaded;
    await saveProfile(phone, `${count}-teachers-second-start`);
    await settled(phone, 30_000);
    const secondWire = wire.live.down + wire.live.up;
    line(`${count} teachers: second start → grid (CPU ÷${CPU_SLOWDOWN})`, ms(again), {
      text: `< ${SIGN_IN_TARGETS.secondStart} ms`,
      met: again < SIGN_IN_TARGETS.secondStart,
    });
    line("  … on the wire (live connection, both ways)", kb(secondWire), {
      text: `< ${kb(SIGN_IN_TARGETS.secondStartBytes)}`,
      met: secondWire < SIGN_IN_TARGETS.secondStartBytes,
    });
    line("  … app files", kb(wire.http.down + wire.http.up));
    await context.close();
  } finally {
    await wire.close();
    await stopScenario(scenario);
  }
}

/**
 * With BENCH_E2E_SCENARIOS set (e.g. "1000 teachers,10000 teachers"), only those scenarios run,
 * for a quicker before and after of one catalogue.
 */
function chosenScenario(label: string): boolean {
  const chosen = process.env.BENCH_E2E_SCENARIOS;
  return !chosen || chosen.split(",").some((name) => name.trim() === label);
}

export const browserSection: BenchSection = {
  name: "e2e",
  title: `Live catalogues in the browser: two Chromium phones (390×844) on the real server, ${CHANGES} changes each`,
  async run() {
    const build = buildApp({
      settings: { VITE_SPLASH_MS: String(SPLASH_MS), VITE_MAP_TILE_URL: "" },
    });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
    try {
      const scenarios: [string, () => Promise<void>][] = [
        ["1000 teachers", () => teachingSection(browser, build.dir, 1_000)],
        ["10000 teachers", () => teachingSection(browser, build.dir, 10_000)],
        ["10000 courses", () => trainingSection(browser, build.dir, 10_000)],
        ["10000 classes", () => streamSection(browser, build.dir, 10_000)],
        ["50000 teachers sign-in", () => signInSection(browser, build.dir, 50_000)],
        ["100000 teachers sign-in", () => signInSection(browser, build.dir, 100_000)],
      ];
      for (const [label, scenario] of scenarios) {
        if (!chosenScenario(label)) continue;
        try {
          await scenario();
        } catch (error) {
          // One scenario that cannot finish (a page too busy to take a tap) leaves the others.
          const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
          line(`${label}: could not be measured`, reason ?? "");
        }
      }
      line("browser", `Chromium ${browser.version()}`);
    } finally {
      await browser.close();
      build.remove();
    }
  },
};
