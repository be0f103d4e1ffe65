// The Firebase build's settings, read from the VITE_FIREBASE_* variables at build time.

import type { FirebaseOptions } from "firebase/app";

export interface FirebaseSettings {
  options: FirebaseOptions;
  /** The web push certificate's public key; Firebase's default key when absent. */
  vapidKey?: string;
  /** "host:port" of local emulators, for development and tests against them. */
  emulators: { firestore?: string; auth?: string };
}

const REQUIRED = {
  apiKey: "VITE_FIREBASE_API_KEY",
  appId: "VITE_FIREBASE_APP_ID",
  messagingSenderId: "VITE_FIREBASE_MESSAGING_SENDER_ID",
  projectId: "VITE_FIREBASE_PROJECT_ID",
} as const;

type Env = { readonly [name: string]: unknown };

function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

function hostAndPort(env: Env, name: string): string | undefined {
  const value = setting(env, name);
  if (value === undefined) return undefined;
  if (!/^[^\s:/]+:\d{1,5}$/.test(value)) {
    throw new Error(`${name} must be "host:port" (e.g. 127.0.0.1:8080), not "${value}"`);
  }
  return value;
}

export function firebaseSettings(env: Env): FirebaseSettings {
  const missing = Object.values(REQUIRED).filter((name) => setting(env, name) === undefined);
  if (missing.length > 0) {
    throw new Error(
      `This Firebase build lacks ${missing.join(", ")}: set them in .env (see .env.example) and build again`,
    );
  }
  const projectId = setting(env, REQUIRED.projectId)!;
  return {
    options: {
      apiKey: setting(env, REQUIRED.apiKey)!,
      appId: setting(env, REQUIRED.appId)!,
      messagingSenderId: setting(env, REQUIRED.messagingSenderId)!,
      projectId,
      authDomain: setting(env, "VITE_FIREBASE_AUTH_DOMAIN") ?? `${projectId}.firebaseapp.com`,
    },
    vapidKey: setting(env, "VITE_FIREBASE_VAPID_KEY"),
    emulators: {
      firestore: hostAndPort(env, "VITE_FIREBASE_FIRESTORE_EMULATOR"),
      auth: hostAndPort(env, "VITE_FIREBASE_AUTH_EMULATOR"),
    },
  };
}
