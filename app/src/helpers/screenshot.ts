// Pictures of a part of the screen, made for sharing: what the screen shows, 800 pixels wide for
// every screen width's worth of the part.

import { toPng } from "html-to-image";

const SCREENSHOT_WIDTH = 800;

/** A transparent pixel in place of a picture that could not be loaded: the screen shows none. */
const NO_PICTURE =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADUlEQVQImWNgYGBgAAAABQABh6FO1AAAAABJRU5ErkJggg==";

/**
 * The element as a PNG data: URL. A picture inside it that failed to load (a teacher without a
 * photo yet) is left out rather than making the whole picture fail.
 */
export function screenshotPng(element: HTMLElement): Promise<string> {
  return toPng(element, {
    pixelRatio: SCREENSHOT_WIDTH / window.innerWidth,
    imagePlaceholder: NO_PICTURE,
  });
}
