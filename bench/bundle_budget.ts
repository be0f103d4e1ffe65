// Initial JavaScript: what a phone downloads before the first screen can run, that is the entry
// script of index.html and every chunk it pulls in statically (its modulepreload links), gzipped
// at level 9. Screens are loaded lazily and are counted apart.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { decode } from "@jridgewell/sourcemap-codec";
import { REPO_ROOT } from "../server/src/main.ts";
import { buildApp } from "./app_build.ts";
import type { BenchSection } from "./section.ts";
import { line } from "./stats.ts";

/** 250 kB, counted as Vite reports sizes (1 kB = 1000 bytes). */
const BUDGET_BYTES = 250_000;
const LARGEST_CHUNKS = 5;
const LARGEST_SOURCES = 10;

interface Chunk {
  /** Path inside the build, e.g. assets/index-C0unL0xV.js. */
  file: string;
  bytes: number;
  gzipped: number;
  /** Loaded because an initial chunk imports it, though index.html does not preload it. */
  notPreloaded: boolean;
}

interface ManifestEntry {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of tag.matchAll(/([\w-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
    found.set(match[1]!.toLowerCase(), match[2] ?? match[3] ?? match[4] ?? "");
  }
  return found;
}

/** Addresses of the scripts a page loads before it runs: script sources and script preloads. */
export function initialScriptUrls(html: string): string[] {
  const urls: string[] = [];
  for (const [tag, name] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const attrs = attributes(tag.slice(name!.length + 1, -1));
    if (name!.toLowerCase() === "script") {
      const type = attrs.get("type") ?? "";
      const runs = type === "" || type === "module" || type === "text/javascript";
      if (runs && attrs.has("src")) urls.push(attrs.get("src")!);
    } else {
      const rel = (attrs.get("rel") ?? "").toLowerCase().split(/\s+/);
      const script =
        rel.includes("modulepreload") || (rel.includes("preload") && attrs.get("as") === "script");
      if (script && attrs.has("href")) urls.push(attrs.get("href")!);
    }
  }
  return [...new Set(urls)];
}

function fileOf(url: string): string {
  if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(url)) {
    throw new Error(
      `index.html loads a script from elsewhere (${url}); it cannot be measured here`,
    );
  }
  return url.split(/[?#]/)[0]!.replace(/^\.?\//, "");
}

/** Every file the entries import statically, the entries included, from Vite's manifest. */
/** The phone app's page in the build's manifest (the console's is "console/index.html"). */
const APP_PAGE = "index.html";

function staticClosure(manifest: Record<string, ManifestEntry>): string[] {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  // The phone app's page only: the operators' console is an entry of the same build.
  for (const [key, entry] of Object.entries(manifest)) {
    if (entry.isEntry && key === APP_PAGE) visit(key);
  }
  return [...seen].map((key) => manifest[key]!.file).filter((file) => file.endsWith(".js"));
}

function measure(dir: string, file: string, notPreloaded: boolean): Chunk {
  const code = readFileSync(join(dir, file));
  return { file, bytes: code.length, gzipped: gzipSync(code, { level: 9 }).length, notPreloaded };
}

function initialChunks(dir: string): Chunk[] {
  const fromHtml = initialScriptUrls(readFileSync(join(dir, "index.html"), "utf8")).map(fileOf);
  if (fromHtml.length === 0) throw new Error("index.html loads no script");
  const manifestFile = join(dir, ".vite", "manifest.json");
  const manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as Record<string, ManifestEntry>;
  const imported = staticClosure(manifest).filter((file) => !fromHtml.includes(file));
  return [
    ...fromHtml.map((file) => measure(dir, file, false)),
    ...imported.map((file) => measure(dir, file, true)),
  ];
}

/** The package a bundled source came from, or its folder in this repository. */
function sourceGroup(source: string): string {
  const normal = source.replaceAll("\\", "/");
  const at = normal.lastIndexOf("node_modules/");
  if (at >= 0) {
    const parts = normal.slice(at + "node_modules/".length).split("/");
    return parts[0]!.startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  if (normal.startsWith("\0")) return "(bundler runtime)";
  if (normal.startsWith("..")) return "(outside the repository)";
  const parts = normal.split("/");
  return parts.slice(0, parts[0] === "app" && parts[1] === "src" ? 3 : 1).join("/");
}

/**
 * Minified characters of the chunk attributed to each package or app folder through the chunk's
 * source map: every mapped segment runs until the next one on its line.
 */
function attribute(dir: string, chunk: Chunk, into: Map<string, number>): void {
  const mapFile = join(dir, `${chunk.file}.map`);
  const add = (group: string, count: number) => into.set(group, (into.get(group) ?? 0) + count);
  if (!existsSync(mapFile)) {
    add("(no source map)", chunk.bytes);
    return;
  }
  const map = JSON.parse(readFileSync(mapFile, "utf8")) as {
    sources: string[];
    sourceRoot?: string;
    mappings: string;
  };
  const base = resolve(dirname(mapFile), map.sourceRoot ?? "");
  const groups = map.sources.map((source) =>
    sourceGroup(source.startsWith("\0") ? source : relative(REPO_ROOT, resolve(base, source))),
  );
  const lines = readFileSync(join(dir, chunk.file), "utf8").split("\n");
  decode(map.mappings).forEach((segments, index) => {
    const length = lines[index]?.length ?? 0;
    add("(unmapped)", segments[0]?.[0] ?? length);
    segments.forEach((segment, i) => {
      const end = segments[i + 1]?.[0] ?? length;
      add(segment.length >= 4 ? groups[segment[1]!]! : "(unmapped)", end - segment[0]);
    });
  });
}

function lazyChunks(dir: string, initial: Chunk[]): Chunk[] {
  const assets = join(dir, "assets");
  return readdirSync(assets)
    .filter((name) => name.endsWith(".js"))
    .map((name) => `assets/${name}`)
    .filter((file) => !initial.some((chunk) => chunk.file === file))
    .map((file) => measure(dir, file, false));
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const sum = (chunks: Chunk[], key: "bytes" | "gzipped") =>
  chunks.reduce((total, chunk) => total + chunk[key], 0);

export const bundleSection: BenchSection = {
  name: "bundle",
  title: "App budget: initial JavaScript (production build, embedded backend, gzip -9)",
  async run() {
    const build = buildApp({ analysis: true });
    try {
      const initial = initialChunks(build.dir).sort((a, b) => b.gzipped - a.gzipped);
      const gzipped = sum(initial, "gzipped");
      line(
        `initial JavaScript (${initial.length} file${initial.length === 1 ? "" : "s"})`,
        `${kb(gzipped)} gzipped (${kb(sum(initial, "bytes"))} minified)`,
        { text: `< ${kb(BUDGET_BYTES)} gzipped`, met: gzipped < BUDGET_BYTES },
      );
      console.log("  largest initial chunks (gzipped, minified):");
      for (const chunk of initial.slice(0, LARGEST_CHUNKS)) {
        const note = chunk.notPreloaded ? "  (imported, not preloaded by index.html)" : "";
        line(`  ${chunk.file}`, `${kb(chunk.gzipped)}, ${kb(chunk.bytes)}${note}`);
      }

      const groups = new Map<string, number>();
      for (const chunk of initial) attribute(build.dir, chunk, groups);
      const total = [...groups.values()].reduce((a, b) => a + b, 0);
      console.log("  what the initial JavaScript holds (share of the minified code, source maps):");
      for (const [group, size] of [...groups]
        .sort((a, b) => b[1] - a[1])
        .slice(0, LARGEST_SOURCES)) {
        line(`  ${group}`, `${kb(size)} minified, ${((100 * size) / total).toFixed(1)} %`);
      }

      const lazy = lazyChunks(build.dir, initial).sort((a, b) => b.gzipped - a.gzipped);
      const largest = lazy[0] ? `; largest ${lazy[0].file} ${kb(lazy[0].gzipped)}` : "";
      line(
        `lazy JavaScript (${lazy.length} files)`,
        `${kb(sum(lazy, "gzipped"))} gzipped${largest}`,
      );
    } finally {
      build.remove();
    }
  },
};
