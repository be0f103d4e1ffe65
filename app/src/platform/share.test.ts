import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { shareImage } from "./share.ts";

const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
const image = { dataUrl: PIXEL, fileName: "teacher.png", title: "Orbilo" };

describe("share", () => {
  beforeEach(() => {
    URL.createObjectURL = vi.fn(() => "blob:picture");
    URL.revokeObjectURL = vi.fn();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("shares the picture as a file where the browser can share files", async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    vi.stubGlobal("navigator", { ...navigator, share, canShare: () => true });
    await expect(shareImage(image)).resolves.toBe("shared");
    const file = share.mock.calls[0]?.[0].files?.[0];
    expect(file?.name).toBe("teacher.png");
    expect(file?.type).toBe("image/png");
  });

  it("reports a dismissed share sheet as cancelled", async () => {
    const share = vi.fn(async () => {
      throw new DOMException("dismissed", "AbortError");
    });
    vi.stubGlobal("navigator", { ...navigator, share, canShare: () => true });
    await expect(shareImage(image)).resolves.toBe("cancelled");
  });

  it("downloads the picture where files cannot be shared", async () => {
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.download);
    });
    await expect(shareImage(image)).resolves.toBe("downloaded");
    expect(clicked).toEqual(["teacher.png"]);
  });
});
