import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildIsStale } from "./app_build.ts";

const HOUR_S = 60 * 60;
/** 1 January 2000, long before any source of this checkout was written. */
const LONG_AGO_S = 946_684_800;
let dir: string | null = null;

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** A build folder whose index.html was written at `atS`, in seconds since the epoch. */
function buildAt(atS: number): string {
  dir = mkdtempSync(join(tmpdir(), "orbilo-build-"));
  const index = join(dir, "index.html");
  writeFileSync(index, "<!doctype html>");
  utimesSync(index, atS, atS);
  return dir;
}

describe("buildIsStale", () => {
  it("is stale without a build", () => {
    dir = mkdtempSync(join(tmpdir(), "orbilo-build-"));
    expect(buildIsStale(dir)).toBe(true);
  });

  it("is current when newer than every source", () => {
    expect(buildIsStale(buildAt(Date.now() / 1000 + HOUR_S))).toBe(false);
  });

  it("is stale when older than the sources", () => {
    expect(buildIsStale(buildAt(LONG_AGO_S))).toBe(true);
  });
});
