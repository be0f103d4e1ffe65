import { Capacitor } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { shareImage, shareLink } from "./share.ts";

/** The phone's file system and share sheet, scripted: files land in a map under their URIs. */
const phone = vi.hoisted(() => {
  const files = new Map<string, { data: string; directory: string }>();
  return {
    files,
    writeFile: vi.fn(async (options: { path: string; data: string; directory: string }) => {
      const uri = `file:///cache/${options.path}`;
      files.set(uri, { data: options.data, directory: options.directory });
      return { uri };
    }),
    share: vi.fn(async (_options: { title?: string; text?: string; files?: string[] }) => ({})),
  };
});
vi.mock("@capacitor/filesystem", () => ({
  Directory: { Cache: "CACHE" },
  Filesystem: { writeFile: phone.writeFile },
}));
vi.mock("@capacitor/share", () => ({ Share: { share: phone.share } }));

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

  it("in the native shells writes the picture to a temporary file and shares that file", async () => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    const picture = { ...image, fileName: "Name.png", text: "About the teacher" };
    await expect(shareImage(picture)).resolves.toBe("shared");
    expect(phone.files.get("file:///cache/Name.png")).toEqual({
      data: PIXEL.slice(PIXEL.indexOf(",") + 1),
      directory: "CACHE",
    });
    expect(phone.share).toHaveBeenCalledWith({
      title: "Orbilo",
      text: "About the teacher",
      files: ["file:///cache/Name.png"],
    });
    // The sheet gets the file, never the picture's data as an address.
    expect(JSON.stringify(phone.share.mock.calls)).not.toContain("data:");
  });

  it("in the native shells shares nothing when the file cannot be written", async () => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    phone.writeFile.mockRejectedValueOnce(new Error("No space left"));
    phone.share.mockClear();
    await expect(shareImage(image)).rejects.toThrow("No space left");
    expect(phone.share).not.toHaveBeenCalled();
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

  describe("a link", () => {
    const link = { url: "https://app.example/?open=class%3AX", title: "X", text: "X on Orbilo" };

    it("goes to the browser's share sheet where there is one, else to the clipboard", async () => {
      const share = vi.fn(async (_data: ShareData) => {});
      vi.stubGlobal("navigator", { ...navigator, share, canShare: () => true });
      await expect(shareLink(link)).resolves.toBe("shared");
      expect(share).toHaveBeenCalledWith(link);

      const writeText = vi.fn(async (_text: string) => {});
      vi.stubGlobal("navigator", { ...navigator, share: undefined, clipboard: { writeText } });
      await expect(shareLink(link)).resolves.toBe("copied");
      expect(writeText).toHaveBeenCalledWith(link.url);
    });

    it("in the native shells goes to the phone's share sheet", async () => {
      vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
      await expect(shareLink(link)).resolves.toBe("shared");
      expect(phone.share).toHaveBeenLastCalledWith(link);
    });
  });
});
