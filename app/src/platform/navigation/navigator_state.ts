// A stack navigator with exact semantics: the stack (`history`) changes at once, while routes
// that leave it stay on screen (`exiting`) until their exit transition has run.

import { action, makeObservable, observableRef } from "mobx";
import type { Route, RouteSettings } from "./route.ts";

/** Builds the route for a name, or returns null when the name is unknown. */
export type RouteFactory = (settings: RouteSettings) => Route | null;

export interface NavigatorOptions {
  /** Shown in logs, e.g. "root" or "drawer". */
  name?: string;
  onGenerateRoute?: RouteFactory;
  /**
   * The first route: by name (through onGenerateRoute), as a route, or made by a function. A view
   * that may build more than one navigator state for one navigator (React may render twice and
   * keep one) gives a name or a function, so that each state gets a route of its own.
   */
  initialRoute?: string | Route | (() => Route);
}

export class NavigatorState {
  readonly name: string;
  /** Every route on screen, bottom first: the stack plus routes still running their exit. */
  entries: readonly Route[] = [];
  private readonly onGenerateRoute: RouteFactory | undefined;
  private readonly timers = new Map<Route, ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(options: NavigatorOptions = {}) {
    this.name = options.name ?? "navigator";
    this.onGenerateRoute = options.onGenerateRoute;
    makeObservable<NavigatorState, "setEntries">(this, {
      entries: observableRef,
      setEntries: action,
    });
    const initial = this.initialRouteOf(options.initialRoute);
    if (initial) this.enter(initial, 0);
  }

  /** The stack, bottom first. */
  get history(): readonly Route[] {
    return this.entries.filter(isOnStack);
  }

  get top(): Route | undefined {
    const history = this.history;
    return history[history.length - 1];
  }

  canPop(): boolean {
    return this.history.length > 1;
  }

  /** Pushes `route` on top; settles with the value it is popped with. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    this.enter(route, route.transitionMs);
    return route.popped;
  }

  /**
   * Pushes the route registered under `name`. An unknown name reaches no screen: it is logged and
   * the result is undefined at once.
   */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const route = this.routeNamed(name, args);
    if (!route) return Promise.resolve(undefined);
    return this.push(route as Route<T>);
  }

  /** Replaces the top route by `route`; the old one settles with `result`. */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.top;
    this.enter(route, route.transitionMs);
    if (old) this.leave([old], result);
    return route.popped;
  }

  /** Replaces the whole stack by `route`. */
  pushAndRemoveAll<T>(route: Route<T>): Promise<T | undefined> {
    const old = this.history;
    this.enter(route, route.transitionMs);
    this.leave(old, undefined);
    return route.popped;
  }

  pushNamedAndRemoveAll<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const route = this.routeNamed(name, args);
    if (!route) return Promise.resolve(undefined);
    return this.pushAndRemoveAll(route as Route<T>);
  }

  /** Pops the top route when another lies beneath it; returns whether it popped. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    this.leave([top], result);
    return true;
  }

  /** Pops routes until `keep` accepts the top one, or only one route is left. */
  popUntil(keep: (route: Route) => boolean): void {
    let top = this.top;
    while (top && !keep(top) && this.pop()) top = this.top;
  }

  /** Takes `route` out of the stack wherever it is; returns false when it is not on it. */
  removeRoute(route: Route, result?: unknown): boolean {
    if (!this.history.includes(route)) return false;
    this.leave([route], result);
    return true;
  }

  /** Disposes every route at once, without transitions (the navigator's view went away). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    const all = this.entries;
    this.setEntries([]);
    for (const route of [...all].reverse()) {
      route.complete(undefined);
      if (route.phase !== "disposed") route.dispose();
    }
  }

  private initialRouteOf(initial: NavigatorOptions["initialRoute"]): Route | null | undefined {
    if (typeof initial === "string") return this.routeNamed(initial);
    return typeof initial === "function" ? initial() : initial;
  }

  private routeNamed(name: string, args?: unknown): Route | null {
    const route = this.onGenerateRoute?.({ name, arguments: args }) ?? null;
    if (!route) console.log(`${this.name} navigator: no route named "${name}"`);
    return route;
  }

  private enter(route: Route, transitionMs: number): void {
    if (this.disposed) throw new Error(`${this.name} navigator is disposed`);
    if (route.phase !== "entering" || this.entries.includes(route)) {
      throw new Error("A route can be pushed only once");
    }
    this.setEntries([...this.entries, route]);
    route.didPush();
    this.after(route, transitionMs, () => {
      route.setPhase("active");
      route.didShow();
      this.settleExits();
    });
  }

  private leave(routes: readonly Route[], result: unknown): void {
    for (const route of [...routes].reverse()) {
      this.cancelTimer(route);
      route.setPhase("exiting");
      route.complete(result);
      route.releaseControllers();
      route.didLeave();
    }
    // Entries changed their phase only: publish a new list so that views redraw the stack.
    this.setEntries([...this.entries]);
    this.settleExits();
  }

  /** True when an opaque route above `route` is fully shown, hiding it. */
  isCovered(route: Route): boolean {
    const index = this.entries.indexOf(route);
    return this.entries.slice(index + 1).some((above) => above.opaque && above.phase === "active");
  }

  /** True when an opaque route that is still on the stack lies above `route`. */
  isBeneathPage(route: Route): boolean {
    return this.isCovered(route) || this.isUnderEnteringPage(route);
  }

  private isUnderEnteringPage(route: Route): boolean {
    const index = this.entries.indexOf(route);
    return this.entries
      .slice(index + 1)
      .some((above) => above.opaque && above.phase === "entering");
  }

  /**
   * A leaving route goes at once when a shown page hides it, once the page entering above it is
   * shown, and otherwise after its own exit transition.
   */
  private settleExits(): void {
    for (const route of this.entries) {
      if (route.phase !== "exiting") continue;
      if (this.isCovered(route)) this.finish(route);
      else if (!this.isUnderEnteringPage(route) && !this.timers.has(route)) {
        this.after(route, route.transitionMs, () => this.finish(route));
      }
    }
  }

  private finish(route: Route): void {
    this.cancelTimer(route);
    if (route.phase === "disposed") return;
    this.setEntries(this.entries.filter((r) => r !== route));
    route.dispose();
  }

  private after(route: Route, delayMs: number, run: () => void): void {
    if (delayMs <= 0) {
      run();
      return;
    }
    this.timers.set(
      route,
      setTimeout(() => {
        this.timers.delete(route);
        run();
      }, delayMs),
    );
  }

  private cancelTimer(route: Route): void {
    const timer = this.timers.get(route);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(route);
  }

  private setEntries(entries: readonly Route[]): void {
    this.entries = entries;
  }
}

function isOnStack(route: Route): boolean {
  return route.phase === "entering" || route.phase === "active";
}
