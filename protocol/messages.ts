// Messages of the live connection (`/v1/live`, one WebSocket per client) and the bodies of the
// account endpoints (`/v1/auth/...`). Every frame is one JSON object with a "type".

import type { ErrorCode } from "./errors.ts";
import type { WireFields, WireValue } from "./values.ts";

export const LIVE_PATH = "/v1/live";
export const MAX_FRAME_BYTES = 1024 * 1024 + 64 * 1024;
/**
 * Longest comment a rating may add, in UTF-16 units (as Firestore's rules and a text field's
 * maxlength count): a review, not a store for arbitrary data.
 */
export const MAX_COMMENT_LENGTH = 1000;
/**
 * Longest device id a rating may add. The ids phones give (Android's 16 hex digits, iOS's and
 * the browser's 36-character UUIDs) are far shorter; every Teaching screen downloads them all.
 */
export const MAX_DEVICE_ID_LENGTH = 128;
/** The longest Cloud Messaging registration token a device document holds. */
export const MAX_PUSH_TOKEN_LENGTH = 4096;
/** Longest text of a users document (name, e-mail, country…): the console lists them all. */
export const MAX_PROFILE_TEXT_LENGTH = 1000;
/** Longest text of a course: its "about" holds a description, the others a line or a link. */
export const MAX_COURSE_ABOUT_LENGTH = 10_000;
export const MAX_COURSE_TEXT_LENGTH = 2000;
/** A course's "logo" names its poster: the course's name followed by a time stamp. */
export const MAX_COURSE_LOGO_LENGTH = MAX_COURSE_TEXT_LENGTH + 100;

export type OrderDirection = "asc" | "desc";

export type ListenTarget =
  | { kind: "collection"; path: string; orderBy?: { field: string; direction: OrderDirection } }
  | { kind: "doc"; path: string };

/** One stored document. `version` starts at 1 and grows by one with every write. */
export interface WireDoc {
  path: string;
  fields: WireFields;
  createTime: string;
  updateTime: string;
  version: number;
}

export type WireTransform =
  { field: string; increment: WireValue } | { field: string; arrayUnion: WireValue[] };

export interface WirePrecondition {
  exists?: boolean;
  version?: number;
}

export type WireWrite =
  | { op: "set"; path: string; fields: WireFields; precondition?: WirePrecondition }
  | {
      op: "update";
      path: string;
      fields: WireFields;
      transforms?: WireTransform[];
      precondition?: WirePrecondition;
    }
  | { op: "delete"; path: string; precondition?: WirePrecondition };

export interface PushMessage {
  notification?: { title?: string; body?: string };
}

export type ClientMessage =
  /** Binds the connection to a session (null: signed out). Answered with "ok". */
  | { type: "auth"; id: number; token: string | null }
  /**
   * Opens a listen under the client's own id. With `resumeToken` (the last token the client saw
   * for this listen) the server may answer with only the changes since then.
   */
  | { type: "listen"; id: number; target: ListenTarget; resumeToken?: number }
  | { type: "unlisten"; id: number }
  | { type: "get"; id: number; path: string }
  | { type: "commit"; id: number; writes: WireWrite[] }
  /** Registers this connection's device for push messages; answered with "ok" and the token. */
  | { type: "register-device"; id: number; token?: string }
  | { type: "ping"; id: number };

export type DocChange =
  { kind: "added" | "modified"; doc: WireDoc } | { kind: "removed"; path: string };

export type ServerMessage =
  | { type: "ok"; id: number; doc?: WireDoc | null; token?: string; uid?: string | null }
  | { type: "error"; id?: number; code: ErrorCode; message: string }
  /** Complete state of a listen: the client replaces what it held for it. */
  | { type: "snapshot"; listen: number; docs: WireDoc[]; resumeToken: number }
  /** Changes since the previous snapshot or changes message of this listen. */
  | { type: "changes"; listen: number; changes: DocChange[]; resumeToken: number }
  /** The listen failed and has ended (for example permission-denied). */
  | { type: "listen-error"; listen: number; code: ErrorCode; message: string }
  | { type: "push"; message: PushMessage };

// Accounts over HTTP. Every reply is JSON; a failure is `{ error: { code, message } }` with a
// 4xx status. Authenticated calls send `Authorization: Bearer <token>`.
export interface AuthCredentialsBody {
  email: string;
  password: string;
}
export interface AuthSessionReply {
  uid: string;
  email: string;
  token: string;
  expiresAt: string;
  /**
   * The device's own secret, sent with its later sign-ins: a device that signed in to the account
   * before is not held up by the guesses strangers make at that account.
   */
  deviceToken?: string;
}
export interface AuthUserReply {
  uid: string;
  email: string;
}
export interface ChangePasswordBody {
  password: string;
}
export interface AuthErrorReply {
  error: { code: ErrorCode; message: string };
}

export const AUTH_ROUTES = {
  signUp: "/v1/auth/sign-up",
  signIn: "/v1/auth/sign-in",
  signOut: "/v1/auth/sign-out",
  me: "/v1/auth/me",
  changePassword: "/v1/auth/password",
} as const;
