// The popup window of the course editor and the course details.

import type { ReactNode } from "react";
import { light } from "../../../constants/style.ts";
import { PopupRoute } from "../../../platform/dialogs.tsx";
import { rootNavigator } from "../../../platform/navigation/index.ts";

/**
 * Opens `content` in the popup window (grey backdrop, 200 ms, closed by a tap outside or the back
 * action). `content` is given the function that closes the popup.
 */
export function showCoursePopup(
  content: (close: () => void) => ReactNode,
  options: { label: string; framed?: boolean },
): Promise<unknown> {
  const navigator = rootNavigator();
  const close = () => {
    navigator.removeRoute(route);
  };
  const route: PopupRoute = new PopupRoute(
    () => (options.framed === false ? content(close) : <EditorBox>{content(close)}</EditorBox>),
    { label: options.label },
  );
  return navigator.push(route);
}

/** The editor's window: light, thinly bordered, rounded, 0.9 of the screen's width, scrolling. */
export function EditorBox({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        boxSizing: "border-box",
        width: "90vw",
        maxHeight: "90dvh",
        overflowY: "auto",
        padding: 10,
        background: light,
        border: "1px solid rgba(0, 0, 0, 0.2)",
        borderRadius: 20,
        display: "flex",
        flexDirection: "column",
        gap: 15,
      }}
    >
      {children}
    </div>
  );
}
