// Helpers for the server's own tests.

import { join } from "node:path";
import { CloudError } from "../../protocol/errors.ts";
import { encodeFields } from "../../protocol/values.ts";
import { Accounts } from "../src/auth/accounts.ts";
import type { ServerContext } from "../src/context.ts";
import { DATABASE_FILE } from "../src/main.ts";
import { DevicePushService } from "../src/push/push_service.ts";
import { openDatabase } from "../src/store/database.ts";
import { SqliteDocumentStore } from "../src/store/store.ts";

/** The code of the cloud error `action` throws, or undefined when it throws none. */
export function codeOf(action: () => unknown): string | undefined {
  try {
    action();
  } catch (error) {
    if (error instanceof CloudError) return error.code;
    throw error;
  }
  return undefined;
}

/** The code of the cloud error `action`'s promise rejects with, or undefined when it fulfils. */
export async function rejectionCodeOf(action: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await action();
  } catch (error) {
    if (error instanceof CloudError) return error.code;
    throw error;
  }
  return undefined;
}

/**
 * The server's shared parts on the data folder `dataDir`, opened as the server opens them but
 * with cheap password hashing. Closing its store closes the database.
 */
export function openTestContext(dataDir: string): ServerContext {
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  const accounts = new Accounts(db, { scryptCost: 4 });
  return {
    dataDir,
    assetsDir: join(dataDir, "assets"),
    db,
    store: new SqliteDocumentStore(db),
    accounts,
    push: new DevicePushService(db, accounts),
  };
}

export const TEST_PASSWORD = "secret-password";

/** Signs up a new account whose users document has this role and name; returns its session. */
export async function signUpWithProfile(
  context: ServerContext,
  email: string,
  { role = "user", name = "Amal" }: { role?: string; name?: string } = {},
) {
  const session = await context.accounts.signUp(email, TEST_PASSWORD);
  const fields = {
    name,
    id: session.uid,
    email,
    purchased: false,
    role,
    type: "medical",
    country: "Egypt (EG) [+20]",
  };
  context.store.commit([
    { op: "set", path: `users_data/${session.uid}`, fields: encodeFields(fields) },
  ]);
  return session;
}
