// `npm start`: reads the settings (see settings.ts), builds the app when its build is missing,
// older than its sources or made with other settings, starts the server on the data folder
// (filling a new one with the demo catalogue before it listens) and prints the address. Ctrl-C
// stops it within a short grace period; a second Ctrl-C ends it at once.

import { seedNewDataFolder } from "../demo/seed.ts";
import { buildApp, buildIsStale, readBuildSettings } from "./app_build.ts";
import { lockDataFolder } from "./data_folder.ts";
import { CLOSE_GRACE_MS, createServer, DEFAULT_APP_DIR, type RunningServer } from "./main.ts";
import {
  appBuildSettings,
  applySettingsFile,
  type ServerSettings,
  serverSettings,
} from "./settings.ts";
import { describeStartFailure } from "./start_errors.ts";

let settings: ServerSettings | null = null;

async function main(): Promise<void> {
  const { env, file } = applySettingsFile();
  settings = serverSettings(env);
  const { dataDir } = settings;
  // Taken before the build too: a second server on this folder must change nothing, its app
  // build included.
  const lock = lockDataFolder(dataDir);
  const appDir = settings.appDir ?? DEFAULT_APP_DIR;
  if (file) console.log(`Settings from ${file}`);
  if (buildIsStale(appDir, appBuildSettings(env))) {
    console.log(`Building the app into ${appDir} (vite build)…`);
    buildApp(appDir, env);
  }

  const server = await createServer({
    dataDir: settings.dataDir,
    host: settings.host,
    port: settings.port,
    log: settings.logRequests,
    corsOrigins: settings.corsOrigins,
    appLinks: settings.appLinks,
    trustedProxies: settings.trustedProxies,
    appDir,
    lock,
    async prepare(context) {
      const seeded = await seedNewDataFolder(context);
      if (seeded) {
        console.log(
          `Filled the new data folder ${dataDir} with the demo catalogue (${seeded.documents} documents, ${seeded.pictures} pictures)`,
        );
      }
    },
  });
  console.log(`Orbilo is running on ${server.url} (data in ${settings.dataDir})`);
  const note = firebaseBuildNote(appDir);
  if (note) console.log(note);
  stopOnSignals(server);
}

/**
 * What an operator must know when the app served is built for Firebase: its pages then sign in
 * and read on the Firebase project, so the accounts and data of this server are not the app's.
 */
function firebaseBuildNote(appDir: string): string | null {
  const built = readBuildSettings(appDir) ?? {};
  if (built.VITE_BACKEND?.trim() !== "firebase") return null;
  return `Note: the app in ${appDir} is a Firebase build (VITE_BACKEND=firebase): its pages sign in and read the catalogues on the Firebase project ${built.VITE_FIREBASE_PROJECT_ID ?? ""}, not on this server, which serves them and the pictures only. Remove VITE_BACKEND=firebase for the embedded backend; npm run firebase:local runs the Firebase build on the emulators.`;
}

/**
 * One Ctrl-C in a terminal reaches this process more than once: from the terminal, and again
 * from npm, which passes it on to the script it runs. Repeats this soon after the first are that
 * same Ctrl-C; a later one is the operator's second.
 */
const SAME_CTRL_C_MS = 500;

function stopOnSignals(server: RunningServer): void {
  let stoppingSince: number | null = null;
  const stop = (signal: NodeJS.Signals) => {
    if (stoppingSince !== null) {
      if (Date.now() - stoppingSince < SAME_CTRL_C_MS) return;
      // Every acknowledged write is already on disk: ending now loses none of them.
      console.log(`${signal} again: stopped at once.`);
      process.exit(130);
    }
    stoppingSince = Date.now();
    console.log(
      `${signal}: stopping (at most ${CLOSE_GRACE_MS / 1000} s; press Ctrl-C again to stop at once)…`,
    );
    server.close().then(
      () => {
        console.log("Orbilo has stopped.");
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`Stopping failed: ${error instanceof Error ? error.message : error}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(describeStartFailure(error, settings));
  process.exit(1);
});
