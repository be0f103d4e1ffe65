// Routes: the entries of a navigator's stack. A route's view is drawn by the navigator view; the
// route itself keeps its phase, its result and the controllers it owns.

import { action, makeObservable, observable } from "mobx";
import type { ReactNode } from "react";
import { type Controller, type ControllerOwner, ControllerScope } from "../locator.ts";

export interface RouteSettings {
  /** The route name it was opened by, when it was opened by name. */
  readonly name?: string;
  readonly arguments?: unknown;
}

/** entering → active → exiting → disposed. */
export type RoutePhase = "entering" | "active" | "exiting" | "disposed";

export type PageTransition = "default" | "slide" | "none";

let nextRouteId = 1;

export abstract class Route<T = unknown> implements ControllerOwner {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  phase: RoutePhase = "entering";
  /** True when the route covers what lies beneath it completely (pages, not dialogs). */
  abstract readonly opaque: boolean;
  /** How long the route takes to appear and to disappear. */
  abstract readonly transitionMs: number;

  private readonly owned = new ControllerScope();
  private resolveResult!: (value: unknown) => void;
  /** Settles with the value the route was popped with (undefined when removed without one). */
  readonly popped: Promise<T | undefined>;

  constructor(settings: RouteSettings = {}) {
    this.settings = settings;
    this.popped = new Promise<T | undefined>((resolve) => {
      // The pusher typed the result; the navigator passes on whatever the popper gave.
      this.resolveResult = (value) => resolve(value as T | undefined);
    });
    makeObservable(this, { phase: observable, setPhase: action });
  }

  abstract build(): ReactNode;

  adopt(controller: Controller): void {
    this.owned.adopt(controller);
  }

  setPhase(phase: RoutePhase): void {
    this.phase = phase;
  }

  /** Hook for subclasses: the route has been pushed and starts to appear. */
  didPush(): void {}
  /** Hook for subclasses: the route is fully shown. */
  didShow(): void {}
  /** Hook for subclasses: the route has left the stack and starts to disappear. */
  didLeave(): void {}

  /** @internal Called by the navigator when the route leaves its stack. */
  complete(result: unknown): void {
    this.resolveResult(result);
  }

  /**
   * @internal Called by the navigator the moment the route leaves its stack, before its exit
   * transition: a screen opened meanwhile must not find this route's controllers still registered.
   * Only the instances this route registered go; a newer registration of the class stays.
   */
  releaseControllers(): void {
    this.owned.release();
  }

  /** @internal Called by the navigator once the route is gone from the screen. */
  dispose(): void {
    this.setPhase("disposed");
    this.releaseControllers();
  }
}

export interface PageRouteOptions {
  settings?: RouteSettings;
  transition?: PageTransition;
}

export const PAGE_TRANSITION_MS = 300;

/** A full-screen page. It stays built while covered, so its state survives. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly opaque = true;
  readonly transition: PageTransition;
  readonly transitionMs: number;
  private readonly builder: () => ReactNode;
  private view: ReactNode | undefined;

  constructor(builder: () => ReactNode, options: PageRouteOptions = {}) {
    super(options.settings);
    this.builder = builder;
    this.transition = options.transition ?? "default";
    this.transitionMs = this.transition === "none" ? 0 : PAGE_TRANSITION_MS;
  }

  /** The builder runs once: the page keeps one view instance for its whole life. */
  build(): ReactNode {
    if (this.view === undefined) this.view = this.builder();
    return this.view;
  }
}

/** Shorthand for a page route around one view. */
export function page<T = unknown>(
  view: ReactNode | (() => ReactNode),
  options?: PageRouteOptions,
): PageRoute<T> {
  return new PageRoute<T>(typeof view === "function" ? view : () => view, options);
}
