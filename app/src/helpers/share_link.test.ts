import { describe, expect, it } from "vitest";
import { appAddress, buildSharedLink, parseSharedLink } from "./share_link.ts";

describe("shared links", () => {
  it.each([
    ["https://app.example/?open=teacher:Amal%20Ali", { kind: "teacher", id: "Amal Ali" }],
    ["https://app.example/x/?lang=ar&open=course:abc123", { kind: "course", id: "abc123" }],
    ["https://app.example/?open=class:Physics:%20waves", { kind: "class", id: "Physics: waves" }],
    ["https://app.example/", null],
    ["https://app.example/?open=teacher", null],
    ["https://app.example/?open=teacher:", null],
    ["https://app.example/?open=teacher:%20", null],
    ["https://app.example/?open=user:1", null],
    [`https://app.example/?open=course:${"a".repeat(301)}`, null],
    ["not an address", null],
  ])("reads %s", (address, item) => {
    expect(parseSharedLink(address)).toEqual(item);
  });

  it("builds a link that reads back, with any name, at the app's own address", () => {
    const names = ["عمرو & سارة", "a=b&open=course:x", "100% #1 ?"];
    for (const id of names) {
      const link = buildSharedLink(
        { kind: "teacher", id },
        "https://app.example/orbilo/?open=x#top",
      );
      expect(link.startsWith("https://app.example/orbilo/?open=")).toBe(true);
      expect(link).not.toContain("#");
      expect(parseSharedLink(link)).toEqual({ kind: "teacher", id });
    }
  });

  it("points at the configured app address, else at the page's own", () => {
    expect(appAddress({ VITE_APP_URL: " https://orbilo.example/ " })).toBe(
      "https://orbilo.example/",
    );
    expect(appAddress({ VITE_APP_URL: "" })).toBe(window.location.href);
  });
});
