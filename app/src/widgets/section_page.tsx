// The frame of the app's section pages (the materials home, Teaching, Workshops & Training,
// Stream, the class player and About us): the page's `main` element, a column as tall as the
// screen over the page's background, the decorative shapes behind the content, and the header
// that hides while the page's list scrolls.

import { type CSSProperties, type ReactNode, type UIEvent, useRef, useState } from "react";
import { active } from "../constants/style.ts";
import { IntroTop, type IntroTopProps } from "./introTop.tsx";

/** Where one decorative shape sits and how it is drawn; every shape is filled with `active`. */
export type DecorativeShape = CSSProperties;

export interface SectionPageProps {
  /** The page's name for assistive technology. */
  label: string;
  background?: string;
  /** Drawn behind the content, in this order; the page's clip cuts them off at its edges. */
  shapes?: readonly DecorativeShape[];
  /** Whether the shapes lie in a layer of their own, cut off at its edges, letting taps through. */
  shapeLayer?: boolean;
  /** Whether what reaches past the page is cut off. */
  clip?: boolean;
  children: ReactNode;
}

export function SectionPage({
  label,
  background = "#fff",
  shapes,
  shapeLayer = false,
  clip = true,
  children,
}: SectionPageProps): ReactNode {
  return (
    <main
      aria-label={label}
      style={{
        position: "relative",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        background,
        overflow: clip ? "hidden" : undefined,
      }}
    >
      {shapes && <DecorativeShapes shapes={shapes} layer={shapeLayer} />}
      {children}
    </main>
  );
}

const SHAPE_LAYER = {
  position: "absolute",
  inset: 0,
  overflow: "hidden",
  pointerEvents: "none",
} as const;

function DecorativeShapes({
  shapes,
  layer,
}: {
  shapes: readonly DecorativeShape[];
  layer: boolean;
}): ReactNode {
  return (
    <div aria-hidden style={layer ? SHAPE_LAYER : undefined}>
      {shapes.map((shape, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the shapes of a page never change
        <div key={i} style={{ position: "absolute", background: active, ...shape }} />
      ))}
    </div>
  );
}

/**
 * How a header answers the scrolling of the list below it: "follows" gives up its room as the
 * list scrolls down and takes it back as the list scrolls up, pixel for pixel; "collapses" goes
 * at once when the list scrolls down and comes back in full when it scrolls up.
 */
export type HeaderHiding = "follows" | "collapses";

/** The visible height of a header that follows its list, `full` tall when shown in full. */
export function followedHeight(
  full: number,
  visible: number,
  scrolledBy: number,
  scrollTop: number,
): number {
  if (scrollTop <= 0) return full;
  return Math.min(full, Math.max(0, visible - scrolledBy));
}

export interface HideOnScroll {
  height: number;
  hiding: HeaderHiding;
  /** Given to the list's scrolling element. */
  onScroll: (event: UIEvent<HTMLElement>) => void;
}

export function useHideOnScroll(full: number, hiding: HeaderHiding): HideOnScroll {
  const [height, setHeight] = useState(full);
  const lastTop = useRef(0);
  const onScroll = (event: UIEvent<HTMLElement>) => {
    const top = event.currentTarget.scrollTop;
    const scrolledBy = top - lastTop.current;
    lastTop.current = top;
    if (hiding === "follows") {
      setHeight((visible) => followedHeight(full, visible, scrolledBy, top));
    } else if (scrolledBy > 0 && top > 0) {
      setHeight(0);
    } else if (scrolledBy < 0) {
      setHeight(full);
    }
  };
  return { height, hiding, onScroll };
}

/** The heading block of a section, over a 10-pixel gap, in a header that hides on scroll. */
export function HideOnScrollHeader({
  header,
  ...intro
}: IntroTopProps & { header: HideOnScroll }): ReactNode {
  return (
    <div
      style={{
        position: "relative",
        flexShrink: 0,
        height: header.height,
        overflow: "hidden",
        transition: header.hiding === "collapses" ? "height 200ms ease" : undefined,
      }}
    >
      <div style={{ height: 10 }} />
      <IntroTop {...intro} />
    </div>
  );
}
