import type { NavigatorState } from "./navigator_state.ts";

/** Names one navigator, so that code outside its view can reach its state while it is shown. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;

  constructor(readonly debugLabel = "navigator") {}
}
