// The push-message contract: devices register over their live connection; operators send.

import type { PushMessage } from "../../../protocol/messages.ts";

export const DEFAULT_PUSH_TTL_MS = 24 * 60 * 60 * 1000;

export interface PushDelivery {
  /** Devices that had the message at once over their live connection. */
  delivered: number;
  /** Registered devices not connected now, which get it when they next connect within the TTL. */
  queued: number;
}

export interface PushService {
  send(message: PushMessage, options?: { ttlMs?: number }): PushDelivery;
}
