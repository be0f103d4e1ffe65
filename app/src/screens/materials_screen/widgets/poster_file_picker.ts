// The file picker of the course editor: one file of any type, with its content loaded.

import type { PosterFile } from "../../../controllers/courses_controller.ts";

/** Reads the content of a chosen file into a poster. */
export async function posterFromFile(file: File): Promise<PosterFile> {
  return { name: file.name, type: file.type, bytes: new Uint8Array(await file.arrayBuffer()) };
}

/**
 * Opens the system's file chooser. Settles with the chosen file, or null when the user cancels or
 * the file cannot be read.
 */
export function pickPosterFile(): Promise<PosterFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.style.display = "none";
    const finish = (poster: PosterFile | null) => {
      input.remove();
      resolve(poster);
    };
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file) {
        finish(null);
        return;
      }
      posterFromFile(file).then(finish, (error: unknown) => {
        console.log(String(error));
        finish(null);
      });
    });
    input.addEventListener("cancel", () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}
