import { Capacitor } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const browserOpen = vi.hoisted(() => vi.fn(async (_options: { url: string }) => {}));
vi.mock("@capacitor/browser", () => ({ Browser: { open: browserOpen } }));

import {
  isWebAddress,
  launchCall,
  launchWebPage,
  launchWhatsApp,
  telUri,
  whatsAppUri,
} from "./url_launcher.ts";

describe("url launcher", () => {
  let log: ReturnType<typeof vi.spyOn>;
  let open: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    log = vi.spyOn(console, "log").mockImplementation(() => {});
    open = vi.spyOn(window, "open").mockImplementation(() => ({ opener: window }) as Window);
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["https://example.com/terms", true],
    ["http://example.com", true],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["data:text/html,<script>1</script>", false],
    ["file:///etc/passwd", false],
    ["example.com", false],
    ["", false],
    ["https://", false],
  ])("%j is a web address: %s", (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });

  it("opens a web page in a new tab in the browser, cut off from this page", async () => {
    const tab = { opener: window } as unknown as Window;
    open.mockReturnValue(tab);
    await expect(launchWebPage("https://example.com/privacy")).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith("https://example.com/privacy", "_blank");
    expect(tab.opener).toBeNull();
  });

  it.each(["javascript:alert(document.cookie)", "not a link"])(
    "refuses %j like a link that cannot be opened",
    async (url) => {
      await expect(launchWebPage(url)).resolves.toBe(false);
      expect(open).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledWith(`Could not launch ${url}`);
    },
  );

  it("reports a blocked tab on the console", async () => {
    open.mockReturnValue(null);
    await expect(launchWebPage("https://example.com")).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith("Could not launch https://example.com");
  });

  it("uses the in-app browser view in the native shell", async () => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    await expect(launchWebPage("https://example.com")).resolves.toBe(true);
    expect(browserOpen).toHaveBeenCalledWith({ url: "https://example.com" });
  });

  it.each([
    [true, "whatsapp://wa.me/201000/?text=I%20want%20to%20join"],
    [false, "whatsapp://send?phone=201000&text=I%20want%20to%20join"],
  ])("builds the WhatsApp link for iOS=%s", (ios, expected) => {
    expect(whatsAppUri("201000", "I want to join", ios)).toBe(expected);
  });

  it("encodes the message as a complete address, keeping its reserved characters", () => {
    expect(whatsAppUri("1", "a&b ü", false)).toBe("whatsapp://send?phone=1&text=a&b%20%C3%BC");
  });

  it("hands WhatsApp and telephone links to the system", async () => {
    await launchWhatsApp("+20 100", "hi");
    await launchCall("+20 100");
    expect(open.mock.calls).toEqual([
      [whatsAppUri("+20 100", "hi"), "_self"],
      ["tel:+20%20100", "_self"],
    ]);
    expect(telUri("0100")).toBe("tel:0100");
  });

  it.each(["", "12&text=other", "javascript:1", "abc"])("refuses the number %j", async (number) => {
    await expect(launchCall(number)).resolves.toBe(false);
    await expect(launchWhatsApp(number, "hi")).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith("Could not launch ");
  });
});
