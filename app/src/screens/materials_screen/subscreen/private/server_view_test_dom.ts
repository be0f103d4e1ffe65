// A DOM for view tests that also run the embedded backend in the same Node process. Such a test
// runs in the node project, whose modules are transformed for Node as the server's must be; this
// module, imported before any view module, gives it jsdom's window and document, and keeps Node's
// own URL, which resolves the server's file addresses where jsdom's would use its page address.

import { URL as NodeURL } from "node:url";
import { builtinEnvironments } from "vitest/runtime";

const environment = await builtinEnvironments.jsdom.setup(globalThis, { jsdom: {} });
globalThis.URL = NodeURL as unknown as typeof URL;

/** Removes the DOM again; call it after the file's last test. */
export async function teardownDom(): Promise<void> {
  await environment.teardown(globalThis);
}
