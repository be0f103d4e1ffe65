// Soak: a few hundred mixed clients (soak_crowds.ts, in processes of their own) against the server in
// its own process for BENCH_SOAK_SECONDS (90 unless set), with the server's RSS read every 5 s. Its
// memory counts as flat when the last figure is within 15 % of the one after warm-up (20 s), or when
// it grows by less than a few MB a minute over the second half; each figure is the highest RSS of
// the 15 s up to it, as single samples rise and fall with the garbage collector. A well-behaved
// client measures its p95 in calm and during the soak.

import { rmSync } from "node:fs";
import { startChildServer } from "../server/src/live/child_server.ts";
import { compare, WellBehaved, writeFixture } from "./abuse_bench.ts";
import { startCrowd } from "./abuse_crowds.ts";
import { benchDataDir, courseDoc, memoryOf, writeAll } from "./backend.ts";
import type { BenchSection } from "./section.ts";
import {
  SOAK_FETCHERS,
  SOAK_GUESSERS,
  SOAK_PHONES,
  SOAK_PIPELINERS,
  SOAK_VISITORS,
} from "./soak_crowds.ts";
import { line, mb } from "./stats.ts";

const CALM_MS = 5_000;
const SAMPLE_EVERY_MS = 5_000;
const WARM_UP_MS = 20_000;
const FLAT_WITHIN = 0.15;
const FLAT_SLOPE_MB_PER_MINUTE = 3;
const COURSES = 2_000;
/** Samples in the window whose highest stands for each sample (15 s). */
const ENVELOPE = 3;

function soakSeconds(): number {
  const raw = process.env.BENCH_SOAK_SECONDS;
  const seconds = raw === undefined ? 90 : Number(raw);
  if (!Number.isFinite(seconds) || seconds < 10) {
    throw new Error(`BENCH_SOAK_SECONDS must be a number of seconds, 10 or more (got "${raw}")`);
  }
  return seconds;
}

/** Least-squares slope of the samples, in MB a minute. */
function slopeMbPerMinute(samples: { atMs: number; rss: number }[]): number {
  const n = samples.length;
  if (n < 2) return 0;
  const meanT = samples.reduce((sum, s) => sum + s.atMs, 0) / n;
  const meanR = samples.reduce((sum, s) => sum + s.rss, 0) / n;
  let num = 0;
  let den = 0;
  for (const s of samples) {
    num += (s.atMs - meanT) * (s.rss - meanR);
    den += (s.atMs - meanT) ** 2;
  }
  return den === 0 ? 0 : ((num / den) * 60_000) / (1024 * 1024);
}

export const soakSection: BenchSection = {
  name: "soak",
  title: "Soak: a few hundred mixed clients for a while; the server's memory stays flat",
  async run() {
    const durationMs = soakSeconds() * 1000;
    const warmUpMs = Math.min(WARM_UP_MS, durationMs / 2);
    console.log(
      `  ${SOAK_PHONES} signed-in phones listening and rating every 5–15 s, ${SOAK_VISITORS} anonymous visitors coming and going, ${SOAK_FETCHERS} picture fetchers, ${SOAK_PIPELINERS} pipeliners that never read, ${SOAK_GUESSERS} wrong-password sign-ins every 2 s; ${durationMs / 1000} s`,
    );
    const dataDir = benchDataDir();
    writeFixture(dataDir, (store) =>
      writeAll(
        store,
        Array.from({ length: COURSES }, (_, i) => [`courses/c${i}`, courseDoc(i)]),
      ),
    );
    const server = await startChildServer(dataDir);
    const pid = server.process.pid!;
    let exited: string | null = null;
    server.process.once("exit", (code, signal) => {
      exited = signal ? `killed by ${signal}` : `exit code ${code}`;
    });
    let client: WellBehaved | null = null;
    const stops: (() => Promise<string>)[] = [];
    try {
      client = await WellBehaved.start(server);
      const calm = await client.measure(CALM_MS, () => false);
      for (const name of ["soak live", "soak http"]) stops.push(await startCrowd(server.url, name));
      const started = performance.now();
      const samples: { atMs: number; rss: number }[] = [];
      let peak = 0;
      const timer = setInterval(() => {
        const memory = memoryOf(pid);
        if (!memory) return;
        peak = Math.max(peak, memory.peak);
        samples.push({ atMs: performance.now() - started, rss: memory.rss });
      }, SAMPLE_EVERY_MS);
      const during = await client.measure(durationMs, () => exited !== null);
      clearInterval(timer);
      const what = await Promise.all(stops.splice(0).map((stop) => stop()));

      line(
        "  RSS every 5 s",
        `${samples.map((s) => (s.rss / (1024 * 1024)).toFixed(0)).join(" ")} MB`,
      );
      // Single samples swing by a hundred MB and more with the collector; the highest of the
      // samples in the 15 s up to each one follows what the heap keeps.
      const envelope = samples.map((s, i) => ({
        atMs: s.atMs,
        rss: Math.max(...samples.slice(Math.max(0, i - ENVELOPE + 1), i + 1).map((e) => e.rss)),
      }));
      line(
        "  highest of the last 15 s, every 5 s",
        `${envelope.map((s) => (s.rss / (1024 * 1024)).toFixed(0)).join(" ")} MB`,
      );
      const afterWarmUp = envelope.find((s) => s.atMs >= warmUpMs - 100) ?? envelope[0];
      const last = envelope[envelope.length - 1];
      if (!afterWarmUp || !last) {
        line("  memory", `no samples (${exited ?? "the server did not answer"})`);
        return;
      }
      const growth = (last.rss - afterWarmUp.rss) / afterWarmUp.rss;
      const slope = slopeMbPerMinute(envelope.filter((s) => s.atMs >= durationMs / 2));
      line(`  RSS after warm-up (${(afterWarmUp.atMs / 1000).toFixed(0)} s)`, mb(afterWarmUp.rss));
      line(
        "  RSS last, peak",
        `${mb(last.rss)} (${growth >= 0 ? "+" : ""}${(growth * 100).toFixed(1)} %), peak ${mb(peak)}`,
      );
      line("  RSS slope over the second half", `${slope.toFixed(1)} MB/min`);
      const flat =
        exited === null && (Math.abs(growth) <= FLAT_WITHIN || slope < FLAT_SLOPE_MB_PER_MINUTE);
      line(
        "  verdict",
        exited !== null ? `crashed (${exited})` : flat ? "memory flat" : "memory grows",
        {
          text: `last within ${FLAT_WITHIN * 100} % of after warm-up, or < ${FLAT_SLOPE_MB_PER_MINUTE} MB/min`,
          met: flat,
        },
      );
      compare("  well-behaved read", calm.reads, during.reads);
      compare("  well-behaved picture", calm.pictures, during.pictures);
      for (const done of what) line("  the crowd", done);
    } finally {
      await Promise.all(stops.map((stop) => stop().catch(() => "")));
      client?.close();
      await server.kill9();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
