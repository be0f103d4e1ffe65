import { type ReactNode, useEffect, useState } from "react";
import { SnackbarHost } from "../snackbar.tsx";
import { installBackAction } from "./back_action.ts";
import { NavigatorKey } from "./navigator_key.ts";
import type { NavigatorState } from "./navigator_state.ts";
import { Navigator, type RouteTable, routeTableFactory } from "./navigator_view.tsx";
import type { Route } from "./route.ts";

/** The key of the root navigator: pages, dialogs, popups and the loading dialog live on it. */
export const rootNavigatorKey = new NavigatorKey("root");

/** The root navigator's state; throws when the root view is not shown. */
export function rootNavigator(): NavigatorState {
  const state = rootNavigatorKey.currentState;
  if (!state) throw new Error("The root navigator is not shown yet");
  return state;
}

export interface RootNavigatorProps {
  /** The first route: the home view's page, or a function that makes it. */
  home: Route | (() => Route);
  /** The named-route table, matched exactly. */
  routes: RouteTable;
}

/** The app's root navigator with its back action and the snackbar overlay. */
export function RootNavigator({ home, routes }: RootNavigatorProps): ReactNode {
  const [onGenerateRoute] = useState(() => routeTableFactory(routes));
  useEffect(() => {
    // The navigator below has made its state by the time this parent's effect runs.
    const state = rootNavigatorKey.currentState;
    return state ? installBackAction(state) : undefined;
  }, []);
  return (
    <>
      <Navigator
        navigatorKey={rootNavigatorKey}
        initialRoute={home}
        onGenerateRoute={onGenerateRoute}
      />
      <SnackbarHost />
    </>
  );
}
