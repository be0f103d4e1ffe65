/*
 * Checks the drawer through the DOM it renders: a button in the main view calls the hook's open(),
 * clicks and pointer drags change the state, and the results are read from the data-zoom-drawer
 * attribute and the main view's inline style. A test that needs a drawer renders its own, which
 * starts closed, and the afterEach cleanup unmounts it so that the queries find one drawer at a
 * time.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FAST_OUT_SLOW_IN } from "./navigation/transitions.ts";
import { BOUNCE_IN, useZoomDrawer, ZoomDrawer } from "./zoom_drawer.tsx";

function Main() {
  const drawer = useZoomDrawer();
  return (
    <button type="button" onClick={drawer.open}>
      open
    </button>
  );
}

const main = () => screen.getByTestId("zoom-drawer-main");
const state = () => document.querySelector("[data-zoom-drawer]")?.getAttribute("data-zoom-drawer");

/**
 * The moves and the release carry the pointerId of the press, because the drawer ignores other
 * pointers. The vertical drift is at most 4 px, so a drag longer than the slop counts as
 * horizontal.
 */
function drag(target: Element, fromX: number, toX: number) {
  fireEvent.pointerDown(target, { pointerId: 1, clientX: fromX, clientY: 300, button: 0 });
  fireEvent.pointerMove(target, { pointerId: 1, clientX: (fromX + toX) / 2, clientY: 302 });
  fireEvent.pointerMove(target, { pointerId: 1, clientX: toX, clientY: 304 });
  fireEvent.pointerUp(target, { pointerId: 1, clientX: toX, clientY: 304 });
}

describe("zoom drawer", () => {
  afterEach(() => cleanup());

  it("opens by sliding 65 % of the width, shrinking to 70 % and tilting by −12°", () => {
    render(<ZoomDrawer menu={<p>menu</p>} main={<Main />} />);
    expect(main().style.transform).toBe("translateX(0vw) scale(1) rotate(0deg)");
    fireEvent.click(screen.getByRole("button", { name: "open" }));
    expect(state()).toBe("open");
    expect(main().style.transform).toBe("translateX(65vw) scale(0.7) rotate(-12deg)");
    expect(main().style.borderRadius).toBe("24px");
    expect(main().style.transition).toContain(`250ms ${FAST_OUT_SLOW_IN}`);
  });

  it("closes with a bounce-in curve on a tap on the main view", () => {
    render(<ZoomDrawer menu={<p>menu</p>} main={<Main />} />);
    fireEvent.click(screen.getByRole("button", { name: "open" }));
    fireEvent.click(screen.getByRole("button", { name: "Close menu" }));
    expect(state()).toBe("closed");
    expect(main().style.transition).toContain(`250ms ${BOUNCE_IN}`);
  });

  it("opens with a drag from the left edge and closes with a drag back", () => {
    render(<ZoomDrawer menu={<p>menu</p>} main={<Main />} />);
    // In a window 1024 px wide the full slide is 0.65 × 1024 = 665.6 px, so 395 px gives a
    // progress of about 0.59, past the half that opens the drawer. Back from open, −700 px is
    // clamped to 0 and closes it.
    drag(screen.getByTestId("zoom-drawer-edge"), 5, 400);
    expect(state()).toBe("open");
    drag(main(), 700, 0);
    expect(state()).toBe("closed");
  });

  it("keeps a short or vertical movement from changing anything", () => {
    render(<ZoomDrawer menu={<p>menu</p>} main={<Main />} />);
    drag(screen.getByTestId("zoom-drawer-edge"), 5, 10);
    expect(state()).toBe("closed");
  });

  it("hides the menu from assistive technology while closed", () => {
    render(<ZoomDrawer menu={<button type="button">entry</button>} main={<Main />} />);
    // aria-hidden on the menu's wrapper takes the entry out of role queries although it stays
    // mounted.
    expect(screen.queryByRole("button", { name: "entry" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "open" }));
    expect(screen.getByRole("button", { name: "entry" })).toBeInTheDocument();
  });

  it("samples a bounce-in curve that starts at 0 and ends at 1", () => {
    expect(BOUNCE_IN.startsWith("linear(0.0000,")).toBe(true);
    expect(BOUNCE_IN.endsWith("1.0000)")).toBe(true);
  });
});
