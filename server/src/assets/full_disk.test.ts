// Uploads on a full disk answer as writes do: 507 with the disk-full message, and the picture
// that was there before stays whole.

import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { canMountPrivately, endCommands, runOnPrivateDisk } from "../../test/test_process.ts";
import { DISK_FULL_MESSAGE } from "../data_folder.ts";
import { REPO_ROOT } from "../settings.ts";
import { UPLOAD_PATH } from "./routes.ts";

const FIXTURE = join(REPO_ROOT, "server/test/assets/upload_server_fixture.ts");

let dir: string | null = null;
afterEach(async () => {
  await endCommands();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** Lets a script waiting in `read step < fifo` go on. */
async function step(fifo: string): Promise<void> {
  const handle = await open(fifo, "w");
  await handle.write("go\n");
  await handle.close();
}

function picture(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 6, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

describe("uploads on a full disk", () => {
  it.skipIf(!canMountPrivately)(
    "answer the poster upload and the console's picture upload with 507 and keep what was stored",
    async () => {
      dir = mkdtempSync(join(tmpdir(), "orbilo-full-disk-"));
      const disk = join(dir, "disk");
      mkdirSync(disk);
      const fifo = join(dir, "steps");
      execFileSync("mkfifo", [fifo]);
      const script = [
        `node --import tsx "${FIXTURE}" "${disk}/data" &`,
        "server=$!",
        `read step < "${fifo}"`,
        `dd if=/dev/zero of="${disk}/filler" bs=64k 2>/dev/null || true`,
        "echo 'The disk is full now.'",
        `read step < "${fifo}"`,
        'kill -KILL "$server"; wait "$server" || true',
      ].join("\n");
      const env = { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "" };
      const run = runOnPrivateDisk(disk, 48, script, env);
      const [line] = await run.waitFor(/^\{"url".*\}$/m);
      const { url, provider, operator } = JSON.parse(line) as Record<string, string>;
      const before = await picture("#73544C");
      const after = await picture("#205080");
      const poster = (bytes: Buffer) =>
        fetch(`${url}${UPLOAD_PATH}?Name=BLS`, {
          method: "POST",
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            authorization: `Bearer ${provider}`,
          },
          body: new URLSearchParams({ image: bytes.toString("base64") }).toString(),
        });
      const consolePicture = (bytes: Buffer) =>
        fetch(`${url}/v1/console/pictures?folder=teachers&name=Amira`, {
          method: "POST",
          headers: { "content-type": "image/png", authorization: `Bearer ${operator}` },
          body: new Uint8Array(bytes),
        });
      const stored = async (path: string) =>
        Buffer.from(await (await fetch(`${url}/orbilo_assets/${path}`)).arrayBuffer());
      expect((await poster(before)).status).toBe(200);
      expect((await consolePicture(before)).status).toBe(200);

      await step(fifo);
      await run.waitFor(/The disk is full now\./);
      const refused = await poster(after);
      expect(refused.status).toBe(507);
      expect(await refused.json()).toEqual({ error: true, msg: DISK_FULL_MESSAGE });
      const refusedInConsole = await consolePicture(after);
      expect(refusedInConsole.status).toBe(507);
      expect(await refusedInConsole.json()).toEqual({
        error: { code: "resource-exhausted", message: DISK_FULL_MESSAGE },
      });
      expect(await stored("courses/BLS.jpg")).toEqual(before);
      expect(await stored("teachers/Amira.jpg")).toEqual(before);
      await step(fifo);
      await run.exit();
    },
    120_000,
  );
});
