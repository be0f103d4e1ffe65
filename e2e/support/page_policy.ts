// What the pages' Content Security Policy refused while a browser test ran: the app must run
// whole under the policy its server sends.

import type { BrowserContext } from "@playwright/test";

/** Starts recording the context's policy violations; the returned function tells them so far. */
export async function recordPolicyViolations(context: BrowserContext): Promise<() => string[]> {
  const violations: string[] = [];
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(
        `Content Security Policy violation: ${event.effectiveDirective} refused ${event.blockedURI || "inline"}`,
      );
    });
  });
  context.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) violations.push(message.text());
  });
  return () => [...violations];
}
