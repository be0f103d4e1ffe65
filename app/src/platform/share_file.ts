// Handing a small text file to the user: on a phone's native shell it is written to the app's
// temporary folder and offered through the system's sheet, which opens it in the app that takes
// its type (a calendar for an .ics file); in a browser it is downloaded.

import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { isNativePlatform } from "./platform.ts";

export interface TextFile {
  fileName: string;
  mimeType: string;
  text: string;
  /** The title of the system's sheet. */
  title?: string;
}

export type OpenFileOutcome = "shared" | "downloaded";

export async function openTextFile(file: TextFile): Promise<OpenFileOutcome> {
  if (isNativePlatform()) {
    const { uri } = await Filesystem.writeFile({
      path: file.fileName,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    await Share.share({ title: file.title, files: [uri] });
    return "shared";
  }
  download(new File([file.text], file.fileName, { type: `${file.mimeType};charset=utf-8` }));
  return "downloaded";
}

/** Has the browser save `file` under its name. */
export function download(file: File): void {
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
