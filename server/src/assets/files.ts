// The pictures on disk: DATA_DIR/assets/<folder>/<name>.jpg. Writes go through a temporary file
// in the same file system and a rename, so a reader sees the old picture or the new one, never
// half of one.

import { createHash, randomBytes } from "node:crypto";
import type { Stats } from "node:fs";
import {
  type FileHandle,
  mkdir,
  open as openFile,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import path from "node:path";
import { setNewest } from "../newest_first.ts";
import { type ImageType, sniffImageType } from "./images.ts";
import { type AssetFolder, assetFileName, pictureNameReason } from "./names.ts";

/** Where temporary files wait for their rename; no folder name of the asset routes reaches it. */
const TEMP_FOLDER = ".tmp";

export class AssetNameError extends Error {}

/** The file of picture `name` (without ".jpg") in `folder`; throws AssetNameError when unsafe. */
export function assetFile(assetsDir: string, folder: AssetFolder, name: string): string {
  const reason = pictureNameReason(name);
  if (reason) throw new AssetNameError(`Invalid picture name: ${reason}`);
  const folderDir = path.resolve(assetsDir, folder);
  const file = path.resolve(folderDir, assetFileName(name));
  if (path.dirname(file) !== folderDir) throw new AssetNameError("Invalid picture name");
  return file;
}

export async function writeAssetFile(
  assetsDir: string,
  folder: AssetFolder,
  name: string,
  bytes: Uint8Array,
): Promise<string> {
  const file = assetFile(assetsDir, folder, name);
  const tempDir = path.join(assetsDir, TEMP_FOLDER);
  await mkdir(tempDir, { recursive: true });
  await mkdir(path.dirname(file), { recursive: true });
  const temp = path.join(tempDir, `${randomBytes(12).toString("hex")}.part`);
  try {
    await writeFile(temp, bytes, { flush: true });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  return file;
}

/**
 * Removes the temporary files of writes that never finished (the process ended mid-write). Run
 * only while the data folder is locked and before anything writes pictures.
 */
export async function removeLeftoverUploads(assetsDir: string): Promise<void> {
  const tempDir = path.join(assetsDir, TEMP_FOLDER);
  let names: string[];
  try {
    names = await readdir(tempDir);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  await Promise.all(
    names.map((name) => rm(path.join(tempDir, name), { force: true, recursive: true })),
  );
}

export interface AssetEntry {
  etag: string;
  type: ImageType | "application/octet-stream";
  size: number;
}

interface CachedEntry extends AssetEntry {
  mtimeMs: number;
  ino: number;
}

const MAX_CACHED = 4096;
/** Pictures are hashed and sent in pieces of this size, never read whole into memory. */
const PIECE_BYTES = 64 * 1024;

/** An open picture: its entry and the file, which stays the same file while it is read. */
export interface OpenAsset {
  entry: AssetEntry;
  handle: FileHandle;
}

/**
 * Reads pictures and remembers their ETags by file identity (inode, size, modification time), so
 * that a revalidation that ends in 304 costs one stat and no read. A replaced picture is a new
 * file (writes end in a rename), so an open file is read to its end as it was when opened.
 */
export class AssetReader {
  private readonly cache = new Map<string, CachedEntry>();
  /** Files being read for their entry, by identity: many first requests read a file once. */
  private readonly reading = new Map<string, Promise<CachedEntry>>();

  /** The entry of a file, or null when there is no such file. */
  async entry(file: string): Promise<AssetEntry | null> {
    const info = await statFile(file);
    if (!info) return null;
    const cached = this.cached(file, info);
    if (cached) return cached;
    const opened = await this.open(file);
    await opened?.handle.close();
    return opened?.entry ?? null;
  }

  /** The file opened for reading with its entry, or null when there is no such file. */
  async open(file: string): Promise<OpenAsset | null> {
    let handle: FileHandle;
    try {
      handle = await openFile(file, "r");
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) {
        await handle.close();
        return null;
      }
      const entry = this.cached(file, info) ?? (await this.described(file, handle, info));
      return { entry, handle };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  private async described(file: string, handle: FileHandle, info: Stats): Promise<CachedEntry> {
    const identity = `${info.ino}:${info.size}:${info.mtimeMs}:${file}`;
    let reading = this.reading.get(identity);
    if (!reading) {
      reading = describe(handle, info).finally(() => this.reading.delete(identity));
      this.reading.set(identity, reading);
    }
    const entry = await reading;
    this.remember(file, entry);
    return entry;
  }

  private cached(file: string, info: Stats): CachedEntry | null {
    const cached = this.cache.get(file);
    return cached &&
      cached.mtimeMs === info.mtimeMs &&
      cached.size === info.size &&
      cached.ino === info.ino
      ? cached
      : null;
  }

  private remember(file: string, entry: CachedEntry): void {
    setNewest(this.cache, file, entry, MAX_CACHED);
  }
}

/** The ETag and type of an open file, read piece by piece. */
async function describe(handle: FileHandle, info: Stats): Promise<CachedEntry> {
  const hash = createHash("sha256");
  const piece = Buffer.alloc(PIECE_BYTES);
  let head: Buffer | null = null;
  let position = 0;
  for (;;) {
    const { bytesRead } = await handle.read(piece, 0, PIECE_BYTES, position);
    if (bytesRead === 0) break;
    head ??= Buffer.from(piece.subarray(0, Math.min(bytesRead, 16)));
    hash.update(piece.subarray(0, bytesRead));
    position += bytesRead;
  }
  return {
    etag: `"${hash.digest("base64url").slice(0, 27)}"`,
    type: sniffImageType(head ?? Buffer.alloc(0)) ?? "application/octet-stream",
    size: position,
    mtimeMs: info.mtimeMs,
    ino: info.ino,
  };
}

async function statFile(file: string) {
  try {
    const info = await stat(file);
    return info.isFile() ? info : null;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR";
}

/** Whether picture `name` of `folder` is stored. */
export async function assetFileExists(
  assetsDir: string,
  folder: AssetFolder,
  name: string,
): Promise<boolean> {
  return (await statFile(assetFile(assetsDir, folder, name))) !== null;
}

/** Removes picture `name` of `folder`; one that is not there is no error. */
export async function removeAssetFile(
  assetsDir: string,
  folder: AssetFolder,
  name: string,
): Promise<void> {
  await rm(assetFile(assetsDir, folder, name), { force: true });
}
