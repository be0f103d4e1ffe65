// What the operator commands do, whether the CLI works on the data directory itself or the
// running server does it on the CLI's behalf. Operator writes are not judged by the access rules.

import { CloudError } from "../../../protocol/errors.ts";
import type { WireWrite } from "../../../protocol/messages.ts";
import type { AccountService } from "../auth/types.ts";
import type { DocumentStore } from "../store/types.ts";
import { readTransferFile, type TransferDocument, writeTransferFile } from "./transfer.ts";

export interface ImportSummary {
  documents: number;
  collections: string[];
}

export class OperatorError extends Error {}

/**
 * Replaces the documents the file names and leaves every other one. The whole file is checked
 * against the record formats first, so a misfit writes nothing.
 */
export function importDocuments(store: DocumentStore, fileText: string): ImportSummary {
  return commitDocuments(store, readTransferFile(fileText));
}

/**
 * Stores checked documents in one commit, replacing each whole: a file the store refuses (an id
 * or a document over its limits) writes nothing.
 */
export function commitDocuments(
  store: DocumentStore,
  documents: readonly TransferDocument[],
  alongside?: () => void,
): ImportSummary {
  const writes: WireWrite[] = documents.map((doc) => ({
    op: "set",
    path: doc.path,
    fields: doc.fields,
  }));
  if (writes.length > 0) {
    try {
      store.commit(writes, { maxWrites: writes.length, alongside });
    } catch (error) {
      if (error instanceof CloudError && error.code === "invalid-argument") {
        throw new OperatorError(error.message);
      }
      throw error;
    }
  }
  return {
    documents: documents.length,
    collections: [...new Set(documents.map((doc) => doc.collection))],
  };
}

/** Every document of every collection, subcollections included, in the exchange format. */
export function exportDocuments(store: DocumentStore): string {
  const collections = [...store.collections()].sort();
  return writeTransferFile(collections.flatMap((collection) => store.list(collection)));
}

export interface UserRow {
  uid: string;
  email: string;
  createdAt: string;
  /** From the users_data document; null when the account has none. */
  role: string | null;
  name: string | null;
  country: string | null;
}

function textField(store: DocumentStore, path: string, key: string): string | null {
  const value = store.get(path)?.fields[key];
  return value && "s" in value ? value.s : null;
}

export function listUsers(store: DocumentStore, accounts: AccountService): UserRow[] {
  return accounts.list().map((account) => {
    const path = `users_data/${account.uid}`;
    return {
      ...account,
      role: textField(store, path, "role"),
      name: textField(store, path, "name"),
      country: textField(store, path, "country"),
    };
  });
}

export interface RoleChange {
  uid: string;
  email: string;
  previous: string | null;
  role: string;
}

export function setRole(
  store: DocumentStore,
  accounts: AccountService,
  email: string,
  role: string,
): RoleChange {
  if (role.length === 0) throw new OperatorError("The role must not be empty");
  const account = accounts.findByEmail(email);
  if (!account) throw new OperatorError(`No account has the e-mail address ${email}`);
  const path = `users_data/${account.uid}`;
  const doc = store.get(path);
  if (!doc) {
    throw new OperatorError(
      `The account ${account.email} has no profile document (${path}); it must sign up in the app first`,
    );
  }
  const previous = textField(store, path, "role");
  store.commit([
    { op: "update", path, fields: { role: { s: role } }, precondition: { version: doc.version } },
  ]);
  return { uid: account.uid, email: account.email, previous, role };
}

/** Roles the app knows; others are stored but grant nothing. */
export const KNOWN_ROLES = ["user", "course provider", "operator"] as const;
