import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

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
