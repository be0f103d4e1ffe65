import { afterEach, describe, expect, it } from "vitest";
import {
  appAddress,
  buildSharedLink,
  HELD_LINK_KEY,
  holdSharedLink,
  parseSharedLink,
  pendingSharedItem,
  releaseSharedItem,
  restoreHeldLink,
} from "./share_link.ts";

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

describe("the held link across a reload", () => {
  afterEach(() => {
    const held = pendingSharedItem();
    if (held) releaseSharedItem(held);
    sessionStorage.clear();
  });

  it("is kept for the tab until it is opened, and then forgotten there", () => {
    expect(holdSharedLink("https://app.example/?open=course:abc")).toBe(true);
    expect(sessionStorage.getItem(HELD_LINK_KEY)).toBe("course:abc");
    releaseSharedItem(pendingSharedItem()!);
    expect(pendingSharedItem()).toBeNull();
    expect(sessionStorage.getItem(HELD_LINK_KEY)).toBeNull();
    restoreHeldLink();
    expect(pendingSharedItem()).toBeNull();
  });

  it("comes back after a reload; a link in the address, being newer, wins", () => {
    sessionStorage.setItem(HELD_LINK_KEY, "teacher:Amal Ali");
    restoreHeldLink();
    expect(pendingSharedItem()).toEqual({ kind: "teacher", id: "Amal Ali" });
    holdSharedLink("https://app.example/?open=class:Waves");
    restoreHeldLink();
    expect(pendingSharedItem()).toEqual({ kind: "class", id: "Waves" });
    expect(sessionStorage.getItem(HELD_LINK_KEY)).toBe("class:Waves");
  });

  it("the same link held twice stays the one item, as a repeated start-up step gives it", () => {
    holdSharedLink("https://app.example/?open=course:abc");
    const held = pendingSharedItem();
    restoreHeldLink();
    holdSharedLink("https://app.example/?lang=ar&open=course:abc");
    expect(pendingSharedItem()).toBe(held);
  });

  it.each(["foo:bar", "class:", "nonsense", ""])(
    "holds the link ?open=%s, which names nothing, as a missing item, not across a reload",
    (value) => {
      sessionStorage.setItem(HELD_LINK_KEY, "course:abc");
      expect(holdSharedLink(`https://app.example/?open=${value}`)).toBe(true);
      expect(pendingSharedItem()).toEqual({ kind: "none", id: value });
      expect(sessionStorage.getItem(HELD_LINK_KEY)).toBeNull();
    },
  );

  it("leaves an address without a link alone", () => {
    expect(holdSharedLink("https://app.example/?lang=ar")).toBe(false);
    expect(pendingSharedItem()).toBeNull();
  });

  it.each(["user:1", "teacher:", "nonsense", `course:${"a".repeat(301)}`])(
    "drops %s found in the storage",
    (kept) => {
      sessionStorage.setItem(HELD_LINK_KEY, kept);
      restoreHeldLink();
      expect(pendingSharedItem()).toBeNull();
      expect(sessionStorage.getItem(HELD_LINK_KEY)).toBeNull();
    },
  );
});
