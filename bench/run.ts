// `npm run bench`: prints the backend's figures (and the app's budgets once they are added in
// app_budgets.ts). Not a test: nothing fails on a figure; targets are printed beside them.
// `npm run bench -- --only latency,wire` runs the named sections only; `npm run bench -- app` runs
// the app's budgets (bundle and lighthouse); `npm run bench -- --only e2e` the live catalogues in
// two browser phones.

import os from "node:os";
import { abuseSection } from "./abuse_bench.ts";
import { APP_BUDGET_SECTIONS } from "./app_budgets.ts";
import { browserSection } from "./browser_bench.ts";
import { fanoutSection } from "./fanout_bench.ts";
import { latencySection, ratingsSection, throughputSection, wireSection } from "./live_bench.ts";
import type { BenchSection } from "./section.ts";
import { soakSection } from "./soak_bench.ts";
import { coldSnapshotSection, fanoutWideSection } from "./wide_bench.ts";

const SECTIONS: BenchSection[] = [
  latencySection,
  wireSection,
  fanoutSection,
  fanoutWideSection,
  coldSnapshotSection,
  ratingsSection,
  throughputSection,
  abuseSection,
  soakSection,
  ...APP_BUDGET_SECTIONS,
  browserSection,
];

/** Groups of sections by one word: `npm run bench -- app`. */
const GROUPS: Readonly<Record<string, readonly string[]>> = {
  app: ["bundle", "lighthouse"],
};

/** The section names asked for, or null for every section. */
function requested(argv: string[]): string[] | null {
  const index = argv.indexOf("--only");
  if (index >= 0) return (argv[index + 1] ?? "").split(",").filter(Boolean);
  const group = argv[0];
  if (group === undefined) return null;
  if (!Object.hasOwn(GROUPS, group)) {
    throw new Error(
      `Unknown argument "${group}": use a group (${Object.keys(GROUPS).join(", ")}) or --only`,
    );
  }
  return [...GROUPS[group]!];
}

function selected(argv: string[]): BenchSection[] {
  const names = requested(argv);
  if (names === null) return SECTIONS;
  const unknown = names.filter((name) => !SECTIONS.some((section) => section.name === name));
  if (names.length === 0 || unknown.length > 0) {
    const known = SECTIONS.map((section) => section.name).join(", ");
    throw new Error(`--only needs section names among: ${known}`);
  }
  return SECTIONS.filter((section) => names.includes(section.name));
}

async function main(): Promise<void> {
  const sections = selected(process.argv.slice(2));
  const cpu = os.cpus()[0]?.model ?? "unknown CPU";
  console.log(`Orbilo benchmarks — Node ${process.version}, ${os.cpus().length} × ${cpu}`);
  for (const section of sections) {
    console.log(`\n${section.title}`);
    const start = performance.now();
    await section.run();
    console.log(`  (${((performance.now() - start) / 1000).toFixed(1)} s)`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
