// The new-content alert shared by the three catalogue controllers: when a catalogue's live list has
// grown by more than three entries since the count stored on this device, a local notification
// says so.
//
// Use, in a catalogue controller:
//   constructor:  this.storage = storage(newContentAlerts.courses.container);
//   after `await this.storage.init()`, on every delivered list:
//     this.courses.value = list;                // the list is stored whatever follows
//     runNewContentAlert("courses", list, this.storage);
// The optional fourth argument replaces the local-notifications service (tests).

import { t } from "../i18n/locale.ts";
import { type LocalNotification, showNotification } from "../platform/notifications.ts";

/** The part of a key-value container the alert uses. */
export interface CountContainer {
  read(key: string): unknown;
  write(key: string, value: number): unknown;
}

export type PostNotification = (notification: LocalNotification) => unknown;

export const newContentAlerts = {
  courses: { container: "courses" },
  stream: { container: "stream" },
  private: { container: "private" },
} as const;

export type NewContentCatalogue = keyof typeof newContentAlerts;

/** The key under which each catalogue's container holds its stored count. */
export const COUNT_KEY = "num";

/** Growth that stays silent; one more posts the alert. */
const QUIET_GROWTH = 3;

export function newContentNotification(
  catalogue: NewContentCatalogue,
  growth: number,
): LocalNotification {
  return {
    id: 2,
    channelKey: "updates_group",
    groupKey: "updates_channel_group",
    icon: "resource://drawable/appicon",
    title: t("alert.title"),
    body: t(`alert.${catalogue}`, { count: growth }),
  };
}

/**
 * Compares the delivered list's length with the stored count and posts the alert when it has
 * grown by more than three. A missing or non-numeric count, or any failure on the way, resets the
 * count to 0. The count only rises, and only when an alert is posted, so small growths accumulate.
 */
export function runNewContentAlert(
  catalogue: NewContentCatalogue,
  delivered: readonly unknown[],
  container: CountContainer,
  post: PostNotification = showNotification,
): void {
  try {
    const length = delivered.length;
    const stored = container.read(COUNT_KEY);
    if (typeof stored !== "number" || !Number.isFinite(stored)) {
      settle(container.write(COUNT_KEY, 0));
      return;
    }
    const growth = length - stored;
    if (growth > QUIET_GROWTH) {
      settle(container.write(COUNT_KEY, length));
      settle(post(newContentNotification(catalogue, growth)));
    }
  } catch (error) {
    console.log(`new-content alert of ${catalogue} failed: ${String(error)}`);
    resetCount(container);
  }
}

function resetCount(container: CountContainer): void {
  try {
    settle(container.write(COUNT_KEY, 0));
  } catch (error) {
    console.log(String(error));
  }
}

// Writes and posts are not waited for; a late failure still reaches the console rather than
// surfacing as an unhandled rejection.
function settle(result: unknown): void {
  if (result instanceof Promise) result.catch((error: unknown) => console.log(String(error)));
}
