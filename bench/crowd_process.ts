// Runs one crowd of abuse_crowds.ts or soak_crowds.ts in this process: {start, serverUrl} starts it and answers
// {ready}; {stop} stops it and answers {done} with what it did.

import { CROWDS as ABUSE_CROWDS } from "./abuse_crowds.ts";
import { SOAK_CROWDS } from "./soak_crowds.ts";

const CROWDS = { ...ABUSE_CROWDS, ...SOAK_CROWDS };

let stop: (() => Promise<string>) | null = null;

process.on("message", (message: { start?: string; serverUrl?: string; stop?: true }) => {
  if (message.start !== undefined) {
    const crowd = CROWDS[message.start];
    if (!crowd) {
      process.send!({ done: `no crowd named "${message.start}"` });
      return;
    }
    crowd(message.serverUrl!).then(
      (stopCrowd) => {
        stop = stopCrowd;
        process.send!({ ready: true });
      },
      (error: unknown) => process.send!({ done: `the crowd failed: ${String(error)}` }),
    );
  } else if (message.stop && stop) {
    stop().then(
      (done) => process.send!({ done }),
      (error: unknown) => process.send!({ done: `the crowd failed: ${String(error)}` }),
    );
  }
});
