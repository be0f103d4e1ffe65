// Who may store a course poster. Posters are addressed by course name, so an upload is allowed
// only to a course provider who publishes a course of that name, and never over a poster that
// belongs to another provider's course. The embedded backend and the Firebase assets-only server
// each answer the two questions below from their own accounts and course documents.

import type { WireValue } from "../../../protocol/values.ts";
import type { ServerContext } from "../context.ts";
import { ownerKey, type PosterClaim } from "./poster_claims.ts";

export const COURSE_PROVIDER = "course provider";

/** Who holds the bearer token of an upload. */
export type UploaderVerdict =
  { kind: "provider"; email: string } | { kind: "not-provider" } | { kind: "no-session" };

export interface UploaderCheck {
  /** Judges the bearer token of a poster upload. */
  caller(token: string): Promise<UploaderVerdict>;
  /** For each name, the "sign" of every course document of that name (none: an empty list). */
  publishers(names: readonly string[]): Promise<Map<string, string[]>>;
}

function text(value: WireValue | undefined): string | null {
  return value !== undefined && "s" in value ? value.s : null;
}

/** The embedded backend's check: its own sessions, users documents and courses. */
export function localUploaderCheck(ctx: Pick<ServerContext, "accounts" | "store">): UploaderCheck {
  return {
    async caller(token) {
      const account = ctx.accounts.verify(token);
      if (!account) return { kind: "no-session" };
      const role = text(ctx.store.get(`users_data/${account.uid}`)?.fields.role);
      return role === COURSE_PROVIDER
        ? { kind: "provider", email: account.email }
        : { kind: "not-provider" };
    },
    async publishers(names) {
      const found = new Map(names.map((name) => [name, [] as string[]]));
      for (const doc of ctx.store.list("courses")) {
        const signs = found.get(text(doc.fields.name) ?? "");
        const sign = text(doc.fields.sign);
        if (signs && sign !== null) signs.push(sign);
      }
      return found;
    },
  };
}

/** What decides whether a poster may be stored: who asks, who publishes that name, what is there. */
export interface PosterSituation {
  name: string;
  caller: string;
  publishers: readonly string[];
  claim: PosterClaim | null;
  fileExists: boolean;
}

/**
 * Why the caller may not store this poster, or null when they may. A poster belongs to the
 * provider who stored it for as long as they publish a course of its name. One that nobody holds
 * may be stored by a publisher of that name, unless a picture is already there and another
 * provider publishes a course of that name too (a poster put there by the operators, say).
 */
export function posterRefusal(situation: PosterSituation): string | null {
  const caller = ownerKey(situation.caller);
  const publishers = new Set(situation.publishers.map(ownerKey));
  if (!publishers.has(caller)) {
    return `You can upload posters only for your own courses, and none of them is called "${situation.name}"`;
  }
  const holder =
    situation.claim && publishers.has(situation.claim.owner) ? situation.claim.owner : null;
  const takenByOther =
    holder !== null
      ? holder !== caller
      : situation.fileExists && [...publishers].some((publisher) => publisher !== caller);
  return takenByOther
    ? `The poster "${situation.name}" belongs to another provider's course of that name`
    : null;
}
