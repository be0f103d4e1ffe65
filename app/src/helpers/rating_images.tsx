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

/**
 * The picture at `path`, 12 × 12, tinted: the tint fills the picture's opaque shape, as a colour
 * blended "source in" over it would.
 */
export function image(path: string): ReactElement {
  const mask = `url("${assetUrl(path)}") center / contain no-repeat`;
  return (
    <span
      aria-hidden
      data-image={path}
      style={{
        display: "inline-block",
        width: SIZE,
        height: SIZE,
        backgroundColor: HEART_TINT,
        mask,
        WebkitMask: mask,
      }}
    />
  );
}
