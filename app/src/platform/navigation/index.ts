export { backAction, installBackAction } from "./back_action.ts";
export {
  RouteContext,
  type RouteScope,
  useCloseRoute,
  useNavigator,
  usePut,
  useRoute,
  useRouteArguments,
} from "./context.ts";
export {
  DEFAULT_BARRIER,
  DIALOG_TRANSITION_MS,
  ModalRoute,
  type ModalRouteOptions,
} from "./modal_route.ts";
export { NavigatorKey } from "./navigator_key.ts";
export { type NavigatorOptions, NavigatorState, type RouteFactory } from "./navigator_state.ts";
export {
  Navigator,
  type NavigatorProps,
  NavigatorView,
  type RouteTable,
  routeTableFactory,
} from "./navigator_view.tsx";
export {
  RootNavigator,
  type RootNavigatorProps,
  rootNavigator,
  rootNavigatorKey,
} from "./root.tsx";
export {
  PAGE_TRANSITION_MS,
  PageRoute,
  type PageRouteOptions,
  type PageTransition,
  page,
  Route,
  type RoutePhase,
  type RouteSettings,
} from "./route.ts";
