import { createElement, type ReactElement } from "react";

/** An empty box 8 logical pixels high, between stacked views. */
export function addVerticalSpace(): ReactElement {
  return createElement("div", { "aria-hidden": true, style: { height: 8, flexShrink: 0 } });
}
