// The operator commands behind `npm run admin -- <command>`. Each works through the running
// server when one serves the data directory (so connected apps see the change at once) and on
// the data directory itself otherwise.

import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { FormatError } from "../../../protocol/record_formats.ts";
import { type SeedItem, type SeedSummary, seedDemo } from "../../demo/seed.ts";
import { writeAssetFile } from "../assets/files.ts";
import { checkImage } from "../assets/images.ts";
import {
  ASSET_EXTENSION,
  ASSET_FOLDERS,
  isAssetFolder,
  unsafeNameReason,
} from "../assets/names.ts";
import { Accounts } from "../auth/accounts.ts";
import {
  DataFolderBusyError,
  DataFolderError,
  type DataFolderLock,
  fileProblem,
  folderError,
  lockDataFolder,
} from "../data_folder.ts";
import { DATABASE_FILE } from "../main.ts";
import type { CloudMessaging } from "../push/cloud_messaging.ts";
import { DevicePushService } from "../push/push_service.ts";
import type { PushDelivery } from "../push/types.ts";
import { dataDirSetting, SettingsError } from "../settings.ts";
import { openDatabase } from "../store/database.ts";
import { SqliteDocumentStore } from "../store/store.ts";
import type { DocumentStore } from "../store/types.ts";
import {
  describeTarget,
  FirebaseAdmin,
  type FirebaseTarget,
  firebaseTarget,
} from "./firestore_admin.ts";
import { JsonSyntaxError } from "./json_text.ts";
import {
  exportDocuments,
  type ImportSummary,
  importDocuments,
  KNOWN_ROLES,
  listUsers,
  OperatorError,
  type RoleChange,
  setRole,
  type UserRow,
} from "./operations.ts";
import { OPERATOR_PREFIX } from "./operator_routes.ts";
import { processAlive, readOperatorSecret, readServerInfo } from "./server_info.ts";

export const USAGE = `Usage: npm run admin -- <command> [arguments]

Commands:
  seed [--overwrite] [--restore-deleted]
                                 add the demo catalogue's missing documents and pictures; keeps
                                 what is there, or with --overwrite writes the demo's version over
                                 demo documents changed since, and with --restore-deleted brings
                                 back demo documents deleted since
  import <file.json>             import documents (collection path → document id → fields)
  export [--out <file>]          write every document as JSON, to standard output by default
  users                          list the accounts with their roles
  set-role <email> <role>        set an account's role, e.g. "course provider"
  push --title <T> --body <B>    send a push message to every device (queued for those not connected)
  asset <folder> <name> <file>   add a picture; folder: ${ASSET_FOLDERS.join(", ")}

DATA_DIR (default ./data) selects the data folder, from the environment or the settings file
(.env, or the file ENV_FILE names), as for npm start. While the server runs on it, commands go
through the server, so connected apps see the changes at once.

With VITE_BACKEND=firebase the commands act on the Firebase project FIREBASE_PROJECT_ID through
the Admin SDK (GOOGLE_APPLICATION_CREDENTIALS, a service-account key), or on the emulators named
by FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST; pictures go into DATA_DIR/assets,
the folder of npm run assets.`;

export interface CliIo {
  env: NodeJS.ProcessEnv;
  cwd: string;
  out: (text: string) => void;
  err: (text: string) => void;
  /** Cloud Messaging for push on Firebase; Google's by default (tests give a stand-in). */
  cloudMessaging?: CloudMessaging;
}

class UsageError extends Error {}

/** Talks to the running server's operator endpoint. */
class ServerLink {
  constructor(
    readonly url: string,
    private readonly secret: string,
  ) {}

  async call<T>(method: "GET" | "POST", route: string, body?: unknown): Promise<T> {
    const text = await this.request(method, route, body);
    return JSON.parse(text) as T;
  }

  async request(method: "GET" | "POST", route: string, body?: unknown): Promise<string> {
    let response: Response;
    try {
      response = await fetch(`${this.url}${OPERATOR_PREFIX}${route}`, {
        method,
        headers: {
          authorization: `Bearer ${this.secret}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        body:
          body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
      });
    } catch (error) {
      throw new OperatorError(
        `The server at ${this.url} is running but did not answer (${(error as Error).message})`,
      );
    }
    const text = await response.text();
    if (!response.ok) {
      let message = text;
      try {
        message = (JSON.parse(text) as { error?: { message?: string } }).error?.message ?? text;
      } catch {
        // The body is not JSON; show it as it came.
      }
      throw new OperatorError(message || `The server answered ${response.status}`);
    }
    return text;
  }
}

interface Local {
  db: ReturnType<typeof openDatabase>;
  store: DocumentStore;
  accounts: Accounts;
  push: DevicePushService;
  assetsDir: string;
  close(): void;
}

class Workspace {
  readonly dataDir: string;
  readonly assetsDir: string;
  private local: Local | null = null;
  private link: ServerLink | null | undefined;
  private lock: DataFolderLock | null = null;
  /** The Firebase backend the settings select; null for the embedded one. */
  readonly target: FirebaseTarget | null;
  private admin: FirebaseAdmin | null = null;

  constructor(private readonly io: CliIo) {
    this.dataDir = dataDirSetting(io.env, io.cwd);
    this.assetsDir = path.join(this.dataDir, "assets");
    this.target = firebaseTarget(io.env);
  }

  /** The Firebase project, opened once; null on the embedded backend. */
  async firebase(): Promise<FirebaseAdmin | null> {
    if (!this.target) return null;
    this.admin ??= await FirebaseAdmin.open(this.target, this.io.env, this.io.cloudMessaging);
    return this.admin;
  }

  /**
   * The running server's endpoint, or null when no server serves DATA_DIR. When none does, the
   * folder is locked for this command, so that no server starts on it meanwhile.
   */
  server(): ServerLink | null {
    if (this.link !== undefined) return this.link;
    const info = readServerInfo(this.dataDir);
    if (!info || !processAlive(info.pid)) {
      // A folder that is not there yet is made by the command that needs it, not by this check.
      if (existsSync(this.dataDir)) this.takeFolder();
      this.link = null;
      return null;
    }
    const secret = readOperatorSecret(this.dataDir);
    if (!secret) {
      throw new OperatorError(
        `A server runs on ${this.dataDir} but ${path.join(this.dataDir, "operator.secret")} cannot be read; run this as the user that runs the server`,
      );
    }
    this.link = new ServerLink(info.url, secret);
    return this.link;
  }

  /** What the command acted on, for the operator to check. */
  describe(): string | null {
    if (this.target) return describeTarget(this.target);
    if (this.link) return `Data folder ${this.dataDir}, through the server at ${this.link.url}`;
    if (this.local) return `Data folder ${this.dataDir} (no server was running on it)`;
    return null;
  }

  private takeFolder(): void {
    this.lock ??= lockDataFolder(this.dataDir);
  }

  /** Opens DATA_DIR directly; `create` allows a new data folder. */
  open(create: boolean): Local {
    if (this.local) return this.local;
    const file = path.join(this.dataDir, DATABASE_FILE);
    if (!create && !existsSync(file)) {
      throw new OperatorError(
        `There is no data in ${this.dataDir} (no ${DATABASE_FILE}); set DATA_DIR`,
      );
    }
    this.takeFolder();
    const db = openDatabase(file);
    const store = new SqliteDocumentStore(db);
    const accounts = new Accounts(db);
    this.local = {
      db,
      store,
      accounts,
      push: new DevicePushService(db, accounts),
      assetsDir: this.assetsDir,
      close: () => store.close(),
    };
    return this.local;
  }

  async close(): Promise<void> {
    await this.admin?.close();
    this.admin = null;
    this.local?.close();
    this.local = null;
    this.lock?.release();
    this.lock = null;
  }
}

function positionals(args: string[], count: number, shape: string): string[] {
  const { positionals: values } = parseArgs({ args, allowPositionals: true, strict: true });
  if (values.length !== count) throw new UsageError(`Usage: npm run admin -- ${shape}`);
  return values;
}

function printUsers(rows: UserRow[], io: CliIo): void {
  if (rows.length === 0) {
    io.out("No accounts yet.");
    return;
  }
  const table = [
    ["uid", "email", "role", "name", "country", "created"],
    ...rows.map((r) => [
      r.uid,
      r.email,
      r.role ?? "(no profile)",
      r.name ?? "",
      r.country ?? "",
      r.createdAt,
    ]),
  ];
  const widths = table[0]!.map((_, col) => Math.max(...table.map((row) => row[col]!.length)));
  for (const row of table)
    io.out(
      row
        .map((cell, col) => cell.padEnd(widths[col]!))
        .join("  ")
        .trimEnd(),
    );
}

const SEED_NAMES_SHOWN = 20;

/** The documents, or as many as a line can name. */
function named(items: SeedItem[]): string {
  const shown = items
    .slice(0, SEED_NAMES_SHOWN)
    .map((item) => (item.name === undefined ? item.path : `${item.path} "${item.name}"`))
    .join(", ");
  return items.length > SEED_NAMES_SHOWN
    ? `${shown} and ${items.length - SEED_NAMES_SHOWN} more`
    : shown;
}

function byCollection(items: SeedItem[]): string {
  const counts = new Map<string, number>();
  for (const { path: docPath } of items) {
    const collection = docPath.slice(0, docPath.lastIndexOf("/"));
    counts.set(collection, (counts.get(collection) ?? 0) + 1);
  }
  return [...counts].map(([collection, count]) => `${collection} ${count}`).join(", ");
}

export function seedReport(summary: SeedSummary): string[] {
  const lines = [`Seeded ${summary.documents} documents and drew ${summary.pictures} pictures.`];
  const before = summary.kept.length + summary.deleted.length + summary.overwritten.length;
  if (summary.added.length > 0 && before + summary.restored.length > 0) {
    lines.push(`Added ${summary.added.length} new to this folder: ${named(summary.added)}`);
  }
  if (summary.overwritten.length > 0) {
    lines.push(
      `Overwrote ${summary.overwritten.length} changed with the demo's version: ${named(summary.overwritten)}`,
    );
  }
  if (summary.restored.length > 0) {
    lines.push(`Brought back ${summary.restored.length} deleted: ${named(summary.restored)}`);
  }
  if (summary.kept.length > 0) {
    lines.push(
      `Kept ${summary.kept.length} demo documents already there as they are (${byCollection(summary.kept)}).`,
    );
  }
  if (summary.changed.length > 0) {
    lines.push(
      `Kept ${summary.changed.length} changed since they were seeded: ${named(summary.changed)} (seed --overwrite writes the demo's version over them)`,
    );
  }
  if (summary.deleted.length > 0) {
    lines.push(
      `Left out ${summary.deleted.length} deleted since they were seeded: ${named(summary.deleted)} (seed --restore-deleted brings them back)`,
    );
  }
  return lines;
}

async function seed(ws: Workspace, io: CliIo, args: string[]): Promise<void> {
  const { values, positionals: rest } = parseArgs({
    args,
    options: {
      overwrite: { type: "boolean", default: false },
      "restore-deleted": { type: "boolean", default: false },
    },
    allowPositionals: true,
    strict: true,
  });
  if (rest.length > 0) {
    throw new UsageError("Usage: npm run admin -- seed [--overwrite] [--restore-deleted]");
  }
  const options = { overwrite: values.overwrite, restoreDeleted: values["restore-deleted"] };
  const firebase = await ws.firebase();
  if (firebase) {
    const summary = await firebase.seed(ws.assetsDir, new Date(), options);
    for (const line of seedReport(summary)) io.out(line);
    return;
  }
  const server = ws.server();
  const summary = server
    ? await server.call<SeedSummary>("POST", "/seed", options)
    : await seedDemo(ws.open(true), new Date(), options);
  for (const line of seedReport(summary)) io.out(line);
}

async function runImport(ws: Workspace, io: CliIo, args: string[]): Promise<void> {
  const [file] = positionals(args, 1, "import <file.json>") as [string];
  let text: string;
  try {
    text = readFileSync(path.resolve(io.cwd, file), "utf8");
  } catch (error) {
    throw new OperatorError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  const firebase = await ws.firebase();
  const server = firebase ? null : ws.server();
  const summary: ImportSummary = firebase
    ? await firebase.importDocuments(text)
    : server
      ? await server.call("POST", "/import", text)
      : importDocuments(ws.open(true).store, text);
  const names = summary.collections.length ? ` (${summary.collections.join(", ")})` : "";
  io.out(
    `Imported ${counted(summary.documents, "document")} into ${counted(summary.collections.length, "collection")}${names}.`,
  );
}

/** "1 document", "2 documents". */
function counted(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? "" : "s"}`;
}

async function runExport(ws: Workspace, io: CliIo, args: string[]): Promise<void> {
  const { values, positionals: rest } = parseArgs({
    args,
    options: { out: { type: "string" } },
    allowPositionals: true,
    strict: true,
  });
  if (rest.length > 0) throw new UsageError("Usage: npm run admin -- export [--out <file>]");
  const firebase = await ws.firebase();
  const server = firebase ? null : ws.server();
  const text = firebase
    ? await firebase.exportDocuments()
    : server
      ? await server.request("GET", "/export")
      : exportDocuments(ws.open(false).store);
  if (values.out) {
    const file = path.resolve(io.cwd, values.out);
    try {
      writeFileSync(file, text);
    } catch (error) {
      throw new OperatorError(`Cannot write ${file}: ${fileFault(error)}`);
    }
    io.err(`Wrote ${values.out}`);
  } else {
    io.out(text.trimEnd());
  }
}

async function users(ws: Workspace, io: CliIo, args: string[]): Promise<void> {
  positionals(args, 0, "users");
  const firebase = await ws.firebase();
  if (firebase) {
    printUsers(await firebase.users(), io);
    return;
  }
  const server = ws.server();
  const local = server ? null : ws.open(false);
  const rows = server
    ? await server.call<UserRow[]>("GET", "/users")
    : listUsers(local!.store, local!.accounts);
  printUsers(rows, io);
}

async function runSetRole(ws: Workspace, io: CliIo, args: string[]): Promise<void> {
  const [email, role] = positionals(args, 2, "set-role <email> <role>") as [string, string];
  const firebase = await ws.firebase();
  const server = firebase ? null : ws.server();
  const local = server || firebase ? null : ws.open(false);
  const change: RoleChange = firebase
    ? await firebase.setRole(email, role)
    : server
      ? await server.call("POST", "/set-role", { email, role })
      : setRole(local!.store, local!.accounts, email, role);
  io.out(`${change.email}: role "${change.previous ?? ""}" → "${change.role}"`);
  if (!(KNOWN_ROLES as readonly string[]).includes(role)) {
    io.err(`Note: the app only knows the roles ${KNOWN_ROLES.map((r) => `"${r}"`).join(" and ")}.`);
  }
}

async function push(ws: Workspace, io: CliIo, args: string[]): Promise<void> {
  const { values, positionals: rest } = parseArgs({
    args,
    options: { title: { type: "string" }, body: { type: "string" } },
    allowPositionals: true,
    strict: true,
  });
  if (rest.length > 0 || !values.title || values.body === undefined) {
    throw new UsageError("Usage: npm run admin -- push --title <T> --body <B>");
  }
  const message = { title: values.title, body: values.body };
  const firebase = await ws.firebase();
  if (firebase) {
    const sent = await firebase.push(message);
    const notes = [
      sent.dropped > 0 &&
        `removed ${sent.dropped} ${sent.dropped === 1 ? "device" : "devices"} of ended sessions or unknown to Cloud Messaging`,
      sent.failed > 0 && `${sent.failed} not reached now`,
    ].filter(Boolean);
    io.out(
      `Sent to ${sent.reached} devices recorded for an account${notes.length > 0 ? `; ${notes.join("; ")}` : ""}.`,
    );
    return;
  }
  const server = ws.server();
  // Without a server no device is connected: every registered device gets the message when it
  // next connects, within the time-to-live.
  const delivery = server
    ? await server.call<PushDelivery>("POST", "/push", message)
    : ws.open(false).push.send({ notification: message });
  io.out(
    `Delivered to ${delivery.delivered} connected devices; ${delivery.queued} will get it when they connect.`,
  );
}

async function asset(ws: Workspace, io: CliIo, args: string[]): Promise<void> {
  const [folder, given, file] = positionals(args, 3, "asset <folder> <name> <file>") as [
    string,
    string,
    string,
  ];
  if (!isAssetFolder(folder)) {
    throw new UsageError(`The folder must be one of ${ASSET_FOLDERS.join(", ")}, not "${folder}"`);
  }
  const name = given.endsWith(ASSET_EXTENSION) ? given.slice(0, -ASSET_EXTENSION.length) : given;
  const reason = unsafeNameReason(name);
  if (reason) throw new OperatorError(`Invalid picture name "${given}": ${reason}`);
  let bytes: Buffer;
  try {
    bytes = readFileSync(path.resolve(io.cwd, file));
  } catch (error) {
    throw new OperatorError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  if (!(await checkImage(bytes)))
    throw new OperatorError(`${file} is not a JPEG, PNG or WebP picture`);
  // Pictures are read from disk on every request, so they are written directly, server or no
  // server; asking for the server only names it in the report.
  if (!ws.target) ws.server();
  // The rename makes the change whole.
  const stored = await writeAssetFile(ws.assetsDir, folder, name, bytes);
  io.out(
    `Stored ${stored} (address /orbilo_assets/${folder}/${encodeURIComponent(name)}${ASSET_EXTENSION})`,
  );
}

const COMMANDS: Record<string, (ws: Workspace, io: CliIo, args: string[]) => Promise<void>> = {
  seed,
  import: runImport,
  export: runExport,
  users,
  "set-role": runSetRole,
  push,
  asset,
};

/** Why a file could not be read or written, in a few words. */
function fileFault(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return "there is no such folder";
  if (code === "EISDIR") return "that is a folder";
  return fileProblem(error) ?? (error as Error).message;
}

/** The one line an expected fault earns; null for a fault of the tool itself. */
function faultLine(error: unknown, dataDir: string): string | null {
  if (
    error instanceof OperatorError ||
    error instanceof FormatError ||
    error instanceof JsonSyntaxError ||
    error instanceof SettingsError ||
    error instanceof DataFolderBusyError ||
    error instanceof DataFolderError
  ) {
    return `Error: ${error.message}`;
  }
  const folder = folderError(dataDir, error);
  if (folder instanceof DataFolderError) return `Error: ${folder.message}`;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && /^(E[A-Z]+|SQLITE_)/.test(code)) {
    return `Error: ${(error as Error).message}`;
  }
  // Firebase's own refusals and unreachable services: a gRPC status number or a service's code.
  if (typeof code === "number" || (typeof code === "string" && /^[a-z-]+\/[a-z-]+$/.test(code))) {
    return `Error: ${(error as Error).message.split("\n")[0]}`;
  }
  return null;
}

/** Runs one command; returns the exit code. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [command, ...args] = argv;
  if (command === undefined || command === "help" || command === "--help" || command === "-h") {
    (command === undefined ? io.err : io.out)(USAGE);
    return command === undefined ? 1 : 0;
  }
  const run = COMMANDS[command];
  if (!run) {
    io.err(`Unknown command "${command}".\n\n${USAGE}`);
    return 1;
  }
  let ws: Workspace;
  try {
    ws = new Workspace(io);
  } catch (error) {
    io.err(faultLine(error, dataDirSetting(io.env, io.cwd)) ?? String(error));
    return 1;
  }
  try {
    await run(ws, io, args);
    const target = ws.describe();
    if (target) io.err(target);
    return 0;
  } catch (error) {
    if (
      error instanceof UsageError ||
      (error as NodeJS.ErrnoException).code?.startsWith("ERR_PARSE_ARGS")
    ) {
      io.err(`${(error as Error).message}\n\n${USAGE}`);
      return 1;
    }
    const line = faultLine(error, ws.dataDir);
    io.err(line ?? `Error: ${(error as Error).stack ?? String(error)}`);
    return 1;
  } finally {
    await ws.close();
  }
}
