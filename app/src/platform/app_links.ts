// Addresses the app is opened with: the page's own address in a browser or an installed web
// app, the links that launch the installed web app while it is open, and the links the phone
// hands to the native shells; and this tab's session storage, where what the app holds for the
// tab outlives a reload.

import { App } from "@capacitor/app";
import { isNativePlatform } from "./platform.ts";

/** What an installed web app is handed when a link launches it (the Launch Handler API). */
interface LaunchParams {
  readonly targetURL?: string | null;
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

function launchQueue(): LaunchQueue | null {
  return (window as Window & { launchQueue?: LaunchQueue }).launchQueue ?? null;
}

/**
 * The links that launch the installed web app while it is open: its manifest asks the browser to
 * hand them to the open window (`launch_handler`) rather than load the app again. The first
 * launch, to the page's own start address, is the start itself.
 */
function onWebAppLaunch(startAddress: string, open: (address: string) => void): () => void {
  let stopped = false;
  let started = false;
  launchQueue()?.setConsumer(({ targetURL }) => {
    const isStart = !started && targetURL === startAddress;
    started = true;
    if (!stopped && targetURL && !isStart) open(targetURL);
  });
  return () => {
    stopped = true;
  };
}

/** The last address the native shell was opened with that this tab has followed already. */
const TAKEN_LAUNCH_KEY = "orbilo.takenLaunchAddress";

/**
 * The links the phone hands to the native shell: `appUrlOpen` while it runs, and the address it
 * was started with (`getLaunchUrl`: Android reports a cold start's link only there). A start
 * address is followed once per run of the shell, not again when the web view reloads.
 */
function onNativeLink(open: (address: string) => void): () => void {
  let stopped = false;
  let remove: (() => Promise<void>) | null = null;
  void App.addListener("appUrlOpen", (event) => {
    setTabValue(TAKEN_LAUNCH_KEY, event.url);
    open(event.url);
  }).then((handle) => {
    if (stopped) void handle.remove();
    else remove = () => handle.remove();
  });
  App.getLaunchUrl()
    .then((launch) => {
      const address = launch?.url;
      if (stopped || !address || tabValue(TAKEN_LAUNCH_KEY) === address) return;
      setTabValue(TAKEN_LAUNCH_KEY, address);
      open(address);
    })
    .catch((error: unknown) =>
      console.log(`The app's start address is not known: ${String(error)}`),
    );
  return () => {
    stopped = true;
    void remove?.();
  };
}

/**
 * Calls `open` with the address the app was started at, then with every link the app is opened
 * by later: in the native shells, and in the installed web app. Returns the function that stops
 * listening.
 */
export function onAppLink(open: (address: string) => void): () => void {
  if (typeof window === "undefined") return () => {};
  const startAddress = window.location.href;
  open(startAddress);
  return isNativePlatform() ? onNativeLink(open) : onWebAppLaunch(startAddress, open);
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
