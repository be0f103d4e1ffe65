import { FirebaseError } from "firebase/app";
import { describe, expect, it } from "vitest";
import { type AuthCall, authError } from "./auth.ts";

describe("Firebase Authentication's failures in the embedded backend's words", () => {
  it.each<[string, AuthCall, string]>([
    ["auth/wrong-password", "sign-in", "invalid-credential"],
    ["auth/user-not-found", "sign-in", "invalid-credential"],
    ["auth/invalid-credential", "sign-in", "invalid-credential"],
    ["auth/invalid-login-credentials", "sign-in", "invalid-credential"],
    ["auth/missing-password", "sign-in", "invalid-credential"],
    ["auth/missing-password", "sign-up", "weak-password"],
    ["auth/weak-password", "change-password", "weak-password"],
    ["auth/invalid-email", "sign-up", "invalid-email"],
    ["auth/email-already-in-use", "sign-up", "email-already-in-use"],
    ["auth/too-many-requests", "sign-in", "too-many-requests"],
    ["auth/requires-recent-login", "change-password", "requires-login"],
    ["auth/network-request-failed", "sign-in", "unavailable"],
    ["auth/operation-not-allowed", "sign-up", "internal"],
  ])("%s on %s becomes %s, keeping Firebase's text", (firebaseCode, call, code) => {
    const error = authError(new FirebaseError(firebaseCode, `Firebase: (${firebaseCode}).`), call);
    expect(error.code).toBe(code);
    expect(error.message).toContain(firebaseCode);
  });

  it("reports a failure that is not Firebase's as internal", () => {
    expect(authError(new TypeError("boom"), "sign-in")).toMatchObject({
      code: "internal",
      message: "boom",
    });
  });
});
