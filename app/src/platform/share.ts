// Sharing a picture (a screenshot) through the system share sheet.

import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { isNativePlatform } from "./platform.ts";
import { download } from "./share_file.ts";

export interface ShareImage {
  /** The picture as a data: URL (what html-to-image produces). */
  dataUrl: string;
  fileName: string;
  title?: string;
  text?: string;
}

export type ShareOutcome = "shared" | "downloaded" | "cancelled";

/**
 * Shares the picture with the system share sheet. Browsers that cannot share files get a
 * download of the picture instead.
 */
export async function shareImage(image: ShareImage): Promise<ShareOutcome> {
  if (isNativePlatform()) {
    await shareAsTemporaryFile(image);
    return "shared";
  }
  const file = await dataUrlToFile(image.dataUrl, image.fileName);
  const data: ShareData = { files: [file], title: image.title, text: image.text };
  if (typeof navigator.share === "function" && navigator.canShare?.(data)) {
    return browserShare(data);
  }
  download(file);
  return "downloaded";
}

/**
 * The native sheet shares files by path: the picture is written under its name to the app's
 * temporary folder (a later share of the same name replaces it), and the sheet takes its type
 * from the name's ending.
 */
async function shareAsTemporaryFile(image: ShareImage): Promise<void> {
  const { uri } = await Filesystem.writeFile({
    path: image.fileName,
    data: base64Of(image.dataUrl),
    directory: Directory.Cache,
  });
  await Share.share({ title: image.title, text: image.text, files: [uri] });
}

/** The data of a base64 data: URL, which is what the file system plugin writes by default. */
function base64Of(dataUrl: string): string {
  const comma = dataUrl.indexOf(",");
  if (!dataUrl.startsWith("data:") || comma < 0 || !dataUrl.slice(0, comma).endsWith(";base64")) {
    throw new TypeError("The picture to share is not a base64 data: URL");
  }
  return dataUrl.slice(comma + 1);
}

async function dataUrlToFile(dataUrl: string, fileName: string): Promise<File> {
  const blob = await (await fetch(dataUrl)).blob();
  return new File([blob], fileName, { type: blob.type || "image/png" });
}

export type LinkShareOutcome = "shared" | "copied" | "cancelled";

/**
 * Shares a link with the system share sheet; browsers without one copy it to the clipboard
 * (the caller says so to the user).
 */
export async function shareLink(link: {
  url: string;
  title: string;
  text: string;
}): Promise<LinkShareOutcome> {
  if (isNativePlatform()) {
    await Share.share({ title: link.title, text: link.text, url: link.url });
    return "shared";
  }
  const data: ShareData = { title: link.title, text: link.text, url: link.url };
  if (typeof navigator.share === "function" && (navigator.canShare?.(data) ?? true)) {
    return browserShare(data);
  }
  await navigator.clipboard.writeText(link.url);
  return "copied";
}

/** The browser's share sheet; closing it without sharing is not an error. */
async function browserShare(data: ShareData): Promise<"shared" | "cancelled"> {
  try {
    await navigator.share(data);
    return "shared";
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
    throw error;
  }
}
