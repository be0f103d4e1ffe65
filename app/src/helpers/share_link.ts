// Links that open one item of the app: the app's own address with `?open=<kind>:<id>`. A link
// is held until the user is signed in and the drawer shell is shown, then opened once. The held
// link is kept in the tab's session storage too, so that a reload of the sign-in screen (the
// address no longer holds it) does not lose it; it is forgotten there once it is opened.

import { observable, runInAction } from "mobx";
import { OPEN_PARAMETER } from "../../../protocol/links.ts";
import { setTabValue, tabValue } from "../platform/app_links.ts";

export type SharedItemKind = "teacher" | "course" | "class";

export { OPEN_PARAMETER };

export interface SharedItem {
  kind: SharedItemKind;
  /** A teacher's or a class's name, a course's document id. */
  id: string;
}

/**
 * What a link holds until it is opened: an item, or nothing that can be found (an `open`
 * parameter that names no item, such as "foo:bar"), which opens as an item no longer there.
 */
export type HeldLink = SharedItem | { kind: "none"; id: string };

const KINDS: readonly SharedItemKind[] = ["teacher", "course", "class"];
/** Longer ids are not ours: nothing that long is looked up. */
const MAX_ID_LENGTH = 300;

/** The item a link names, or null when the address names none (or names it badly). */
export function parseSharedLink(address: string): SharedItem | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const value = url.searchParams.get(OPEN_PARAMETER);
  return value === null ? null : parseOpenValue(value);
}

/** The item of an `open` parameter's value, `<kind>:<id>`, or null when it names none. */
export function parseOpenValue(value: string): SharedItem | null {
  const colon = value.indexOf(":");
  if (colon < 0) return null;
  const kind = value.slice(0, colon) as SharedItemKind;
  const id = value.slice(colon + 1);
  if (!KINDS.includes(kind) || id.trim() === "" || id.length > MAX_ID_LENGTH) return null;
  return { kind, id };
}

function openValue(item: HeldLink): string {
  return `${item.kind}:${item.id}`;
}

/** The link to `item` at the app's address `appAddress` (its own other parameters dropped). */
export function buildSharedLink(item: SharedItem, appAddress: string): string {
  const url = new URL(appAddress);
  url.search = "";
  url.hash = "";
  url.searchParams.set(OPEN_PARAMETER, openValue(item));
  return url.toString();
}

/**
 * The address links point to: `VITE_APP_URL` (the native shells run at an address of their own
 * that no one else can open), else the page's own address.
 */
export function appAddress(env: Record<string, string | undefined> = import.meta.env): string {
  return (env.VITE_APP_URL ?? "").trim() || window.location.href;
}

/** The link to `item` from wherever the app runs. */
export function linkTo(item: SharedItem): string {
  return buildSharedLink(item, appAddress());
}

const pending = observable.box<HeldLink | null>(null, { deep: false });
/** Where the held link waits in the tab's session storage. */
export const HELD_LINK_KEY = "orbilo.heldLink";

/** The link waiting to be opened, if any; read it in an observer or a reaction. */
export function pendingSharedItem(): HeldLink | null {
  return pending.get();
}

function hold(item: HeldLink): void {
  const held = pending.get();
  // The same link again (a repeated start-up step, say) leaves the one already waiting in place.
  if (held && openValue(held) === openValue(item)) return;
  runInAction(() => pending.set(item));
  // A link that names nothing is not worth keeping across a reload.
  setTabValue(HELD_LINK_KEY, item.kind === "none" ? null : openValue(item));
}

/**
 * Remembers the item `address` names (a later link replaces an earlier one), also when its
 * `open` parameter names nothing; false when the address has no such parameter.
 */
export function holdSharedLink(address: string): boolean {
  let value: string | null;
  try {
    value = new URL(address).searchParams.get(OPEN_PARAMETER);
  } catch {
    return false;
  }
  if (value === null) return false;
  hold(parseOpenValue(value) ?? { kind: "none", id: value });
  return true;
}

/**
 * Holds again the link this tab held before a reload, unless a link is held already. What the
 * storage holds is checked as a link is: anything else there is removed.
 */
export function restoreHeldLink(): void {
  const kept = tabValue(HELD_LINK_KEY);
  if (kept === null) return;
  const item = parseOpenValue(kept);
  if (!item) setTabValue(HELD_LINK_KEY, null);
  else if (!pending.get()) hold(item);
}

/** Forgets `item` once it is opened, unless a newer link has replaced it meanwhile. */
export function releaseSharedItem(item: HeldLink): void {
  if (pending.get() !== item) return;
  runInAction(() => pending.set(null));
  setTabValue(HELD_LINK_KEY, null);
}
