// The back action of the browser (history) and of the Android back button: it closes the top
// dialog or popup, or pops the top page of the root navigator.

import { App } from "@capacitor/app";
import { reaction } from "mobx";
import { isNativePlatform } from "../platform.ts";
import { ModalRoute } from "./modal_route.ts";
import type { NavigatorState } from "./navigator_state.ts";

/** Runs one back action on `navigator`; returns whether it closed or popped anything. */
export function backAction(navigator: NavigatorState): boolean {
  const top = navigator.top;
  if (top instanceof ModalRoute && !top.closesOnBack) return true;
  return navigator.pop();
}

const GUARD = "orbilo-back-guard";
let nextGuardId = Date.now();

/**
 * Lets the browser's back button drive `navigator`: while the navigator can pop, one extra
 * history entry (the guard) sits on top; going back consumes it and runs the back action.
 * Returns a function that stops listening.
 */
export function installWebBackAction(navigator: NavigatorState): () => void {
  let guardArmed = false;
  let ignoredPops = 0;
  let guardId = 0;
  const arm = () => {
    if (guardArmed) return;
    guardId = nextGuardId++;
    history.pushState({ [GUARD]: guardId }, "");
    guardArmed = true;
  };
  const onPopState = (event: PopStateEvent) => {
    if (ignoredPops > 0) {
      ignoredPops--;
      return;
    }
    if ((event.state as Record<string, unknown> | null)?.[GUARD] === guardId) {
      // Forward again onto our own guard entry.
      guardArmed = true;
      return;
    }
    guardArmed = false;
    backAction(navigator);
    if (navigator.canPop()) arm();
  };
  window.addEventListener("popstate", onPopState);
  const stopReaction = reaction(
    () => navigator.canPop(),
    (canPop) => {
      if (canPop) arm();
      else if (guardArmed) {
        // Popped by the app itself: take the guard entry back out of the history.
        guardArmed = false;
        ignoredPops++;
        history.back();
      }
    },
    { fireImmediately: true },
  );
  return () => {
    stopReaction();
    window.removeEventListener("popstate", onPopState);
  };
}

/** Lets the Android back button drive `navigator`; with nothing left to pop the app closes. */
export function installNativeBackAction(navigator: NavigatorState): () => void {
  const handle = App.addListener("backButton", () => {
    if (!backAction(navigator)) void App.exitApp();
  });
  return () => {
    void handle.then((h) => h.remove());
  };
}

/** Escape closes the top dialog or popup (it never pops a page). */
export function installEscapeKey(navigator: NavigatorState): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    if (!(navigator.top instanceof ModalRoute)) return;
    event.preventDefault();
    backAction(navigator);
  };
  document.addEventListener("keydown", onKeyDown);
  return () => document.removeEventListener("keydown", onKeyDown);
}

export function installBackAction(navigator: NavigatorState): () => void {
  const stopBack = isNativePlatform()
    ? installNativeBackAction(navigator)
    : installWebBackAction(navigator);
  const stopEscape = installEscapeKey(navigator);
  return () => {
    stopBack();
    stopEscape();
  };
}
