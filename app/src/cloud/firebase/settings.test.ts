import { describe, expect, it } from "vitest";
import { firebaseSettings } from "./settings.ts";

const complete = {
  VITE_FIREBASE_API_KEY: " key ",
  VITE_FIREBASE_APP_ID: "1:2:web:3",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "2",
  VITE_FIREBASE_PROJECT_ID: "orbilo-prod",
};

describe("the Firebase build's settings", () => {
  it("takes the project's options, trimmed, with the default auth domain and no emulators", () => {
    expect(firebaseSettings(complete)).toEqual({
      options: {
        apiKey: "key",
        appId: "1:2:web:3",
        messagingSenderId: "2",
        projectId: "orbilo-prod",
        authDomain: "orbilo-prod.firebaseapp.com",
      },
      vapidKey: undefined,
      emulators: { firestore: undefined, auth: undefined },
    });
  });

  it("names every missing option", () => {
    expect(() =>
      firebaseSettings({ VITE_FIREBASE_PROJECT_ID: "p", VITE_FIREBASE_APP_ID: "" }),
    ).toThrow(/VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID, VITE_FIREBASE_MESSAGING_SENDER_ID/);
  });

  it("reads the VAPID key and the emulators' addresses, refusing a malformed one", () => {
    const settings = firebaseSettings({
      ...complete,
      VITE_FIREBASE_VAPID_KEY: "BVapid",
      VITE_FIREBASE_FIRESTORE_EMULATOR: "127.0.0.1:8081",
      VITE_FIREBASE_AUTH_EMULATOR: "localhost:9099",
    });
    expect(settings.vapidKey).toBe("BVapid");
    expect(settings.emulators).toEqual({ firestore: "127.0.0.1:8081", auth: "localhost:9099" });
    expect(() =>
      firebaseSettings({ ...complete, VITE_FIREBASE_AUTH_EMULATOR: "http://localhost:9099" }),
    ).toThrow(/VITE_FIREBASE_AUTH_EMULATOR must be "host:port"/);
  });
});
