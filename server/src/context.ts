// What every part of the running server shares.

import type Database from "better-sqlite3";
import type { AttendanceNotices } from "./attendance/attendance_notices.ts";
import type { AccountService } from "./auth/types.ts";
import type { PushService } from "./push/types.ts";
import type { DocumentStore } from "./store/types.ts";

export interface ServerContext {
  dataDir: string;
  /** DATA_DIR/assets: the asset server's pictures, one folder per kind. */
  assetsDir: string;
  db: Database.Database;
  store: DocumentStore;
  accounts: AccountService;
  push: PushService;
  /** The reminders and word of changes to learners going to a course (a running server's). */
  attendance?: AttendanceNotices;
}
