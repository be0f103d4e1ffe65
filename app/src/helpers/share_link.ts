// Links that open one item of the app: the app's own address with `?open=<kind>:<id>`. A link
// is held until the user is signed in and the drawer shell is shown, then opened once.

import { observable, runInAction } from "mobx";

export type SharedItemKind = "teacher" | "course" | "class";

export interface SharedItem {
  kind: SharedItemKind;
  /** A teacher's or a class's name, a course's document id. */
  id: string;
}

export const OPEN_PARAMETER = "open";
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
  if (value === null) return null;
  const colon = value.indexOf(":");
  if (colon < 0) return null;
  const kind = value.slice(0, colon) as SharedItemKind;
  const id = value.slice(colon + 1);
  if (!KINDS.includes(kind) || id.trim() === "" || id.length > MAX_ID_LENGTH) return null;
  return { kind, id };
}

/** The link to `item` at the app's address `appAddress` (its own other parameters dropped). */
export function buildSharedLink(item: SharedItem, appAddress: string): string {
  const url = new URL(appAddress);
  url.search = "";
  url.hash = "";
  url.searchParams.set(OPEN_PARAMETER, `${item.kind}:${item.id}`);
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

const pending = observable.box<SharedItem | null>(null, { deep: false });

/** The link waiting to be opened, if any; read it in an observer or a reaction. */
export function pendingSharedItem(): SharedItem | null {
  return pending.get();
}

/** Remembers the item `address` names (a later link replaces an earlier one); false if none. */
export function holdSharedLink(address: string): boolean {
  const item = parseSharedLink(address);
  if (!item) return false;
  runInAction(() => pending.set(item));
  return true;
}

/** Forgets `item` once it is opened, unless a newer link has replaced it meanwhile. */
export function releaseSharedItem(item: SharedItem): void {
  runInAction(() => {
    if (pending.get() === item) pending.set(null);
  });
}
