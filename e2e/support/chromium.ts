import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * The flags every Chromium of the tests and benchmarks starts with: nothing drawn by the GPU and
 * nothing fetched from the network on the browser's own account.
 */
export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Finds chromium: the CHROMIUM_PATH setting, then PATH, then Debian's location. */
export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  throw new Error(
    "Chromium was not found. Install it with: sudo apt-get install -y chromium (or set CHROMIUM_PATH)",
  );
}
