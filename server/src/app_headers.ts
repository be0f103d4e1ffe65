// The headers that keep the app's pages to what the app needs. A page's Content Security Policy is
// made from the settings its build was made with (recorded beside the build): the page's own
// origin, the embedded backend's and the asset server's addresses, YouTube's player, the map tile
// server, and Firebase's services in a Firebase build. Every response is also kept from being
// sniffed as another type, and tells other sites no more than its origin.

import type { FastifyInstance } from "fastify";
import { readBuildSettings } from "./app_build.ts";

/** Where YouTube's IFrame Player API script and its players come from. */
const YOUTUBE_SCRIPTS = ["https://www.youtube.com"];
const YOUTUBE_FRAMES = ["https://www.youtube.com", "https://www.youtube-nocookie.com"];
/** The map tiles when VITE_MAP_TILE_URL is unset (as the location chooser has it). */
const DEFAULT_TILES = "https://tile.openstreetmap.org";
/** Cloud Firestore, Authentication, Installations and Messaging all answer under this domain. */
const FIREBASE_SERVICES = "https://*.googleapis.com";

/**
 * The scheme and host of an address, or of a tile template whose host holds placeholders
 * ("https://{s}.tile.example.org/{z}/{x}/{y}.png" gives "https://*.tile.example.org"); null for
 * anything else.
 */
export function sourceOf(address: string | undefined): string | null {
  const match = /^(https?|wss?):\/\/([^/?#]+)/i.exec((address ?? "").trim());
  if (!match) return null;
  const host = match[2]!.replace(/\{[^}]*\}/g, "*");
  if (!/^(\*\.)?[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(host)) return null;
  return `${match[1]!.toLowerCase()}://${host}`;
}

/** The WebSocket form of an http(s) source, which CSP does not derive by itself everywhere. */
function socketOf(source: string): string {
  return source.replace(/^http/, "ws");
}

function emulatorSources(hostAndPort: string | undefined): string[] {
  const source = sourceOf(hostAndPort ? `http://${hostAndPort}` : undefined);
  return source ? [source, socketOf(source)] : [];
}

/** The policy of the app's pages for a build made with `settings` (its VITE_* settings). */
export function appPagePolicy(settings: Record<string, string>): string {
  const server = sourceOf(settings.VITE_SERVER_URL);
  const assets = sourceOf(settings.VITE_ASSET_BASE_URL) ?? server;
  const tiles =
    settings.VITE_MAP_TILE_URL === undefined ? DEFAULT_TILES : sourceOf(settings.VITE_MAP_TILE_URL);
  const firebase = settings.VITE_BACKEND?.trim() === "firebase";
  const connect = [
    "'self'",
    // A shared screenshot is drawn to a data: address and read back as a file with fetch.
    "data:",
    "blob:",
    ...(server ? [server, socketOf(server)] : []),
    ...(assets ? [assets] : []),
    ...(firebase
      ? [
          FIREBASE_SERVICES,
          ...emulatorSources(settings.VITE_FIREBASE_FIRESTORE_EMULATOR),
          ...emulatorSources(settings.VITE_FIREBASE_AUTH_EMULATOR),
        ]
      : []),
  ];
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", ...YOUTUBE_SCRIPTS]],
    // MUI's styles are inserted at run time as style elements and attributes.
    ["style-src", ["'self'", "'unsafe-inline'"]],
    // The drawer's adverts are pictures at whatever address the operators gave in the basic data.
    ["img-src", ["'self'", "data:", "blob:", "https:", ...(tiles ? [tiles] : [])]],
    ["font-src", ["'self'", "data:"]],
    ["connect-src", [...new Set(connect)]],
    ["frame-src", YOUTUBE_FRAMES],
    ["worker-src", ["'self'"]],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
    ["frame-ancestors", ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}

/**
 * Adds the headers to every response of `app`, and the policy to its HTML pages; `appDir` is the
 * build whose recorded settings make the policy (read at each page, so a rebuild is followed).
 */
export function registerSecurityHeaders(app: FastifyInstance, appDir: string): void {
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    // YouTube's player needs to know the embedding origin; nothing more leaves the app.
    reply.header("referrer-policy", "strict-origin-when-cross-origin");
    const type = reply.getHeader("content-type");
    if (typeof type === "string" && type.startsWith("text/html")) {
      reply.header("content-security-policy", appPagePolicy(readBuildSettings(appDir) ?? {}));
    }
    return payload;
  });
}
