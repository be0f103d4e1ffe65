import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildIsStale, recordBuildSettings } from "./app_build.ts";

const HOUR_S = 60 * 60;
/** 1 January 2000, long before any source of this checkout was written. */
const LONG_AGO_S = 946_684_800;
let dir: string | null = null;

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

const SETTINGS = { VITE_BACKEND: "local", VITE_SPLASH_MS: "5000" };

/** A build folder whose index.html was written at `atS`, in seconds since the epoch. */
function buildAt(atS: number, settings: Record<string, string> | null = SETTINGS): string {
  dir = mkdtempSync(join(tmpdir(), "orbilo-build-"));
  const appDir = join(dir, "app");
  mkdirSync(appDir);
  const index = join(appDir, "index.html");
  writeFileSync(index, "<!doctype html>");
  utimesSync(index, atS, atS);
  if (settings) recordBuildSettings(appDir, settings);
  return appDir;
}

const FUTURE_S = Date.now() / 1000 + HOUR_S;

describe("buildIsStale", () => {
  it("is stale without a build", () => {
    dir = mkdtempSync(join(tmpdir(), "orbilo-build-"));
    expect(buildIsStale(dir, SETTINGS)).toBe(true);
  });

  it("is current when newer than every source and made with the same settings", () => {
    expect(buildIsStale(buildAt(FUTURE_S), { ...SETTINGS })).toBe(false);
  });

  it("is stale when older than the sources", () => {
    expect(buildIsStale(buildAt(LONG_AGO_S), SETTINGS)).toBe(true);
  });

  it.each([
    ["a changed setting", { ...SETTINGS, VITE_BACKEND: "firebase" }],
    ["a new setting", { ...SETTINGS, VITE_SERVER_URL: "https://orbilo.example" }],
    ["a setting taken away", { VITE_BACKEND: "local" }],
  ])("is stale after %s", (_, settings) => {
    expect(buildIsStale(buildAt(FUTURE_S), settings)).toBe(true);
  });

  it("is stale when the build recorded no settings", () => {
    expect(buildIsStale(buildAt(FUTURE_S, null), SETTINGS)).toBe(true);
  });
});
