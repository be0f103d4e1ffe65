// Windows over the current screen, each a route of the root navigator: dialogs, the popup window
// and bottom sheets. Each returns a promise of the value the window was closed with.

import { Button, DialogActions, DialogContent, DialogTitle, Paper } from "@mui/material";
import type { ReactNode } from "react";
import { useRoute } from "./navigation/context.ts";
import { ModalRoute, type ModalRouteOptions } from "./navigation/modal_route.ts";
import { rootNavigator } from "./navigation/root.tsx";

type Content<T> = ReactNode | ((close: (result?: T) => void) => ReactNode);

function open<T>(
  makeRoute: (builder: () => ReactNode) => ModalRoute<T>,
  content: Content<T>,
): Promise<T | undefined> {
  const navigator = rootNavigator();
  const route = makeRoute(() =>
    typeof content === "function"
      ? content((result) => {
          navigator.removeRoute(route, result);
        })
      : content,
  );
  return navigator.push(route);
}

/** Opens `content` as a modal dialog on the root navigator. */
export function showDialog<T = unknown>(
  content: Content<T>,
  options?: ModalRouteOptions,
): Promise<T | undefined> {
  return open((builder) => new ModalRoute<T>(builder, options), content);
}

export interface DialogAction<T> {
  label: string;
  /** The value the dialog closes with when this action is chosen. */
  value?: T;
}

/** A Material alert dialog: a title, a content and text buttons that close it. */
export function showAlertDialog<T = unknown>(options: {
  title: string;
  content: ReactNode;
  actions: DialogAction<T>[];
  barrierDismissible?: boolean;
}): Promise<T | undefined> {
  return showDialog<T>(
    (close) => (
      <Paper elevation={24} sx={{ m: 4, minWidth: 280, maxWidth: 560, borderRadius: 1 }}>
        <DialogTitle>{options.title}</DialogTitle>
        <DialogContent>{options.content}</DialogContent>
        <DialogActions>
          {options.actions.map((action) => (
            <Button key={action.label} onClick={() => close(action.value)}>
              {action.label}
            </Button>
          ))}
        </DialogActions>
      </Paper>
    ),
    { label: options.title, barrierDismissible: options.barrierDismissible },
  );
}

export const POPUP_TRANSITION_MS = 200;
/** Material grey (0xFF9E9E9E) at 50 % opacity. */
export const POPUP_BARRIER = "rgba(158, 158, 158, 0.5)";

/** The popup window: its show and hide transitions write their start and end to the console. */
export class PopupRoute<T = unknown> extends ModalRoute<T> {
  constructor(builder: () => ReactNode, options: ModalRouteOptions = {}) {
    super(builder, {
      transitionMs: POPUP_TRANSITION_MS,
      barrierColor: POPUP_BARRIER,
      barrierDismissible: true,
      ...options,
    });
  }
  override didPush(): void {
    console.log("showStart");
  }
  override didShow(): void {
    console.log("showFinish");
  }
  override didLeave(): void {
    console.log("dismissStart");
  }
  override dispose(): void {
    const wasShown = this.phase !== "disposed";
    super.dispose();
    if (wasShown) console.log("dismissFinish");
  }
}

/** Whether the view being drawn belongs to a popup window. */
export function useInsidePopup(): boolean {
  return useRoute() instanceof PopupRoute;
}

/**
 * Opens the popup window: `content` centred in a white window over a grey backdrop, closed by a
 * tap outside it or by the back action.
 */
export function showPopup<T = unknown>(
  content: Content<T>,
  options: { label?: string } = {},
): Promise<T | undefined> {
  return open(
    (builder) =>
      new PopupRoute<T>(
        () => (
          <Paper
            elevation={8}
            sx={{
              width: "min(92vw, 520px)",
              maxHeight: "88dvh",
              overflowY: "auto",
              borderRadius: 2,
              p: 2,
            }}
          >
            {builder()}
          </Paper>
        ),
        { label: options.label },
      ),
    content,
  );
}

/**
 * Opens `content` in a sheet rising from the bottom edge; `height` is its share of the screen
 * height (0.9: nearly the whole screen).
 */
export function showBottomSheet<T = unknown>(
  content: Content<T>,
  options: { height?: number; label?: string } = {},
): Promise<T | undefined> {
  const height = `${Math.round((options.height ?? 0.5) * 100)}dvh`;
  return open(
    (builder) =>
      new ModalRoute<T>(
        () => (
          <Paper
            elevation={16}
            sx={{
              height,
              display: "flex",
              flexDirection: "column",
              borderRadius: "16px 16px 0 0",
              overflow: "hidden",
            }}
          >
            {builder()}
          </Paper>
        ),
        { placement: "bottom", transitionMs: 250, label: options.label },
      ),
    content,
  );
}
