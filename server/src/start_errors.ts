// What `npm start` and `npm run assets` say when they cannot start: one line naming the setting or
// the folder to change, for the faults an operator can mend; every detail for any other fault.

import { AppBuildError } from "./app_build.ts";
import { DataFolderBusyError, DataFolderError, folderError } from "./data_folder.ts";
import { SettingsError } from "./settings.ts";

export interface StartSettings {
  host: string;
  port: number;
  dataDir: string;
}

const OWN_MESSAGES = [SettingsError, DataFolderBusyError, DataFolderError, AppBuildError];
const UNKNOWN_HOST = new Set(["EADDRNOTAVAIL", "ENOTFOUND", "EAI_AGAIN", "EAI_NONAME", "EAI_FAIL"]);

function listenProblem(error: NodeJS.ErrnoException, { host, port }: StartSettings): string | null {
  if (error.code === "EADDRINUSE") {
    return `Port ${port} on ${host} is already in use by another program. Set PORT to a free port (in .env or the environment), or stop that program.`;
  }
  if (error.code === "EACCES" && error.syscall === "listen") {
    return `Port ${port} needs administrator rights on this system. Set PORT to 1024 or above.`;
  }
  if (error.code && UNKNOWN_HOST.has(error.code)) {
    return `HOST "${host}" is not an address of this machine. Set HOST to 127.0.0.1 (this machine only) or 0.0.0.0 (the network).`;
  }
  return null;
}

export function describeStartFailure(error: unknown, settings: StartSettings | null): string {
  if (OWN_MESSAGES.some((kind) => error instanceof kind)) return (error as Error).message;
  if (settings) {
    const listen = listenProblem(error as NodeJS.ErrnoException, settings);
    if (listen) return listen;
    const folder = folderError(settings.dataDir, error);
    if (folder instanceof DataFolderError) return folder.message;
  }
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
