// Addresses the app is opened with: the page's own address in a browser or an installed web
// app, and the links the phone hands to the native shells (`appUrlOpen`).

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
