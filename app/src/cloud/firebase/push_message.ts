// Push messages as the app reads them (only the notification's title and body), and how the
// service worker tells a page that the user tapped a push notification: a window message when a
// page is open, a query parameter of the page it opens otherwise. Shared by page and worker.

import type { PushMessage } from "../../../../protocol/messages.ts";

export const PUSH_OPENED_MESSAGE = "orbilo.push-opened";
export const PUSH_OPENED_PARAM = "orbilo_push_opened";

/** The id and channel of the local notification a push message becomes. */
export const PUSH_NOTIFICATION_ID = 10;
export const PUSH_CHANNEL = "basic_channel";

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * The app's view of a message from any sender: a notification part only when it has a title or
 * a body. On Android a tapped background notification hands over only the message's data, so the
 * title and body are looked for there too.
 */
export function pushMessageOf(payload: {
  notification?: { title?: unknown; body?: unknown } | null;
  data?: { [key: string]: unknown } | null;
}): PushMessage {
  const title = text(payload.notification?.title) ?? text(payload.data?.title);
  const body = text(payload.notification?.body) ?? text(payload.data?.body);
  if (title === undefined && body === undefined) return {};
  const notification: { title?: string; body?: string } = {};
  if (title !== undefined) notification.title = title;
  if (body !== undefined) notification.body = body;
  return { notification };
}

/** A message that came through a window message or an address: checked, never trusted. */
export function parsePushMessage(value: unknown): PushMessage | null {
  if (typeof value !== "object" || value === null) return null;
  const notification = (value as { notification?: unknown }).notification;
  if (notification === undefined) return {};
  if (typeof notification !== "object" || notification === null) return null;
  return pushMessageOf({ notification: notification as { title?: unknown; body?: unknown } });
}

export interface PushOpenedEnvelope {
  type: typeof PUSH_OPENED_MESSAGE;
  message: PushMessage;
}

export function pushOpenedEnvelope(message: PushMessage): PushOpenedEnvelope {
  return { type: PUSH_OPENED_MESSAGE, message };
}

/** The message of a window message from the service worker, or null for any other message. */
export function openedMessageOf(data: unknown): PushMessage | null {
  if (typeof data !== "object" || data === null) return null;
  const envelope = data as { type?: unknown; message?: unknown };
  return envelope.type === PUSH_OPENED_MESSAGE ? parsePushMessage(envelope.message) : null;
}

/** The page the worker opens for a tapped notification when no page of the app is open. */
export function pushOpenedUrl(scope: string, message: PushMessage): string {
  const url = new URL(scope);
  url.searchParams.set(PUSH_OPENED_PARAM, JSON.stringify(message));
  return url.toString();
}

/**
 * The message an address carries (null when it is unreadable), and the address without it, to
 * put back in the history; null when the address carries none.
 */
export function takeOpenedMessageFromUrl(
  href: string,
): { message: PushMessage | null; cleanUrl: string } | null {
  const url = new URL(href);
  const raw = url.searchParams.get(PUSH_OPENED_PARAM);
  if (raw === null) return null;
  url.searchParams.delete(PUSH_OPENED_PARAM);
  let message: PushMessage | null;
  try {
    message = parsePushMessage(JSON.parse(raw));
  } catch {
    message = null;
  }
  return { message, cleanUrl: url.toString() };
}
