// The service worker of a build on the embedded backend.

import { startAppShell, type WorkerScope } from "./service_worker_shell.ts";

declare const self: WorkerScope;

startAppShell(self, self.__WB_MANIFEST);
