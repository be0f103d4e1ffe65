// The product and its scaffolding stand apart: no module that ships (the app, the console, the
// server, the wire types, the scripts) imports one of the test harness, whose folders are
// `app/test/` and `server/test/` (and `e2e/` and `bench/`, which only tests and benchmarks use).

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "../..");
const PRODUCT = ["app/src", "app/console", "server/src", "protocol", "scripts"];
const SCAFFOLDING = ["app/test/", "server/test/", "e2e/", "bench/"];
const TEST_FILE = /\.(test|server\.test)\.tsx?$/;
const SPECIFIER =
  /(?:from|import)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']|new URL\(\s*["'](\.{1,2}\/[^"']+)["']/g;

function sourceFiles(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(ts|tsx)$/.test(entry.name))
    .map((entry) => relative(ROOT, join(entry.parentPath, entry.name)))
    .filter((file) => !TEST_FILE.test(file));
}

/** Where each relative import of `file` leads, from the repository's root. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(ROOT, file), "utf8");
  return [...text.matchAll(SPECIFIER)].map((match) =>
    relative(ROOT, resolve(ROOT, dirname(file), match[1] ?? match[2]!)),
  );
}

describe("the modules that ship", () => {
  it("import nothing of the test harness", () => {
    const offending = PRODUCT.flatMap(sourceFiles).flatMap((file) =>
      importsOf(file)
        .filter((target) => SCAFFOLDING.some((folder) => target.startsWith(folder)))
        .map((target) => `${file} imports ${target}`),
    );
    expect(offending).toEqual([]);
  });

  it("are found, so the check above looks at something", () => {
    expect(sourceFiles("app/src").length).toBeGreaterThan(100);
    expect(sourceFiles("server/src").length).toBeGreaterThan(40);
  });
});
