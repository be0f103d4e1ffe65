// `npm run admin -- <command>`: the operator's tool. See commands.ts for what each command does.

import { applySettingsFile, SettingsError } from "../settings.ts";
import { runCli } from "./commands.ts";

function settings(): NodeJS.ProcessEnv {
  try {
    // Into the environment, as for npm start: the demo catalogue reads VITE_BASIC_DATA_ID there.
    return applySettingsFile().env as NodeJS.ProcessEnv;
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`Error: ${error.message}\n`);
    process.exit(1);
  }
}

process.exitCode = await runCli(process.argv.slice(2), {
  env: settings(),
  cwd: process.cwd(),
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
});
