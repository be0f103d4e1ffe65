// The devices of a signed-in account that receive its push messages on Firebase. The server
// sends to Cloud Messaging tokens, so once this device has a token and an account is signed in,
// the token is recorded in `users_data/{uid}/devices/{digest of the token}`; it is dropped again
// before the device signs out. A session Firebase ended has no right left to drop it: the server
// skips and removes a device recorded before the account's sessions were ended.

import {
  deleteDoc,
  doc,
  getDoc,
  type Firestore as SdkFirestore,
  serverTimestamp,
  setDoc,
} from "firebase/firestore";
import type { Messaging, User } from "../types.ts";
import type { FirebaseAuth } from "./auth.ts";

/** How long a sign-out waits for the record to be dropped (it never waits on a lost network). */
const DROP_WAIT_MS = 5_000;

/** The document id of a token: its SHA-256 digest in hex, which fits any id whatever the token. */
export async function deviceId(token: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(token));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

export function devicePath(uid: string, id: string): string {
  return `users_data/${uid}/devices/${id}`;
}

export class PushDevices {
  private token: string | null = null;
  /** The record this device made for the account signed in, once made. */
  private recorded: Promise<string | null> | null = null;
  private recordedFor: string | null = null;

  constructor(
    private readonly db: SdkFirestore,
    private readonly auth: FirebaseAuth,
  ) {
    auth.userChanges((user) => {
      if (user) this.record(user);
      else {
        this.recorded = null;
        this.recordedFor = null;
      }
    });
    auth.beforeSignOut(() => this.drop());
    // Recorded anew, after the time from which the account's sessions count.
    auth.afterPasswordChange(async () => {
      await this.drop();
      const user = this.auth.currentUser;
      if (user) await this.record(user);
    });
  }

  /** The messaging service whose tokens are recorded for the account signed in. */
  recording(messaging: Messaging): Messaging {
    return {
      getToken: async () => {
        const token = await messaging.getToken();
        if (token !== null && token !== this.token) {
          this.token = token;
          this.recordedFor = null;
          const user = this.auth.currentUser;
          if (user) await this.record(user);
        }
        return token;
      },
      onMessage: (listener) => messaging.onMessage(listener),
      onMessageOpenedApp: (listener) => messaging.onMessageOpenedApp(listener),
      setBackgroundMessageHandler: (handler) => messaging.setBackgroundMessageHandler(handler),
    };
  }

  private record(user: User): Promise<string | null> {
    const token = this.token;
    if (token === null) return Promise.resolve(null);
    if (this.recordedFor === user.uid && this.recorded) return this.recorded;
    this.recordedFor = user.uid;
    this.recorded = (async () => {
      const path = devicePath(user.uid, await deviceId(token));
      const ref = doc(this.db, path);
      // A record is made once; one left from an earlier session of this account stays.
      if (!(await getDoc(ref)).exists()) await setDoc(ref, { token, time: serverTimestamp() });
      return path;
    })().catch((error: unknown) => {
      console.log(`This device was not recorded for push messages: ${String(error)}`);
      return null;
    });
    return this.recorded;
  }

  /** Drops this device's record of the account signed in. */
  private async drop(): Promise<void> {
    const recorded = this.recorded;
    this.recorded = null;
    this.recordedFor = null;
    const path = await recorded;
    if (!path) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, DROP_WAIT_MS);
    });
    try {
      await Promise.race([deleteDoc(doc(this.db, path)), waited]);
    } catch (error) {
      console.log(`This device's record for push messages stays: ${String(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}
