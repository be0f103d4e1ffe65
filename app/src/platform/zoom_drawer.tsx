// A zoom drawer: the menu lies behind the main view, which slides aside, shrinks and tilts when
// the drawer opens. A horizontal drag (from the reading start's edge when closed, anywhere when
// open) opens and closes it too. Right to left, all of it is mirrored: the menu opens from the
// right.

import { useTheme } from "@mui/material/styles";
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { t } from "../i18n/locale.ts";
import { FAST_OUT_SLOW_IN } from "./navigation/transitions.ts";

export interface ZoomDrawerControls {
  readonly isOpen: boolean;
  open(): void;
  close(): void;
  toggle(): void;
}

const ZoomDrawerContext = createContext<ZoomDrawerControls | null>(null);

/** The controls of the zoom drawer around the view being drawn. */
export function useZoomDrawer(): ZoomDrawerControls {
  const controls = useContext(ZoomDrawerContext);
  if (!controls) throw new Error("useZoomDrawer() is used outside a ZoomDrawer");
  return controls;
}

/**
 * Maps 0..1 to 0..1 in four parabola pieces that meet at 1. Since n = d², the first piece reaches
 * n × (1/d)² = 1 at t = 1/d, and the second starts there from n × (0.5/d)² + 0.75 = 1 before
 * dipping to 0.75. Changing one constant alone breaks these joints. BOUNCE_IN runs the curve
 * backwards.
 */
function bounceOut(t: number): number {
  const n = 7.5625;
  const d = 2.75;
  if (t < 1 / d) return n * t * t;
  if (t < 2 / d) return n * (t - 1.5 / d) ** 2 + 0.75;
  if (t < 2.5 / d) return n * (t - 2.25 / d) ** 2 + 0.9375;
  return n * (t - 2.625 / d) ** 2 + 0.984375;
}

/** The bounce-in curve as a CSS easing function, sampled finely enough to show its bounces. */
export const BOUNCE_IN = `linear(${Array.from({ length: 41 }, (_, i) => {
  const t = i / 40;
  return (1 - bounceOut(1 - t)).toFixed(4);
}).join(", ")})`;

export interface ZoomDrawerProps {
  menu: ReactNode;
  main: ReactNode;
  /** Share of the window's width the main view slides by. */
  slideWidth?: number;
  /** Size of the main view when open, as a share of its size. */
  mainScale?: number;
  /** Tilt of the main view when open, in degrees. */
  angle?: number;
  borderRadius?: number;
  durationMs?: number;
  menuBackground?: string;
}

const EDGE_WIDTH = 24;
const DRAG_SLOP = 8;

/** What the drag handlers read of a pointer event, React's or the DOM's. */
interface PointerInfo {
  pointerId: number;
  pointerType: string;
  button: number;
  clientX: number;
  clientY: number;
  currentTarget: EventTarget | null;
}

/**
 * Lives in a ref, so updating it draws nothing. startProgress is 0 or 1, the resting position the
 * drag began from; active turns true once the movement counts as a horizontal drag.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startProgress: number;
  active: boolean;
}

export function ZoomDrawer({
  menu,
  main,
  slideWidth = 0.65,
  mainScale = 0.7,
  angle = -12,
  borderRadius = 24,
  durationMs = 250,
  menuBackground,
}: ZoomDrawerProps): ReactNode {
  const [isOpen, setOpen] = useState(false);
  // Null while no drag is moving the view; otherwise 0 to 1, overriding isOpen in progress and
  // switching the transition off.
  const [dragProgress, setDragProgress] = useState<number | null>(null);
  const drag = useRef<Drag | null>(null);
  // Outlives the drag record, so that a click arriving after the release can still be told from a
  // tap.
  const dragged = useRef(false);
  const menuRef = useRef<HTMLDivElement>(null);
  // +1 left to right, -1 right to left: the sign of every sideways move.
  const along = useTheme().direction === "rtl" ? -1 : 1;

  const open = useCallback(() => setOpen(true), []);
  const close = useCallback(() => setOpen(false), []);
  const toggle = useCallback(() => setOpen((value) => !value), []);
  // Keeps the context value the same object while a drag redraws the drawer, so consumers of
  // useZoomDrawer() are not redrawn with each pointer move.
  const controls = useMemo(() => ({ isOpen, open, close, toggle }), [isOpen, open, close, toggle]);

  useEffect(() => {
    // Runs after the render that lifted inert from the menu, since an inert element cannot take
    // focus. Focus inside the container also lets its keydown listener hear Escape.
    if (isOpen) menuRef.current?.querySelector<HTMLElement>("button, [tabindex]")?.focus();
  }, [isOpen]);

  const progress = dragProgress ?? (isOpen ? 1 : 0);
  // Reads the width at call time and matches the vw unit in the transform, so the view keeps pace
  // with the pointer.
  const slidePx = () => slideWidth * window.innerWidth;

  const onPointerDown = (event: PointerInfo) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startProgress: isOpen ? 1 : 0,
      active: false,
    };
    dragged.current = false;
  };
  const onPointerMove = (event: PointerInfo) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (!current.active) {
      // A press stays a tap until it has moved 8 px sideways, and at least as far sideways as
      // vertically: 10 px across with 12 px down is still left alone.
      if (Math.abs(dx) < DRAG_SLOP || Math.abs(dx) < Math.abs(dy)) return;
      current.active = true;
      dragged.current = true;
      // Capture keeps the moves and the release coming to this element once the pointer leaves it,
      // which happens soon on the 24 px edge strip.
      (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
    }
    // In a 1000 px window the slide is 650 px, so 325 px to the right from closed gives 0.5. Right
    // to left, along turns a leftward dx into the same positive progress.
    setDragProgress(Math.min(1, Math.max(0, current.startProgress + (along * dx) / slidePx())));
  };
  const onPointerEnd = (event: PointerInfo) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!current.active) return;
    // Exactly half counts as closed. Setting dragProgress to null then hands the position back to
    // isOpen and animates the rest of the way.
    setOpen((dragProgress ?? current.startProgress) > 0.5);
    setDragProgress(null);
  };
  // While open, a drag anywhere closes the drawer, and so does Escape.
  const containerRef = useRef<HTMLDivElement>(null);
  // The effect below attaches its listeners once per opening, so they reach the handlers through
  // this ref. Bound directly, onPointerEnd would keep the null dragProgress of an earlier render,
  // fall back to startProgress 1 and leave the drawer open after a drag.
  const latest = useRef({ onPointerDown, onPointerMove, onPointerEnd });
  latest.current = { onPointerDown, onPointerMove, onPointerEnd };
  useEffect(() => {
    const container = containerRef.current;
    if (!isOpen || !container) return;
    const down = (event: globalThis.PointerEvent) => latest.current.onPointerDown(event);
    const move = (event: globalThis.PointerEvent) => latest.current.onPointerMove(event);
    const end = (event: globalThis.PointerEvent) => latest.current.onPointerEnd(event);
    const key = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    container.addEventListener("pointerdown", down);
    container.addEventListener("pointermove", move);
    container.addEventListener("pointerup", end);
    container.addEventListener("pointercancel", end);
    container.addEventListener("keydown", key);
    return () => {
      container.removeEventListener("pointerdown", down);
      container.removeEventListener("pointermove", move);
      container.removeEventListener("pointerup", end);
      container.removeEventListener("pointercancel", end);
      container.removeEventListener("keydown", key);
    };
  }, [isOpen, close]);

  const dragHandlers = {
    onPointerDown,
    onPointerMove,
    onPointerUp: onPointerEnd,
    onPointerCancel: onPointerEnd,
  };

  // Halfway, with the defaults and left to right, the transform is translateX(32.5vw) scale(0.85)
  // rotate(-6deg). The transition is off during a drag, as easing would make the view lag behind
  // the pointer. isOpen has already switched when the animation starts, so it picks the curve for
  // the direction travelled.
  const mainStyle: CSSProperties = {
    position: "absolute",
    inset: 0,
    overflow: "hidden",
    transformOrigin: along > 0 ? "left center" : "right center",
    transform: `translateX(${along * progress * slideWidth * 100}vw) scale(${1 - (1 - mainScale) * progress}) rotate(${along * angle * progress}deg)`,
    borderRadius: borderRadius * progress,
    boxShadow: progress > 0 ? "0 16px 40px rgba(0, 0, 0, 0.35)" : "none",
    transition:
      dragProgress === null
        ? ["transform", "border-radius"]
            .map((p) => `${p} ${durationMs}ms ${isOpen ? FAST_OUT_SLOW_IN : BOUNCE_IN}`)
            .join(", ")
        : "none",
    touchAction: "pan-y",
  };

  return (
    <ZoomDrawerContext.Provider value={controls}>
      <div
        ref={containerRef}
        data-zoom-drawer={isOpen ? "open" : "closed"}
        style={{
          position: "relative",
          width: "100%",
          height: "100%",
          overflow: "hidden",
          background: menuBackground,
        }}
      >
        <div
          ref={menuRef}
          style={{ position: "absolute", inset: 0 }}
          inert={!isOpen}
          aria-hidden={!isOpen || undefined}
        >
          {menu}
        </div>
        <div style={mainStyle} data-testid="zoom-drawer-main">
          <div style={{ position: "absolute", inset: 0 }} inert={isOpen}>
            {main}
          </div>
          {isOpen && (
            <button
              type="button"
              aria-label={t("shell.closeMenu")}
              onClick={() => {
                // A drag that ends short of closing may still produce a click on this button;
                // without the check that click would close the drawer anyway.
                if (!dragged.current) close();
              }}
              style={{
                position: "absolute",
                inset: 0,
                border: 0,
                padding: 0,
                background: "transparent",
                cursor: "pointer",
              }}
            />
          )}
        </div>
        {!isOpen && (
          <div
            aria-hidden
            data-testid="zoom-drawer-edge"
            style={{
              position: "absolute",
              top: 0,
              bottom: 0,
              insetInlineStart: 0,
              width: EDGE_WIDTH,
              touchAction: "pan-y",
            }}
            {...dragHandlers}
          />
        )}
      </div>
    </ZoomDrawerContext.Provider>
  );
}
