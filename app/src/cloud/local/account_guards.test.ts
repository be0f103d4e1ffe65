// The account guards of the embedded backend, through the real server and the app's adapter:
// password guesses bounded per account, never at the owner's own devices, and a password change
// that a stolen session alone cannot make.

import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { AUTH_ROUTES } from "../../../../protocol/messages.ts";
import { rejectionCodeOf } from "../../../../server/test/test_support.ts";
import { startTestBackend, type TestBackend } from "../../../test/cloud/local/test_backend.ts";
import { MemoryStorage } from "./storage.ts";

const PASSWORD = "secret-123";
const EMAIL = "owner@example.com";
/** Waits long enough that no test outlasts one. */
const LIMITS = { attemptsPerClient: 100_000, firstBackoffMs: 60_000, maxBackoffMs: 3_600_000 };
let backend: TestBackend;

afterEach(async () => {
  await backend.close();
});

/** A sign-in from another machine (loopback address `from`); its HTTP status. */
function signInFrom(from: string, password: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${backend.url}${AUTH_ROUTES.signIn}`,
      { method: "POST", localAddress: from, headers: { "content-type": "application/json" } },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.on("error", reject);
    request.end(JSON.stringify({ email: EMAIL, password }));
  });
}

describe("password guesses at one account", () => {
  it("are bounded across addresses, while the owner's phone still signs in", async () => {
    backend = await startTestBackend({
      server: {
        authLimits: { ...LIMITS, failuresPerEmail: 3, failuresPerAccount: 6 },
      },
    });
    const storage = new MemoryStorage();
    const phone = await backend.newCloud({ storage });
    await phone.auth.createUserWithEmailAndPassword(EMAIL, PASSWORD);
    await phone.auth.signOut();

    // Twenty machines, three guesses each: each stays within its own address's bound.
    const statuses: number[] = [];
    for (let machine = 0; machine < 20; machine++) {
      for (let guess = 0; guess < 3; guess++) {
        statuses.push(await signInFrom(`127.0.3.${machine + 1}`, `guess-${machine}-${guess}`));
      }
    }
    const evaluated = statuses.filter((status) => status === 401).length;
    expect(evaluated).toBe(6);
    expect(statuses.filter((status) => status === 429)).toHaveLength(54);

    // The phone that signed in before is not held up; a device new to the account is.
    const again = await backend.newCloud({ storage });
    await expect(again.auth.signInWithEmailAndPassword(EMAIL, PASSWORD)).resolves.toBeTruthy();
    const stranger = await backend.newCloud();
    expect(
      await rejectionCodeOf(() => stranger.auth.signInWithEmailAndPassword(EMAIL, PASSWORD)),
    ).toBe("too-many-requests");
  });

  it("a device's token opens nothing of another account, and a forged one counts as unknown", async () => {
    backend = await startTestBackend({
      server: {
        authLimits: { ...LIMITS, failuresPerEmail: 100, failuresPerAccount: 2 },
      },
    });
    const storage = new MemoryStorage();
    const phone = await backend.newCloud({ storage });
    await phone.auth.createUserWithEmailAndPassword("other@example.com", PASSWORD);
    await phone.auth.signOut();
    const owner = await backend.newCloud();
    await owner.auth.createUserWithEmailAndPassword(EMAIL, PASSWORD);

    expect(await signInFrom("127.0.3.1", "guess-1")).toBe(401);
    expect(await signInFrom("127.0.3.2", "guess-2")).toBe(401);
    // Known to "other@example.com" only: at the owner's account the phone is a stranger.
    const elsewhere = await backend.newCloud({ storage });
    expect(
      await rejectionCodeOf(() => elsewhere.auth.signInWithEmailAndPassword(EMAIL, PASSWORD)),
    ).toBe("too-many-requests");
    const forged = new MemoryStorage();
    forged.setItem("orbilo.device_token", "A".repeat(43));
    const forger = await backend.newCloud({ storage: forged });
    expect(
      await rejectionCodeOf(() => forger.auth.signInWithEmailAndPassword(EMAIL, PASSWORD)),
    ).toBe("too-many-requests");
  });
});

describe("a password change", () => {
  it("needs a recent sign-in; a session alone keeps the device signed in but changes nothing", async () => {
    let clock = Date.now();
    backend = await startTestBackend({
      server: { accounts: { scryptCost: 10, now: () => clock } },
    });
    const phone = await backend.newCloud();
    const { user } = await phone.auth.createUserWithEmailAndPassword(EMAIL, PASSWORD);
    clock += 6 * 60 * 1000;

    expect(await rejectionCodeOf(() => user.updatePassword("taken-over"))).toBe(
      "requires-recent-login",
    );
    expect(phone.auth.currentUser?.uid).toBe(user.uid);
    const laptop = await backend.newCloud();
    const fresh = await laptop.auth.signInWithEmailAndPassword(EMAIL, PASSWORD);

    await expect(fresh.user.updatePassword("new-secret-1")).resolves.toBeUndefined();
  });
});
