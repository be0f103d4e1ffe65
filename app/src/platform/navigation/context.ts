import { createContext, useContext, useLayoutEffect, useState } from "react";
import { type Controller, type ControllerClass, find, isRegistered, put } from "../locator.ts";
import type { NavigatorState } from "./navigator_state.ts";
import type { Route } from "./route.ts";

export interface RouteScope {
  readonly route: Route;
  readonly navigator: NavigatorState;
}

export const RouteContext = createContext<RouteScope | null>(null);

/** The route whose view is being drawn, or null outside any navigator. */
export function useRoute(): Route | null {
  return useContext(RouteContext)?.route ?? null;
}

/** The navigator that holds the view being drawn (the nearest one). */
export function useNavigator(): NavigatorState {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error("useNavigator() is used outside a navigator");
  return scope.navigator;
}

/** The arguments the current route was opened with. */
export function useRouteArguments<T = unknown>(): T | undefined {
  return useRoute()?.settings.arguments as T | undefined;
}

/**
 * Registers the controller made by `create` once the view is on screen, and returns the
 * registered instance: the one already registered when there is one, else the new one (shown
 * from the first build, registered right after it). A controller this call registers belongs to
 * the current route and is deleted when that route leaves its navigator. Building the view
 * registers nothing, so a build that React throws away leaves nothing behind; `create` must only
 * construct.
 */
export function usePut<T extends Controller>(create: () => T): T {
  const route = useRoute();
  const [made] = useState(create);
  const [shown, setShown] = useState(() => registeredOr(made));
  // In the commit that first shows the view: nothing can read the locator in between.
  useLayoutEffect(() => {
    setShown(put(made, route ?? undefined));
  }, [made, route]);
  return shown;
}

/** The registered instance of `controller`'s class, or `controller` itself while none is. */
function registeredOr<T extends Controller>(controller: T): T {
  const controllerClass = controller.constructor as ControllerClass<T>;
  return isRegistered(controllerClass) ? find(controllerClass) : controller;
}

/** Closes the route whose view is being drawn (a dialog's own "Cancel"), with an optional result. */
export function useCloseRoute(): (result?: unknown) => void {
  const scope = useContext(RouteContext);
  return (result) => {
    if (scope) scope.navigator.removeRoute(scope.route, result);
  };
}
