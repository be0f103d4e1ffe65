import type { ReactNode } from "react";
import { Route, type RouteSettings } from "./route.ts";

export interface ModalRouteOptions {
  settings?: RouteSettings;
  /** Colour of the backdrop behind the window; "transparent" for none. */
  barrierColor?: string;
  /** Whether a tap on the backdrop closes the route. */
  barrierDismissible?: boolean;
  /** Whether the back action (browser back, Android back, Escape) closes the route. */
  closesOnBack?: boolean;
  /** Where the window sits: centred, or at the bottom edge (a sheet). */
  placement?: "center" | "bottom";
  transitionMs?: number;
  /** Accessible name of the window, when its content has no title to name it. */
  label?: string;
}

export const DIALOG_TRANSITION_MS = 150;
export const DEFAULT_BARRIER = "rgba(0, 0, 0, 0.54)";

/** A window over the current screen (dialog, popup, sheet). What lies beneath stays visible. */
export class ModalRoute<T = unknown> extends Route<T> {
  readonly opaque = false;
  readonly transitionMs: number;
  readonly barrierColor: string;
  readonly barrierDismissible: boolean;
  readonly closesOnBack: boolean;
  readonly placement: "center" | "bottom";
  readonly label: string | undefined;
  private readonly builder: () => ReactNode;
  private view: ReactNode | undefined;

  constructor(builder: () => ReactNode, options: ModalRouteOptions = {}) {
    super(options.settings);
    this.builder = builder;
    this.transitionMs = options.transitionMs ?? DIALOG_TRANSITION_MS;
    this.barrierColor = options.barrierColor ?? DEFAULT_BARRIER;
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.closesOnBack = options.closesOnBack ?? true;
    this.placement = options.placement ?? "center";
    this.label = options.label;
  }

  build(): ReactNode {
    if (this.view === undefined) this.view = this.builder();
    return this.view;
  }
}
