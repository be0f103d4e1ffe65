// `npm run admin -- <command>`: the operator's tool. See commands.ts for what each command does.

import { runCli } from "./commands.ts";

process.exitCode = await runCli(process.argv.slice(2), {
  env: process.env,
  cwd: process.cwd(),
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
});
