// The heart pictures of the rating row, drawn in the green accent colour.

import { green } from "@mui/material/colors";
import type { ReactElement } from "react";
import type { HeartKind } from "./calculate_rate.ts";

export const HEART_FULL = "images/heart.png";
export const HEART_HALF = "images/heart_half.png";
export const HEART_EMPTY = "images/heart_border.png";

export const HEART_IMAGES: Readonly<Record<HeartKind, string>> = {
  full: HEART_FULL,
  half: HEART_HALF,
  empty: HEART_EMPTY,
};

/** The green accent colour the hearts are tinted with. */
export const HEART_TINT = green.A200;

export const TINT_FILTER_ID = "orbilo-heart-tint";

const SIZE = 12;

/** An app picture's address under the app's base path. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

function channel(hex: string, at: number): number {
  return Number.parseInt(hex.slice(at, at + 2), 16) / 255;
}

/**
 * The pictures draw the heart in red over a white inside. Colouring every opaque pixel would turn
 * the empty and half hearts into full ones, so the tint follows the red instead: red pixels take
 * the tint colour, white and transparent ones stay clear.
 */
export function tintMatrix(tint: string = HEART_TINT): string {
  const [r, g, b] = [channel(tint, 1), channel(tint, 3), channel(tint, 5)];
  return [
    `0 0 0 0 ${r}`,
    `0 0 0 0 ${g}`,
    `0 0 0 0 ${b}`,
    // Alpha from how much redder than green the pixel is (scaled so the drawn red is opaque).
    "1.6 -1.6 0 0 0",
  ].join(" ");
}

/** Adds the tint filter to the page once; the pictures refer to it by id. */
function ensureTintFilter(): void {
  if (typeof document === "undefined" || document.getElementById(TINT_FILTER_ID)) return;
  const svgNs = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(svgNs, "svg");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("width", "0");
  svg.setAttribute("height", "0");
  svg.style.position = "absolute";
  const filter = document.createElementNS(svgNs, "filter");
  filter.id = TINT_FILTER_ID;
  filter.setAttribute("color-interpolation-filters", "sRGB");
  const matrix = document.createElementNS(svgNs, "feColorMatrix");
  matrix.setAttribute("type", "matrix");
  matrix.setAttribute("values", tintMatrix());
  matrix.setAttribute("result", "tint");
  // Keeps the picture's own soft edges.
  const edges = document.createElementNS(svgNs, "feComposite");
  edges.setAttribute("in", "tint");
  edges.setAttribute("in2", "SourceAlpha");
  edges.setAttribute("operator", "in");
  filter.append(matrix, edges);
  svg.appendChild(filter);
  document.body.appendChild(svg);
}

/** The picture at `path`, 12 × 12, tinted with the green accent colour. */
export function image(path: string): ReactElement {
  ensureTintFilter();
  return (
    <img
      src={assetUrl(path)}
      alt=""
      aria-hidden
      data-image={path}
      width={SIZE}
      height={SIZE}
      style={{ display: "block", filter: `url(#${TINT_FILTER_ID})` }}
    />
  );
}
