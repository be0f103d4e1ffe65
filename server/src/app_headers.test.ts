import { describe, expect, it } from "vitest";
import { appPagePolicy, sourceOf } from "./app_headers.ts";

function directive(settings: Record<string, string>, name: string): string[] {
  const found = appPagePolicy(settings)
    .split("; ")
    .find((part) => part.startsWith(`${name} `));
  return found ? found.split(" ").slice(1) : [];
}

describe("the app pages' policy", () => {
  it.each([
    ["unset: OpenStreetMap's", {}, ["https://tile.openstreetmap.org"]],
    ["empty: none", { VITE_MAP_TILE_URL: "" }, []],
    [
      "a template with a placeholder host",
      { VITE_MAP_TILE_URL: "https://{s}.tiles.example.org/{z}/{x}/{y}.png" },
      ["https://*.tiles.example.org"],
    ],
  ])("allows the map tiles of the setting when it is %s", (_case, settings, tiles) => {
    expect(directive(settings, "img-src")).toEqual([
      "'self'",
      "data:",
      "blob:",
      "https:",
      ...tiles,
    ]);
  });

  it("lets a Firebase build reach Firebase's services and its emulators", () => {
    const connect = directive(
      {
        VITE_BACKEND: "firebase",
        VITE_FIREBASE_FIRESTORE_EMULATOR: "127.0.0.1:8181",
        VITE_FIREBASE_AUTH_EMULATOR: "127.0.0.1:9099",
      },
      "connect-src",
    );
    expect(connect).toEqual([
      "'self'",
      "data:",
      "blob:",
      "https://*.googleapis.com",
      "http://127.0.0.1:8181",
      "ws://127.0.0.1:8181",
      "http://127.0.0.1:9099",
      "ws://127.0.0.1:9099",
    ]);
    expect(directive({ VITE_BACKEND: "local" }, "connect-src")).toEqual([
      "'self'",
      "data:",
      "blob:",
    ]);
  });

  it.each([
    ["https://API.example.org/v1?x", "https://API.example.org"],
    ["http://[::1]:8080/", "http://[::1]:8080"],
    ["javascript:alert(1)", null],
    ["https://exa mple.org", null],
    ["https://a.example.org;script-src *", null],
    ["", null],
  ])("takes a source from %j: %j", (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });
});
