// Child process of the full-disk upload test: a server whose data folder holds a course provider
// with one course and an operator; prints their sessions and the address as one JSON line.

import { encodeFields } from "../../../protocol/values.ts";
import { createServer } from "../../src/main.ts";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("usage: upload_server_fixture.ts <data folder>");

const PASSWORD = "a-long-password";
const sessions: Record<string, string> = {};

const server = await createServer({
  dataDir,
  async prepare({ accounts, store }) {
    for (const [email, role] of [
      ["provider@example.com", "course provider"],
      ["operator@example.com", "operator"],
    ] as const) {
      const { uid, token } = await accounts.signUp(email, PASSWORD);
      sessions[role] = token;
      const profile = { name: role, id: uid, email, purchased: false, role, type: "medical" };
      store.commit([{ op: "set", path: `users_data/${uid}`, fields: encodeFields(profile) }]);
    }
    const course = { name: "BLS", sign: "provider@example.com", group_link: "bls" };
    store.commit([{ op: "set", path: "courses/bls", fields: encodeFields(course) }]);
  },
});
process.stdout.write(
  `${JSON.stringify({ url: server.url, provider: sessions["course provider"], operator: sessions.operator })}\n`,
);
