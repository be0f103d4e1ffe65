// The console's conditional writes through the live connection, against the real server: an
// operator's edit lands only on the version it was made from, and a move is one commit.

import { describe, expect, it } from "vitest";
import { encodeFields } from "../../../protocol/values.ts";
import type { LocalQueryDocumentSnapshot } from "../../src/cloud/local/snapshots.ts";
import { withTestBackend } from "../../test/cloud/local/test_backend.ts";
import { commitWrites, isConflict, readRecord } from "./console_cloud.ts";

const backend = withTestBackend();

async function operatorCloud() {
  const cloud = await backend.newSignedInCloud();
  const user = cloud.auth.currentUser!;
  backend.set(`users_data/${user.uid}`, {
    name: "Olga",
    id: user.uid,
    email: user.email ?? "",
    purchased: false,
    role: "operator",
    type: "user",
    country: "Egypt (EG) [+20]",
  });
  return cloud;
}

const teacher = (name: string, rate = 0) => ({
  name,
  subject: "Anatomy",
  phone: "201000000001",
  country: "Egypt (EG) [+20]",
  logo: name.toLowerCase(),
  about: "Anatomy",
  students: "4",
  salaryperhour: "20",
  type: "medical",
  rate,
  deviceID: [],
  comments: [],
});

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

describe("the console's conditional writes", () => {
  it("land on the version listed, and fail whole once another write came between", async () => {
    const cloud = await operatorCloud();
    backend.set("Private/Mona", teacher("Mona"));
    const listed = await cloud.firestore.collection("Private").get();
    const mona = listed.docs.find((doc) => doc.id === "Mona") as LocalQueryDocumentSnapshot;
    const opened = await readRecord(cloud, "Private/Mona");
    expect(opened?.version).toBe(mona.version);

    // A learner's rating comes between the opening and the save.
    backend.set("Private/Mona", teacher("Mona", 5));
    const stale = [
      {
        op: "update" as const,
        path: "Private/Mona",
        fields: encodeFields({ phone: "201000000002" }),
        precondition: { version: mona.version },
      },
    ];
    expect(isConflict(await failure(commitWrites(cloud, stale)))).toBe(true);
    expect((await readRecord(cloud, "Private/Mona"))?.data).toMatchObject({
      phone: "201000000001",
      rate: 5,
    });

    const current = await readRecord(cloud, "Private/Mona");
    await commitWrites(cloud, [{ ...stale[0]!, precondition: { version: current!.version } }]);
    expect((await readRecord(cloud, "Private/Mona"))?.data).toMatchObject({
      phone: "201000000002",
      rate: 5,
    });
  });

  it("never bring back a record deleted meanwhile, and never move one onto another", async () => {
    const cloud = await operatorCloud();
    backend.set("Private/Sara", teacher("Sara"));
    backend.set("Private/Salma", teacher("Salma", 9));
    const sara = await readRecord(cloud, "Private/Sara");
    const move = [
      {
        op: "set" as const,
        path: "Private/Salma",
        fields: encodeFields(teacher("Salma")),
        precondition: { exists: false },
      },
      { op: "delete" as const, path: "Private/Sara", precondition: { version: sara!.version } },
    ];
    expect(isConflict(await failure(commitWrites(cloud, move)))).toBe(true);
    expect((await readRecord(cloud, "Private/Sara"))?.version).toBe(sara!.version);
    expect((await readRecord(cloud, "Private/Salma"))?.data.rate).toBe(9);

    backend.remove("Private/Sara");
    const edit = {
      op: "update" as const,
      path: "Private/Sara",
      fields: encodeFields({ phone: "201000000003" }),
      precondition: { version: sara!.version },
    };
    expect(isConflict(await failure(commitWrites(cloud, [edit])))).toBe(true);
    expect(await readRecord(cloud, "Private/Sara")).toBeNull();
  });
});
