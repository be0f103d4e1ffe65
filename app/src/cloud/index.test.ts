import { describe, expect, it } from "vitest";
import { backendKind, serverUrl } from "./index.ts";

describe("choosing the backend", () => {
  it.each([
    [undefined, "local"],
    ["", "local"],
    [" local ", "local"],
    ["firebase", "firebase"],
  ])("reads VITE_BACKEND %j as %s", (setting, kind) => {
    expect(backendKind(setting)).toBe(kind);
  });

  it("names the allowed values for anything else", () => {
    expect(() => backendKind("mongo")).toThrow(/"local" or "firebase"/);
  });

  it.each([
    [undefined, "https://app.example", "https://app.example"],
    ["", "https://app.example", "https://app.example"],
    ["https://api.example/", "https://app.example", "https://api.example"],
  ])("takes the server address from %j, else the page's origin", (setting, origin, url) => {
    expect(serverUrl(setting, origin)).toBe(url);
  });
});
