import { observer } from "mobx-react-lite";
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { RouteContext } from "./context.ts";
import { ModalRoute } from "./modal_route.ts";
import type { NavigatorKey } from "./navigator_key.ts";
import { type NavigatorOptions, NavigatorState } from "./navigator_state.ts";
import { PageRoute, type Route, type RouteSettings } from "./route.ts";
import { animation, TRANSITION_CSS } from "./transitions.ts";

export type RouteTable = Readonly<Record<string, (settings: RouteSettings) => ReactNode>>;

/** The page factory of a named-route table: exact names only, each opening a new page. */
export function routeTableFactory(routes: RouteTable): NavigatorOptions["onGenerateRoute"] {
  return (settings) => {
    const name = settings.name;
    if (name === undefined || !Object.hasOwn(routes, name)) return null;
    const build = routes[name]!;
    return new PageRoute(() => build(settings), { settings });
  };
}

export interface NavigatorProps extends NavigatorOptions {
  /** Bound to this navigator's state while the view is shown. */
  navigatorKey?: NavigatorKey;
}

/**
 * A navigator: creates its stack when first shown (from `initialRoute`) and disposes it, with
 * every route's controllers, when it goes away. Each new view starts a new stack. Its key points
 * at the stack from the moment the view is on screen.
 */
export function Navigator(props: NavigatorProps): ReactNode {
  const { navigatorKey } = props;
  // Made once per view: a state initialiser may run twice (StrictMode), and a second stack made
  // from the same initial route would push that route twice.
  const made = useRef<NavigatorState | null>(null);
  made.current ??= new NavigatorState({
    name: props.name ?? navigatorKey?.debugLabel,
    onGenerateRoute: props.onGenerateRoute,
    initialRoute: props.initialRoute,
  });
  const state = made.current;
  const mounted = useRef(false);

  // In the commit that first shows the stack, so the key is set whenever its pages are on screen.
  useLayoutEffect(() => {
    mounted.current = true;
    if (navigatorKey) navigatorKey.currentState = state;
    return () => {
      mounted.current = false;
      // A development re-mount comes back before this runs; only a real unmount disposes.
      queueMicrotask(() => {
        if (mounted.current) return;
        if (navigatorKey?.currentState === state) navigatorKey.currentState = null;
        state.dispose();
      });
    };
  }, [state, navigatorKey]);

  return <NavigatorView state={state} />;
}

let transitionCssWritten = false;

function useTransitionCss(): void {
  useEffect(() => {
    if (transitionCssWritten || typeof document === "undefined") return;
    transitionCssWritten = true;
    const style = document.createElement("style");
    style.dataset.orbilo = "route-transitions";
    style.textContent = TRANSITION_CSS;
    document.head.appendChild(style);
  }, []);
}

const stackStyle: CSSProperties = {
  position: "relative",
  width: "100%",
  height: "100%",
  overflow: "hidden",
};

/** Draws every route of the stack: covered pages stay built but hidden, leaving ones animate out. */
export const NavigatorView = observer(function NavigatorView({
  state,
}: {
  state: NavigatorState;
}): ReactNode {
  useTransitionCss();
  const entries = state.entries;
  return (
    <div style={stackStyle} data-navigator={state.name}>
      {entries.map((route, index) => (
        <RouteFrame
          key={route.id}
          route={route}
          state={state}
          coveredByModal={entries.slice(index + 1).some((r) => r.phase !== "exiting")}
        />
      ))}
    </div>
  );
});

const RouteFrame = observer(function RouteFrame({
  route,
  state,
  coveredByModal,
}: {
  route: Route;
  state: NavigatorState;
  coveredByModal: boolean;
}): ReactNode {
  const hidden = state.isCovered(route);
  const content = (
    <RouteContext.Provider value={{ route, navigator: state }}>
      {route.build()}
    </RouteContext.Provider>
  );
  if (route instanceof ModalRoute) {
    return (
      <ModalFrame route={route} state={state} inert={coveredByModal}>
        {content}
      </ModalFrame>
    );
  }
  const frameStyle: CSSProperties = {
    position: "absolute",
    inset: 0,
    display: "flex",
    flexDirection: "column",
    overflow: "auto",
    background: "inherit",
    visibility: hidden ? "hidden" : undefined,
    pointerEvents: route.phase === "exiting" ? "none" : undefined,
    animation: pageAnimation(route, state),
  };
  const inert = hidden || coveredByModal || route.phase === "exiting";
  return (
    <div
      data-route-frame="page"
      data-route-name={route.settings.name}
      style={frameStyle}
      aria-hidden={inert || undefined}
      inert={inert}
    >
      {content}
    </div>
  );
});

function pageAnimation(route: Route, state: NavigatorState): string | undefined {
  if (!(route instanceof PageRoute) || route.transition === "none") return undefined;
  const [enter, leave] =
    route.transition === "slide"
      ? ["orbilo-slide-in", "orbilo-slide-out"]
      : ["orbilo-page-in", "orbilo-page-out"];
  if (route.phase === "entering") return animation(enter, route.transitionMs);
  if (route.phase === "exiting" && !state.isBeneathPage(route)) {
    return animation(leave, route.transitionMs);
  }
  return undefined;
}

const ModalFrame = observer(function ModalFrame({
  route,
  state,
  inert,
  children,
}: {
  route: ModalRoute;
  state: NavigatorState;
  inert: boolean;
  children: ReactNode;
}): ReactNode {
  const windowRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus moves into the window, and back to where it was once the window is gone.
    const before = document.activeElement;
    windowRef.current?.focus();
    return () => {
      const focus = document.activeElement;
      const lost = focus === null || focus === document.body || !focus.isConnected;
      if (lost && before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
  const leaving = route.phase === "exiting";
  const duration = route.transitionMs;
  const bottom = route.placement === "bottom";
  const close = () => {
    if (state.top === route) state.pop();
  };
  return (
    <div
      data-route-frame="modal"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 1300,
        display: "flex",
        alignItems: bottom ? "flex-end" : "center",
        justifyContent: "center",
        pointerEvents: leaving ? "none" : undefined,
      }}
      inert={inert || leaving}
    >
      <div
        data-testid="modal-barrier"
        aria-hidden
        onClick={route.barrierDismissible ? close : undefined}
        style={{
          position: "absolute",
          inset: 0,
          background: route.barrierColor,
          animation: animation(leaving ? "orbilo-fade-out" : "orbilo-fade-in", duration),
        }}
      />
      <div
        ref={windowRef}
        role="dialog"
        aria-modal
        aria-label={route.label}
        tabIndex={-1}
        style={{
          position: "relative",
          outline: "none",
          maxWidth: "100%",
          maxHeight: "100%",
          width: bottom ? "100%" : undefined,
          display: "flex",
          flexDirection: "column",
          animation: modalAnimation(route),
        }}
      >
        {children}
      </div>
    </div>
  );
});

function modalAnimation(route: ModalRoute): string {
  const bottom = route.placement === "bottom";
  const leaving = route.phase === "exiting";
  const name = bottom
    ? leaving
      ? "orbilo-sheet-out"
      : "orbilo-sheet-in"
    : leaving
      ? "orbilo-window-out"
      : "orbilo-window-in";
  return route.phase === "entering" || leaving ? animation(name, route.transitionMs) : "none";
}
