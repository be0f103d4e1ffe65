import { Capacitor } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openTextFile } from "./share_file.ts";

const phone = vi.hoisted(() => ({
  writeFile: vi.fn(async (options: { path: string }) => ({ uri: `file:///cache/${options.path}` })),
  share: vi.fn(async (_options: { title?: string; files?: string[] }) => ({})),
}));
vi.mock("@capacitor/filesystem", () => ({
  Directory: { Cache: "CACHE" },
  Encoding: { UTF8: "utf8" },
  Filesystem: { writeFile: phone.writeFile },
}));
vi.mock("@capacitor/share", () => ({ Share: { share: phone.share } }));

const file = {
  fileName: "دورة.ics",
  mimeType: "text/calendar",
  text: "BEGIN:VCALENDAR\r\nSUMMARY:دورة\r\nEND:VCALENDAR\r\n",
  title: "Add to calendar",
};

describe("openTextFile", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    phone.writeFile.mockClear();
    phone.share.mockClear();
  });

  it("writes the text as UTF-8 to the phone's temporary folder and offers that file", async () => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    expect(await openTextFile(file)).toBe("shared");
    expect(phone.writeFile).toHaveBeenCalledWith({
      path: "دورة.ics",
      data: file.text,
      directory: "CACHE",
      encoding: "utf8",
    });
    expect(phone.share).toHaveBeenCalledWith({
      title: "Add to calendar",
      files: ["file:///cache/دورة.ics"],
    });
  });

  it("downloads the file in a browser, typed and named", async () => {
    let saved: Blob | undefined;
    URL.createObjectURL = vi.fn((blob: Blob) => {
      saved = blob;
      return "blob:calendar";
    });
    URL.revokeObjectURL = vi.fn();
    const clicks: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push(this);
    });
    expect(await openTextFile(file)).toBe("downloaded");
    expect(clicks.map((link) => [link.download, link.href])).toEqual([
      ["دورة.ics", "blob:calendar"],
    ]);
    expect(saved?.type).toBe("text/calendar;charset=utf-8");
    expect(await saved?.text()).toBe(file.text);
    expect(phone.writeFile).not.toHaveBeenCalled();
  });
});
