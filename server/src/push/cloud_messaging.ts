// Push messages of a Firebase deployment: Cloud Messaging to the tokens the app records for the
// signed-in account under `users_data/{uid}/devices`, read with the Admin SDK. A device recorded
// before the account's sessions were ended (password changed, sessions revoked) or of an account
// disabled or deleted gets nothing and its record is removed, as is a token Cloud Messaging no
// longer knows. Cloud Messaging itself sits behind `CloudMessaging`, so tests give a stand-in.

import type { App } from "firebase-admin/app";
import { getAuth, type UserRecord } from "firebase-admin/auth";
import type { DocumentReference, Firestore } from "firebase-admin/firestore";
import { getMessaging, type TokenMessage } from "firebase-admin/messaging";
import { PUSH_CHANNEL } from "../../../app/src/cloud/firebase/push_message.ts";
import { DEVICES, USERS } from "../rules/rules.ts";

export interface Notification {
  title: string;
  body: string;
}

/** What became of one message: sent, or refused with Cloud Messaging's error code. */
export type SendOutcome = { sent: true } | { sent: false; code: string };

export interface CloudMessaging {
  /** Sends each message; the outcomes in the same order. */
  sendEach(messages: TokenMessage[]): Promise<SendOutcome[]>;
}

/** Cloud Messaging sends at most 500 messages in one call. */
const MESSAGES_PER_CALL = 500;
/** Users looked up in one call of the Admin SDK. */
const USERS_PER_LOOKUP = 100;
/** The codes of a token that will never reach a device again. */
const GONE = new Set([
  "messaging/registration-token-not-registered",
  "messaging/invalid-registration-token",
  "messaging/invalid-argument",
]);

/** Google's Cloud Messaging through the Admin SDK. */
export function adminCloudMessaging(app: App): CloudMessaging {
  return {
    async sendEach(messages) {
      const outcomes: SendOutcome[] = [];
      for (let i = 0; i < messages.length; i += MESSAGES_PER_CALL) {
        const reply = await getMessaging(app).sendEach(messages.slice(i, i + MESSAGES_PER_CALL));
        for (const response of reply.responses) {
          outcomes.push(
            response.success
              ? { sent: true }
              : { sent: false, code: response.error?.code ?? "messaging/unknown-error" },
          );
        }
      }
      return outcomes;
    },
  };
}

/**
 * The message to one device: the notification, its title and body in the data too (Android hands
 * a tapped notification only its data), on the app's notification channel, kept for a device
 * that is away at most `ttlMs`.
 */
export function tokenMessage(
  token: string,
  notification: Notification,
  ttlMs?: number,
): TokenMessage {
  const message: TokenMessage = {
    token,
    notification: { title: notification.title, body: notification.body },
    data: { title: notification.title, body: notification.body },
    android: { notification: { channelId: PUSH_CHANNEL } },
  };
  if (ttlMs !== undefined) {
    const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
    message.android = { ...message.android, ttl: seconds * 1000 };
    message.webpush = { headers: { TTL: String(seconds) } };
    message.apns = {
      headers: { "apns-expiration": String(Math.floor(Date.now() / 1000) + seconds) },
    };
  }
  return message;
}

interface Device {
  uid: string;
  token: string;
  ref: DocumentReference;
  recordedMs: number;
}

export interface CloudDelivery {
  /** Devices the message went to. */
  reached: number;
  /** Devices skipped or refused for good, whose records were removed. */
  dropped: number;
  /** Devices Cloud Messaging could not reach this time (their records stay). */
  failed: number;
}

export class CloudMessagingPush {
  constructor(
    private readonly firestore: Firestore,
    private readonly app: App,
    private readonly messaging: CloudMessaging,
  ) {}

  /** To the devices of one account; fits the attendance notices' sender. */
  sendToAccount(
    uid: string,
    message: { notification: Notification },
    options: { ttlMs?: number } = {},
  ): Promise<CloudDelivery> {
    return this.deliver(
      this.firestore.collection(`${USERS}/${uid}/${DEVICES}`).get(),
      message.notification,
      options.ttlMs,
    );
  }

  /** To every recorded device of every account. */
  sendToEveryone(notification: Notification, ttlMs?: number): Promise<CloudDelivery> {
    return this.deliver(this.firestore.collectionGroup(DEVICES).get(), notification, ttlMs);
  }

  private async deliver(
    query: Promise<FirebaseFirestore.QuerySnapshot>,
    notification: Notification,
    ttlMs: number | undefined,
  ): Promise<CloudDelivery> {
    const devices: Device[] = [];
    for (const snap of (await query).docs) {
      const owner = snap.ref.parent.parent;
      const token: unknown = snap.get("token");
      if (owner?.parent.id !== USERS || typeof token !== "string") continue;
      const time: unknown = snap.get("time");
      const recordedMs =
        time && typeof (time as { toMillis?: unknown }).toMillis === "function"
          ? (time as { toMillis(): number }).toMillis()
          : 0;
      devices.push({ uid: owner.id, token, ref: snap.ref, recordedMs });
    }
    const accounts = await this.accounts([...new Set(devices.map((device) => device.uid))]);
    const live: Device[] = [];
    const gone: Device[] = [];
    for (const device of devices) {
      (inSession(device, accounts.get(device.uid)) ? live : gone).push(device);
    }
    const outcomes =
      live.length === 0
        ? []
        : await this.messaging.sendEach(
            live.map((device) => tokenMessage(device.token, notification, ttlMs)),
          );
    let reached = 0;
    let failed = 0;
    outcomes.forEach((outcome, i) => {
      if (outcome.sent) reached += 1;
      else if (GONE.has(outcome.code)) gone.push(live[i]!);
      else failed += 1;
    });
    await Promise.all(gone.map((device) => device.ref.delete().catch(() => {})));
    return { reached, dropped: gone.length, failed };
  }

  private async accounts(uids: string[]): Promise<Map<string, UserRecord>> {
    const found = new Map<string, UserRecord>();
    for (let i = 0; i < uids.length; i += USERS_PER_LOOKUP) {
      const batch = uids.slice(i, i + USERS_PER_LOOKUP).map((uid) => ({ uid }));
      const reply = await getAuth(this.app).getUsers(batch);
      for (const user of reply.users) found.set(user.uid, user);
    }
    return found;
  }
}

/** A device of an account that exists, is enabled, and whose sessions were not ended since. */
function inSession(device: Device, account: UserRecord | undefined): boolean {
  if (!account || account.disabled) return false;
  const validAfter = account.tokensValidAfterTime ? Date.parse(account.tokensValidAfterTime) : NaN;
  return Number.isNaN(validAfter) || device.recordedMs >= validAfter;
}
