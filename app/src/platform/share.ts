// Sharing a picture (a screenshot) through the system share sheet.

import { Share } from "@capacitor/share";
import { isNativePlatform } from "./platform.ts";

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
    // The native sheet shares files by path only; without a file system plugin the picture goes
    // as its address, which the receiving apps that take images accept.
    await Share.share({ title: image.title, text: image.text, url: image.dataUrl });
    return "shared";
  }
  const file = await dataUrlToFile(image.dataUrl, image.fileName);
  const data: ShareData = { files: [file], title: image.title, text: image.text };
  if (typeof navigator.share === "function" && navigator.canShare?.(data)) {
    try {
      await navigator.share(data);
      return "shared";
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
      throw error;
    }
  }
  download(file);
  return "downloaded";
}

async function dataUrlToFile(dataUrl: string, fileName: string): Promise<File> {
  const blob = await (await fetch(dataUrl)).blob();
  return new File([blob], fileName, { type: blob.type || "image/png" });
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.rel = "noopener";
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
