// What the console asks of a backend. Two implementations: the embedded server (console_cloud.ts)
// and Firebase (firebase_console.ts); the views know only this interface.

import type { WireWrite } from "../../../protocol/messages.ts";
import type {
  Auth,
  DocumentData,
  Firestore,
  QueryDocumentSnapshot,
} from "../../src/cloud/types.ts";
import type { PictureFolder } from "./collections.ts";

/** A stored record as the backend holds it, with the version a conditional write names. */
export interface StoredRecord {
  id: string;
  data: DocumentData;
  version: number;
}

/** Whole-file import and export, where the backend offers them to the console. */
export interface ConsoleFiles {
  importFile(fileText: string): Promise<{ documents: number; collections: string[] }>;
  exportFile(): Promise<string>;
}

export interface ConsolePush {
  sendPush(title: string, body: string): Promise<{ delivered: number; queued: number }>;
}

/** A console tool this backend leaves to another place, and the line that says where it lives. */
export interface ToolElsewhere {
  kind: "elsewhere";
  line: string;
}

export interface ConsoleBackend {
  readonly auth: Auth;
  readonly firestore: Firestore;

  /** The version of a listed document, which an edit made from it is conditional on. */
  versionOf(doc: QueryDocumentSnapshot): number;
  /** The record at `path` as the backend holds it now, or null when there is none. */
  readRecord(path: string): Promise<StoredRecord | null>;
  /**
   * Applies the writes all or none. A write with a version precondition applies only while its
   * record is still as `opened` (read at that version) was; one with `exists: false` only while
   * there is no record. Otherwise nothing is written and the failure is a conflict (`isConflict`).
   */
  commit(writes: WireWrite[], opened?: StoredRecord): Promise<void>;
  /** Whether a commit failed because a record was not as the write expected. */
  isConflict(error: unknown): boolean;

  /** Where the app loads a picture from. */
  pictureAddress(folder: PictureFolder, name: string): string;
  /** Uploads a picture, telling `onProgress` the share sent so far (0 to 1). */
  uploadPicture(
    folder: PictureFolder,
    name: string,
    file: Blob,
    onProgress: (share: number) => void,
  ): Promise<void>;
  /**
   * Copies picture `from` to `to` in its folder, for a record renamed where the picture is named
   * by the record's name; a picture already under `to` stays. Says whether it copied.
   */
  copyPicture(folder: PictureFolder, from: string, to: string): Promise<boolean>;

  readonly push: ConsolePush | ToolElsewhere;
  readonly files: ConsoleFiles | ToolElsewhere;

  /** Ends the backend's connections (the page going away). */
  close(): Promise<void>;
}

export function isElsewhere(tool: object): tool is ToolElsewhere {
  return (tool as Partial<ToolElsewhere>).kind === "elsewhere";
}
