// The one place where every entry point (`npm start`, `npm run admin`, `npm run assets` and the
// app build) reads its settings: the environment, filled in from the settings file (.env at the
// repository's root, or the file named by ENV_FILE). A value in the environment wins over the
// file, for every command alike.

import { existsSync, readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseEnv } from "node:util";
import { TrustedProxies } from "./client_address.ts";

// From the module's own path string: test environments that replace the URL class (jsdom) must
// still find the repository.
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
/** Where `npm run build` and `npm start` put the app. */
export const DEFAULT_APP_DIR = resolve(REPO_ROOT, "dist", "app");

export type Env = Readonly<Record<string, string | undefined>>;

/** A setting with a value no command can use; the message names the setting. */
export class SettingsError extends Error {}

export interface LoadedSettings {
  /** The environment with the settings file's values added where the environment has none. */
  env: Env;
  /** The settings file that was read, or null when there is none. */
  file: string | null;
}

/** The settings file: ENV_FILE (relative to `cwd`), else .env at the repository's root. */
export function settingsFile(env: Env, cwd = process.cwd()): string {
  return env.ENV_FILE ? resolve(cwd, env.ENV_FILE) : resolve(REPO_ROOT, ".env");
}

export function loadSettings(env: Env = process.env, cwd = process.cwd()): LoadedSettings {
  const file = settingsFile(env, cwd);
  if (!existsSync(file)) {
    if (env.ENV_FILE) throw new SettingsError(`ENV_FILE names ${file}, which does not exist`);
    return { env, file: null };
  }
  let fromFile: Record<string, string>;
  try {
    fromFile = parseEnv(readFileSync(file, "utf8")) as Record<string, string>;
  } catch (error) {
    throw new SettingsError(`Cannot read the settings file ${file}: ${(error as Error).message}`);
  }
  const merged: Record<string, string | undefined> = { ...fromFile };
  for (const [key, value] of Object.entries(env)) if (value !== undefined) merged[key] = value;
  return { env: merged, file };
}

/** Adds the settings file's values to `process.env` (the build reads its settings there). */
export function applySettingsFile(): LoadedSettings {
  const loaded = loadSettings(process.env);
  for (const [key, value] of Object.entries(loaded.env)) {
    if (process.env[key] === undefined && value !== undefined) process.env[key] = value;
  }
  return loaded;
}

export interface ServerSettings {
  host: string;
  port: number;
  /** Absolute. */
  dataDir: string;
  logRequests: boolean;
  /** The built app to serve (absolute); null when APP_DIR is not set. */
  appDir: string | null;
  /** Origins besides the native shells' whose pages may use the account endpoints. */
  corsOrigins: string[];
  /** The apps that may open the app's links, for the phones' link verification. */
  appLinks: AppLinkSettings;
  /** The reverse proxies (addresses and networks) whose X-Forwarded-For names the client. */
  trustedProxies: string[];
}

/** The Android and iOS apps the phones may hand the app's links to, once they verify them. */
export interface AppLinkSettings {
  /** The Android app's application id (package name); null when there is none. */
  androidAppId: string | null;
  /** The SHA-256 fingerprints of the certificates the Android app is signed with, "14:6D:…". */
  androidCertificates: string[];
  /** The iOS apps, each as its team id and bundle id ("ABCDE12345.app.orbilo"). */
  iosAppIds: string[];
  /** The path of the app's links: VITE_APP_URL's, "/" when it is not set. */
  appPath: string;
}

const ANDROID_APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const IOS_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;

function listSetting(text: string | undefined): string[] {
  return (text ?? "").split(/[\s,]+/).filter(Boolean);
}

/** A fingerprint with or without colons, in the form the phones compare: upper case, colons. */
function certificateFingerprint(text: string): string {
  if (!/^([0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2}$|^[0-9A-Fa-f]{64}$/.test(text)) {
    throw new SettingsError(
      `ANDROID_CERT_SHA256 must list SHA-256 fingerprints of 32 pairs of hex digits such as 14:6D:E9:…:C3 (keytool -list -v shows them), not "${text}"`,
    );
  }
  return text
    .replace(/:/g, "")
    .toUpperCase()
    .replace(/(..)(?!$)/g, "$1:");
}

function appLinkPath(appUrl: string | undefined): string {
  const text = (appUrl ?? "").trim();
  if (!text) return "/";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(
      `VITE_APP_URL must be the app's address such as https://orbilo.example/, not "${text}"`,
    );
  }
  return url.pathname;
}

/**
 * ANDROID_APP_ID with ANDROID_CERT_SHA256 (fingerprints separated by commas or blanks), and
 * IOS_APP_ID (one or more, separated the same way); the links' path from VITE_APP_URL.
 */
export function appLinkSettings(env: Env): AppLinkSettings {
  const androidAppId = (env.ANDROID_APP_ID ?? "").trim() || null;
  const androidCertificates = listSetting(env.ANDROID_CERT_SHA256).map(certificateFingerprint);
  const iosAppIds = listSetting(env.IOS_APP_ID);
  if (androidAppId && !ANDROID_APP_ID.test(androidAppId)) {
    throw new SettingsError(
      `ANDROID_APP_ID must be the Android app's application id such as app.orbilo, not "${androidAppId}"`,
    );
  }
  if (androidAppId && androidCertificates.length === 0) {
    throw new SettingsError(
      "ANDROID_APP_ID needs ANDROID_CERT_SHA256: the SHA-256 fingerprint of the certificate the app is signed with",
    );
  }
  if (!androidAppId && androidCertificates.length > 0) {
    throw new SettingsError("ANDROID_CERT_SHA256 is set without ANDROID_APP_ID, the app it signs");
  }
  for (const id of iosAppIds) {
    if (!IOS_APP_ID.test(id)) {
      throw new SettingsError(
        `IOS_APP_ID must be the team id and the bundle id such as ABCDE12345.app.orbilo, not "${id}"`,
      );
    }
  }
  const wanted = androidAppId !== null || iosAppIds.length > 0;
  return {
    androidAppId,
    androidCertificates,
    iosAppIds,
    appPath: wanted ? appLinkPath(env.VITE_APP_URL) : "/",
  };
}

/**
 * CORS_ORIGINS: origins separated by commas or blanks, each a scheme and a host with an optional
 * port and nothing after it ("https://app.orbilo.example"), as a browser sends them.
 */
export function corsOriginsSetting(text: string | undefined): string[] {
  const origins = (text ?? "").split(/[\s,]+/).filter(Boolean);
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(origin)) {
      throw new SettingsError(
        `CORS_ORIGINS must list origins such as https://app.orbilo.example (no path), not "${origin}"`,
      );
    }
  }
  return origins;
}

/**
 * TRUSTED_PROXIES: the addresses and networks (CIDR) of the reverse proxies in front of the
 * server, separated by commas or blanks ("127.0.0.1, 10.0.0.0/8"). Only requests from them have
 * their X-Forwarded-For believed.
 */
export function trustedProxiesSetting(text: string | undefined): string[] {
  const entries = listSetting(text);
  try {
    new TrustedProxies(entries);
  } catch (error) {
    throw new SettingsError(
      `TRUSTED_PROXIES must list the proxies' addresses or networks such as 127.0.0.1 or 10.0.0.0/8: ${(error as Error).message}`,
    );
  }
  return entries;
}

export function portSetting(text: string | undefined): number {
  const port = Number(text || "8080");
  if (!/^\s*\d*\s*$/.test(text ?? "") || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

/** The data folder: DATA_DIR (relative to `cwd`), ./data by default. */
export function dataDirSetting(env: Env, cwd = process.cwd()): string {
  return resolve(cwd, env.DATA_DIR || "data");
}

export function serverSettings(env: Env, cwd = process.cwd()): ServerSettings {
  return {
    host: env.HOST || "127.0.0.1",
    port: portSetting(env.PORT),
    dataDir: dataDirSetting(env, cwd),
    logRequests: env.LOG_REQUESTS === "1",
    appDir: env.APP_DIR ? resolve(cwd, env.APP_DIR) : null,
    corsOrigins: corsOriginsSetting(env.CORS_ORIGINS),
    appLinks: appLinkSettings(env),
    trustedProxies: trustedProxiesSetting(env.TRUSTED_PROXIES),
  };
}

/** Every setting baked into the app by a build (the VITE_* ones), by name. */
export function appBuildSettings(env: Env): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const key of Object.keys(env).sort()) {
    const value = env[key];
    if (key.startsWith("VITE_") && value !== undefined) settings[key] = value;
  }
  return settings;
}

/** The Firebase options an app built for Firebase cannot start without. */
export const REQUIRED_FIREBASE_OPTIONS = [
  "VITE_FIREBASE_API_KEY",
  "VITE_FIREBASE_APP_ID",
  "VITE_FIREBASE_MESSAGING_SENDER_ID",
  "VITE_FIREBASE_PROJECT_ID",
] as const;

/** Refuses build settings that would make an app that cannot work. */
export function checkAppBuildSettings(settings: Record<string, string>): void {
  const backend = (settings.VITE_BACKEND ?? "").trim() || "local";
  if (backend !== "local" && backend !== "firebase") {
    throw new SettingsError(`VITE_BACKEND must be "local" or "firebase", not "${backend}"`);
  }
  if (backend !== "firebase") return;
  const missing = REQUIRED_FIREBASE_OPTIONS.filter((key) => !settings[key]?.trim());
  if (missing.length > 0) {
    throw new SettingsError(
      `A build with VITE_BACKEND=firebase needs the project's options: set ${missing.join(", ")} (see .env.example)`,
    );
  }
}
