// Addresses the app is opened with: the page's own address in a browser or an installed web
// app, and the links the phone hands to the native shells (`appUrlOpen`); and this tab's session
// storage, where what the app holds for the tab outlives a reload.

import { App } from "@capacitor/app";
import { isNativePlatform } from "./platform.ts";

/**
 * Calls `open` with the address the app was started at, then with every link the native shell
 * is opened by later. Returns the function that stops listening.
 */
export function onAppLink(open: (address: string) => void): () => void {
  if (typeof window !== "undefined") open(window.location.href);
  if (!isNativePlatform()) return () => {};
  let stopped = false;
  let remove: (() => Promise<void>) | null = null;
  void App.addListener("appUrlOpen", (event) => open(event.url)).then((handle) => {
    if (stopped) void handle.remove();
    else remove = () => handle.remove();
  });
  return () => {
    stopped = true;
    void remove?.();
  };
}

/** Takes `parameter` out of the address bar, so that a reload does not follow the link again. */
export function dropAddressParameter(parameter: string): void {
  if (typeof window === "undefined") return;
  const url = new URL(window.location.href);
  if (!url.searchParams.has(parameter)) return;
  url.searchParams.delete(parameter);
  window.history.replaceState(window.history.state, "", url.toString());
}

/** This tab's session storage; null where the browser refuses it (some private modes, frames). */
function tabStorage(): Storage | null {
  try {
    return typeof window === "undefined" ? null : window.sessionStorage;
  } catch {
    return null;
  }
}

/** The text kept under `key` for this tab, or null. */
export function tabValue(key: string): string | null {
  try {
    return tabStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Keeps `value` under `key` for this tab until it is closed; null removes it. */
export function setTabValue(key: string, value: string | null): void {
  const store = tabStorage();
  try {
    if (value === null) store?.removeItem(key);
    else store?.setItem(key, value);
  } catch (error) {
    // A full or refused storage only costs the reload its memory of the value.
    console.log(`The tab's storage did not keep ${key}: ${String(error)}`);
  }
}
