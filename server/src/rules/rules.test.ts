import { describe, expect, it, onTestFinished } from "vitest";
import { CloudError } from "../../../protocol/errors.ts";
import type { WireDoc, WireWrite } from "../../../protocol/messages.ts";
import { encodeFields } from "../../../protocol/values.ts";
import { openDatabase } from "../store/database.ts";
import { SqliteDocumentStore } from "../store/store.ts";
import { applyArrayUnion, applyIncrement } from "../store/transforms.ts";
import type { Caller, PendingWrite } from "../store/types.ts";
import { checkListen, checkRead, checkWrite } from "./rules.ts";
import {
  bob,
  CAROL_COURSE,
  course,
  lina,
  MONA,
  NEW_COURSE,
  type RulesRequest,
  rating,
  remove,
  set,
  stored,
  table,
  type Verdict,
} from "./rules_table.ts";

function docAt(path: string): WireDoc | null {
  const fields = stored[path];
  if (!fields) return null;
  const time = "2024-03-05T12:00:00.000Z";
  return { path, fields: encodeFields(fields), createTime: time, updateTime: time, version: 1 };
}

/** The write as the store hands it to the rules: the stored document before, the fields after. */
function pending(write: WireWrite): PendingWrite {
  const before = docAt(write.path);
  let after: PendingWrite["after"] = null;
  if (write.op === "set") after = write.fields;
  if (write.op === "update") {
    after = { ...before!.fields, ...write.fields };
    for (const t of write.transforms ?? []) {
      after[t.field] =
        "increment" in t
          ? applyIncrement(after[t.field], t.increment)
          : applyArrayUnion(after[t.field], t.arrayUnion);
    }
  }
  return { write, path: write.path, before, after };
}

function judge(caller: Caller, request: RulesRequest): Verdict {
  try {
    if ("read" in request) checkRead(caller, request.read, docAt(request.read), docAt);
    else if ("listen" in request) checkListen(caller, request.listen, docAt);
    else checkWrite(caller, pending(request), docAt);
    return "allowed";
  } catch (error) {
    if (error instanceof CloudError && error.code === "permission-denied") return "denied";
    throw error;
  }
}

describe("access rules", () => {
  it.each(table)("%s", (_clause, who, request, expected) => {
    expect(judge(who, request)).toBe(expected);
  });

  it("says clearly why a write is refused", () => {
    expect(() =>
      checkWrite(bob, pending(set(CAROL_COURSE, course("bob@example.com"))), docAt),
    ).toThrow(/permission.*"courses\/carol-acls".*another provider/i);
    expect(() => checkWrite(lina, pending(rating(9)), docAt)).toThrow(/"rate" by 1 to 5/);
  });
});

describe("access rules inside the document store's commits", () => {
  function storeWith(caller: Caller) {
    const store = new SqliteDocumentStore(openDatabase(":memory:"));
    store.commit(
      Object.entries(stored).map(([path, fields]) => ({
        op: "set",
        path,
        fields: encodeFields(fields),
      })),
    );
    onTestFinished(() => store.close());
    const commit = (writes: WireWrite[]) =>
      store.commit(writes, { check: (p, r) => checkWrite(caller, p, r) });
    return { store, commit };
  }

  it("judge a rating on the fields its transforms produce", () => {
    const { store, commit } = storeWith(lina);
    commit([rating(4, ["device-c"], ["Very good"])]);
    expect(store.get(MONA)?.fields).toMatchObject({
      rate: { i: 11 },
      deviceID: { a: [{ s: "device-a" }, { s: "device-b" }, { s: "device-c" }] },
    });
    expect(() => commit([rating(4, ["device-c"], ["Twice"])])).toThrow(CloudError);
    expect(store.get(MONA)?.fields.rate).toEqual({ i: 11 });
  });

  it("refuse a whole commit when one of its writes is refused", () => {
    const { store, commit } = storeWith(bob);
    const seq = store.seq;
    expect(() =>
      commit([set(NEW_COURSE, course("bob@example.com")), remove(CAROL_COURSE)]),
    ).toThrow(/another provider/);
    expect(store.get(NEW_COURSE)).toBeNull();
    expect(store.get(CAROL_COURSE)).not.toBeNull();
    expect(store.seq).toBe(seq);
  });
});
