// Whether a build of the app is older than its sources: `npm start` and the browser tests build the
// app only when it is.

import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_APP_DIR, REPO_ROOT } from "./main.ts";

const SOURCE_ROOTS = ["app", "protocol"];
const IGNORED = new Set(["node_modules", "dist", "android", "ios"]);

/** The newest modification time of the files under `dir`, tests excluded. */
function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (IGNORED.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** True when `appDir` holds no build, or one older than a source of the app. */
export function buildIsStale(appDir = DEFAULT_APP_DIR): boolean {
  const index = join(appDir, "index.html");
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCE_ROOTS.some((root) => newestMtime(join(REPO_ROOT, root)) > built);
}
