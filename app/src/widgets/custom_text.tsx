import type { CSSProperties, ElementType } from "react";
import { black } from "../constants/style.ts";
import { OWN_DIRECTION } from "../constants/ui/direction.ts";

export interface CustomTextProps {
  text: string;
  /** Logical pixels. */
  size?: number;
  color?: string;
  weight?: CSSProperties["fontWeight"];
  align?: CSSProperties["textAlign"];
  /** The element to render, for headings and the like; a span by default. */
  as?: ElementType;
  /** A stored text (a video's name): laid out in the direction of its own letters. */
  ownDirection?: boolean;
}

/** One line of text in the given colour, size and weight; what does not fit ends in an ellipsis. */
export function CustomText({
  text,
  size = 16,
  color = black,
  weight = 400,
  align,
  as: Element = "span",
  ownDirection = false,
}: CustomTextProps) {
  return (
    <Element
      style={{
        display: "block",
        margin: 0,
        minWidth: 0,
        maxWidth: "100%",
        overflow: "hidden",
        whiteSpace: "nowrap",
        textOverflow: "ellipsis",
        fontSize: size,
        color,
        fontWeight: weight,
        textAlign: align,
        ...(ownDirection ? OWN_DIRECTION : {}),
      }}
    >
      {text}
    </Element>
  );
}
