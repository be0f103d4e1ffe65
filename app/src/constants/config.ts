// The cloud handles, each computed once at its first use and then shared, and the handle of the
// authentication controller.

import { initCloud } from "../cloud/index.ts";
import type { Auth, Cloud, Firestore, Messaging } from "../cloud/types.ts";
import { AuthController } from "../controllers/authentication_controller.ts";
import { once } from "./once.ts";

let started: Promise<Cloud> | undefined;
let current: Cloud | undefined;

/** Starts the cloud app; the first reader begins the start-up, later readers share its result. */
export function init(): Promise<Cloud> {
  started ??= initCloud().then((cloud) => {
    current = cloud;
    return cloud;
  });
  return started;
}

/** The started cloud app; throws before `init()` has completed. */
export function cloud(): Cloud {
  if (!current) throw new Error("The cloud app is not started yet: await init() first");
  return current;
}

/** Whether the cloud app has started (views drawn in tests without one show no live data). */
export function isCloudStarted(): boolean {
  return current !== undefined;
}

/** The registered `AuthController`, looked up at every call like the handles of `controllers`. */
export const authController = (): AuthController => AuthController.instance;
export const firebaseFirestore = once((): Firestore => cloud().firestore);
export const firebaseAuth = once((): Auth => cloud().auth);
export const firebaseMessaging = once((): Messaging => cloud().messaging);

/** For tests: start from a given cloud app instead of the configured backend. */
export function useCloudForTests(cloudApp: Cloud): void {
  current = cloudApp;
  started = Promise.resolve(cloudApp);
}
