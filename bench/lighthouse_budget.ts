// Lighthouse's phone profile (emulated mid-range phone, simulated slow 4G and 4× CPU slowdown) on
// the sign-in screen, as a newcomer first meets it: the real server with the demo catalogue, a
// fresh browser profile each run, Debian's Chromium kept off the network.
//
// The shipped splash lasts 5000 ms, and Lighthouse stops watching once the page has loaded and
// gone quiet for a second: it would audit the splash. The audited build waits SPLASH_MS instead,
// so the sign-in screen is on screen within the measured load and every figure below covers it.
// Each run checks that the page ended on that screen.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launch } from "chrome-launcher";
import lighthouse, { type Config, type Result } from "lighthouse";
import puppeteer, { type Page } from "puppeteer-core";
import { CHROMIUM_FLAGS, chromiumPath } from "../e2e/support/chromium.ts";
import { seedDemo } from "../server/demo/seed.ts";
import { createServer } from "../server/src/main.ts";
import { buildApp } from "./app_build.ts";
import type { BenchSection } from "./section.ts";
import { line } from "./stats.ts";

const SPLASH_MS = 300;
const RUNS = 3;
const TARGET = 95;
const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;
const METRICS: [id: string, short: string][] = [
  ["first-contentful-paint", "FCP"],
  ["largest-contentful-paint", "LCP"],
  ["total-blocking-time", "TBT"],
  ["cumulative-layout-shift", "CLS"],
  ["speed-index", "SI"],
];
/** Lighthouse's own line between a passed audit and one it shows as failed. */
const AUDIT_PASS = 0.9;
const SHOWN_ITEMS = 3;

const LIGHTHOUSE_CHROMIUM_FLAGS = [
  "--headless=new",
  // As Playwright does for the browser tests: these machines run as root in a container.
  "--no-sandbox",
  ...CHROMIUM_FLAGS,
];

const CONFIG: Config = {
  extends: "lighthouse:default",
  settings: { formFactor: "mobile", onlyCategories: [...CATEGORIES] },
};

interface Run {
  lhr: Result;
  html: string;
  /** The browser's own version: its user agent string is reduced to the major version. */
  browser: string;
}

function score(lhr: Result, category: string): number {
  return Math.round((lhr.categories[category]?.score ?? 0) * 100);
}

/** Whether the page shows the sign-in screen, by its "Sign In" button. */
async function onSignInScreen(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll("button")).some(
      (b) => b.textContent?.trim() === "Sign In",
    ),
  );
}

async function audit(url: string): Promise<Run> {
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: LIGHTHOUSE_CHROMIUM_FLAGS,
    logLevel: "silent",
  });
  try {
    const browser = await puppeteer.connect({
      browserURL: `http://127.0.0.1:${chrome.port}`,
      defaultViewport: null,
    });
    try {
      const page = await browser.newPage();
      const result = await lighthouse(url, { logLevel: "error", output: "html" }, CONFIG, page);
      if (!result) throw new Error("Lighthouse returned no result");
      if (result.lhr.runtimeError) {
        const { code, message } = result.lhr.runtimeError;
        throw new Error(`Lighthouse could not audit ${url}: ${code} ${message}`);
      }
      if (!(await onSignInScreen(page))) {
        throw new Error("The audited page did not end on the sign-in screen");
      }
      return { lhr: result.lhr, html: String(result.report), browser: await browser.version() };
    } finally {
      await browser.disconnect();
    }
  } finally {
    chrome.kill();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function printMetrics(lhr: Result): void {
  const parts = METRICS.map(([id, short]) => `${short} ${lhr.audits[id]?.displayValue ?? "?"}`);
  line("  metrics of that run", parts.join(", "));
}

type AuditResult = Result["audits"][string];

/** What one failing item of an audit is about: an element, a console message or a file. */
function itemLabel(item: Record<string, unknown>): string | null {
  const node = item.node as
    | { selector?: string; nodeLabel?: string; explanation?: string }
    | undefined;
  if (node) {
    const why = node.explanation?.split("\n")[1]?.trim();
    return `${node.selector ?? "element"} "${node.nodeLabel ?? ""}"${why ? `: ${why}` : ""}`;
  }
  const location = item.sourceLocation as { url?: string } | undefined;
  if (typeof item.description === "string") {
    return `${item.description}${location?.url ? ` (${location.url})` : ""}`;
  }
  const url = item.url ?? item.scriptUrl;
  return typeof url === "string" ? url : null;
}

function printFailure(audit: AuditResult, weight: number): void {
  const value = audit.displayValue ? ` — ${audit.displayValue}` : "";
  console.log(`      ✗ ${audit.title}${value} (${audit.id}, weight ${weight})`);
  const details = audit.details as { items?: Record<string, unknown>[] } | undefined;
  for (const item of (details?.items ?? []).slice(0, SHOWN_ITEMS)) {
    const label = itemLabel(item);
    if (label) console.log(`          · ${label}`);
  }
}

/**
 * The audits Lighthouse would show as failed in a category, those that weigh most first, and the
 * ids of those that could not run at all.
 */
function printFailures(lhr: Result, category: string): string[] {
  const refs = lhr.categories[category]?.auditRefs ?? [];
  const errored: string[] = [];
  const failed: { audit: AuditResult; weight: number }[] = [];
  for (const ref of refs) {
    const audit = lhr.audits[ref.id];
    if (!audit || ref.group === "metrics") continue;
    if (audit.scoreDisplayMode === "error") errored.push(audit.id);
    const scored = ["binary", "numeric", "metricSavings"].includes(audit.scoreDisplayMode);
    if (scored && audit.score !== null && audit.score < AUDIT_PASS) {
      failed.push({ audit, weight: ref.weight });
    }
  }
  for (const { audit, weight } of failed.sort((a, b) => b.weight - a.weight)) {
    printFailure(audit, weight);
  }
  return errored;
}

export const lighthouseSection: BenchSection = {
  name: "lighthouse",
  title: `App budget: Lighthouse ${CONFIG.settings?.formFactor} on the sign-in screen (build with VITE_SPLASH_MS=${SPLASH_MS}, shipped 5000; median of ${RUNS} runs)`,
  async run() {
    const build = buildApp({ settings: { VITE_SPLASH_MS: String(SPLASH_MS) } });
    const dataDir = mkdtempSync(join(tmpdir(), "orbilo-bench-lighthouse-"));
    try {
      const server = await createServer({ dataDir, appDir: build.dir, port: 0 });
      const runs: Run[] = [];
      try {
        await seedDemo(server.context);
        for (let i = 0; i < RUNS; i++) runs.push(await audit(`${server.url}/`));
      } finally {
        await server.close();
      }

      const errored = new Set<string>();
      for (const category of CATEGORIES) {
        const scores = runs.map((run) => score(run.lhr, category));
        const middle = median(scores);
        const title = runs[0]!.lhr.categories[category]?.title ?? category;
        line(title, `${middle} (runs: ${scores.join(", ")})`, {
          text: `≥ ${TARGET}`,
          met: middle >= TARGET,
        });
        // The run whose score is the median explains it.
        const explaining = runs.find((run) => score(run.lhr, category) === middle)!.lhr;
        if (category === "performance") printMetrics(explaining);
        for (const id of printFailures(explaining, category)) errored.add(id);
      }
      const { lighthouseVersion, configSettings } = runs[0]!.lhr;
      const { throttling, throttlingMethod, screenEmulation } = configSettings;
      line("tools", `Lighthouse ${lighthouseVersion}, ${runs[0]!.browser}`);
      line(
        "profile",
        `${screenEmulation.width}×${screenEmulation.height} @${screenEmulation.deviceScaleFactor}x, ` +
          `${throttlingMethod} throttling: RTT ${throttling.rttMs} ms, ` +
          `${throttling.throughputKbps} kbit/s, CPU ×${throttling.cpuSlowdownMultiplier}`,
      );
      if (errored.size > 0) {
        const ids = [...errored];
        const why = runs[0]!.lhr.audits[ids[0]!]?.errorMessage ?? "";
        line(`audits that could not run (${ids.length})`, `${ids.join(", ")} — ${why}`);
      }
      const warnings = new Set(runs.flatMap((run) => run.lhr.runWarnings));
      for (const warning of warnings) line("Lighthouse warning", warning);

      const reportDir = mkdtempSync(join(tmpdir(), "orbilo-lighthouse-report-"));
      const reportFile = join(reportDir, "sign_in_screen.report.html");
      const medianPerformance = median(runs.map((run) => score(run.lhr, "performance")));
      const kept = runs.find((run) => score(run.lhr, "performance") === medianPerformance)!;
      writeFileSync(reportFile, kept.html);
      line("full report of the median run", reportFile);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      build.remove();
    }
  },
};
