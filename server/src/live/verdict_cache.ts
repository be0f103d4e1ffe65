// The rules' verdict on a listen, kept per caller and target: it depends only on who asks, the
// path, and the few documents the rules read to decide (the caller's users document for the
// role, a course for its publisher). A commit that changes one of those documents drops every
// verdict that read it, before any of the commit's changes are delivered, so that a commit's
// fan-out to thousands of listeners decides each (caller, target) once, and never on a stale
// verdict.

import type { ListenTarget, WireDoc } from "../../../protocol/messages.ts";
import { checkListen, checkRead } from "../rules/rules.ts";
import type { Caller, CommitResult, DocumentStore } from "../store/types.ts";
import { targetKey } from "./query_registry.ts";

/** A kept verdict: `refusal` is what the rules threw (null when allowed). */
export class Verdict {
  /** False once a document it read changed: it must be decided again. */
  valid = true;

  constructor(
    readonly callerKey: string,
    readonly key: string,
    readonly refusal: unknown,
    /** The documents the rules read to decide. */
    readonly reads: readonly string[],
  ) {}

  /** Throws the refusal, if any. */
  check(): void {
    if (this.refusal !== null) throw this.refusal;
  }
}

/** Verdicts kept at most; the oldest are dropped beyond it (a listen keeps its own until it changes). */
export const MAX_VERDICTS = 100_000;

/** Identifies a caller as far as the rules tell callers apart. */
export function callerKey(caller: Caller): string {
  return caller.kind === "user" ? `user\u0000${caller.uid}\u0000${caller.email}` : caller.kind;
}

export class VerdictCache {
  private readonly verdicts = new Map<string, Verdict>();
  /** The verdicts that read each document path. */
  private readonly readers = new Map<string, Set<Verdict>>();
  private readonly stopListening: () => void;
  /** Verdicts decided by the rules (not found kept) since the cache started. */
  decided = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly maxVerdicts = MAX_VERDICTS,
  ) {
    this.stopListening = store.onCommit((result) => this.invalidate(result));
  }

  get size(): number {
    return this.verdicts.size;
  }

  /**
   * The verdict on `caller` listening to `target`, kept or decided now. `kept` is one the caller
   * already holds: it is returned as is while still valid for this caller.
   */
  verdict(caller: Caller, target: ListenTarget, kept: Verdict | null = null): Verdict {
    const who = callerKey(caller);
    if (kept?.valid && kept.callerKey === who && kept.key === targetKey(target)) return kept;
    const key = `${who}\u0001${targetKey(target)}`;
    const found = this.verdicts.get(key);
    if (found) return found;
    const reads: string[] = [];
    const read = (path: string): WireDoc | null => {
      reads.push(path);
      return this.store.get(path);
    };
    let refusal: unknown = null;
    try {
      // A read is judged by the caller and the path and the documents the rules read, never
      // by the listened document itself: its changes leave the verdict as it is.
      if (target.kind === "doc") checkRead(caller, target.path, null, read);
      else checkListen(caller, target, read);
    } catch (error) {
      refusal = error;
    }
    this.decided += 1;
    const verdict = new Verdict(who, targetKey(target), refusal, [...new Set(reads)]);
    this.verdicts.set(key, verdict);
    for (const path of verdict.reads) {
      let set = this.readers.get(path);
      if (!set) {
        set = new Set();
        this.readers.set(path, set);
      }
      set.add(verdict);
    }
    if (this.verdicts.size > this.maxVerdicts) this.drop(this.verdicts.keys().next().value!);
    return verdict;
  }

  close(): void {
    this.stopListening();
    this.verdicts.clear();
    this.readers.clear();
  }

  private invalidate(result: CommitResult): void {
    for (const change of result.changes) {
      const set = this.readers.get(change.path);
      if (!set) continue;
      for (const verdict of [...set]) this.drop(`${verdict.callerKey}\u0001${verdict.key}`);
    }
  }

  private drop(key: string): void {
    const verdict = this.verdicts.get(key);
    if (!verdict) return;
    verdict.valid = false;
    this.verdicts.delete(key);
    for (const path of verdict.reads) {
      const set = this.readers.get(path);
      set?.delete(verdict);
      if (set?.size === 0) this.readers.delete(path);
    }
  }
}
