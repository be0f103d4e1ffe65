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

const TINT_VALUES = tintMatrix();

/**
 * The tint as an SVG filter named `id`. Every view that shows hearts carries its own copy beside
 * them: a screenshot of that view then holds the filter, where one kept elsewhere in the page is
 * left out of the picture and the hearts come out red.
 */
export function HeartTint({ id }: { id: string }): ReactElement {
  return (
    <svg aria-hidden="true" width="0" height="0" style={{ position: "absolute" }}>
      <filter id={id} colorInterpolationFilters="sRGB">
        <feColorMatrix type="matrix" values={TINT_VALUES} result="tint" />
        {/* Keeps the picture's own soft edges. */}
        <feComposite in="tint" in2="SourceAlpha" operator="in" />
      </filter>
    </svg>
  );
}

/** The picture at `path`, 12 × 12, tinted green by the `HeartTint` filter named `tint`. */
export function image(path: string, tint: string): ReactElement {
  return (
    <img
      src={assetUrl(path)}
      alt=""
      aria-hidden
      data-image={path}
      width={SIZE}
      height={SIZE}
      style={{ display: "block", filter: `url(#${tint})` }}
    />
  );
}
