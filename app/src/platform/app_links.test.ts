import { Capacitor } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onAppLink } from "./app_links.ts";

/** The shell's App plugin, scripted: the start address, and the listeners of opened links. */
const shell = vi.hoisted(() => {
  const listeners = new Set<(event: { url: string }) => void>();
  return {
    listeners,
    launchUrl: null as string | null,
    getLaunchUrl: vi.fn(async () => (shell.launchUrl ? { url: shell.launchUrl } : undefined)),
    addListener: vi.fn(async (_event: string, listener: (event: { url: string }) => void) => {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    }),
    openLink(url: string) {
      for (const listener of listeners) listener({ url });
    },
  };
});
vi.mock("@capacitor/app", () => ({
  App: { getLaunchUrl: shell.getLaunchUrl, addListener: shell.addListener },
}));

const LINK = "https://orbilo.example/?open=teacher:Amal";

afterEach(() => {
  vi.restoreAllMocks();
  sessionStorage.clear();
  shell.listeners.clear();
  shell.launchUrl = null;
});

describe("in the native shells", () => {
  beforeEach(() => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
  });

  it("follows the link the shell was started with once, not again when the web view reloads", async () => {
    shell.launchUrl = LINK;
    const opened: string[] = [];
    const stop = onAppLink((address) => opened.push(address));
    await vi.waitFor(() => expect(opened).toContain(LINK));
    stop();
    const afterReload: string[] = [];
    const stopAgain = onAppLink((address) => afterReload.push(address));
    // The app's own handler of the answer was attached first, so it has run once this resolves.
    await shell.getLaunchUrl.mock.results[1]?.value;
    expect(afterReload).not.toContain(LINK);
    stopAgain();
  });

  it("follows every link opened while it runs, and none once stopped", async () => {
    const opened: string[] = [];
    const stop = onAppLink((address) => opened.push(address));
    await vi.waitFor(() => expect(shell.listeners.size).toBe(1));
    shell.openLink(LINK);
    shell.openLink(LINK);
    expect(opened.filter((address) => address === LINK)).toHaveLength(2);
    stop();
    await vi.waitFor(() => expect(shell.listeners.size).toBe(0));
  });
});

describe("in the installed web app", () => {
  /** The browser's launch queue, scripted: the test launches the app with an address. */
  function standInLaunchQueue() {
    let consumer: ((params: { targetURL?: string }) => void) | null = null;
    const setConsumer = (next: typeof consumer) => {
      consumer = next;
    };
    Object.defineProperty(window, "launchQueue", { configurable: true, value: { setConsumer } });
    return (targetURL: string) => consumer?.({ targetURL });
  }

  afterEach(() => {
    Reflect.deleteProperty(window, "launchQueue");
  });

  it("follows a link that launches the open app, but not its own start a second time", () => {
    const launch = standInLaunchQueue();
    const opened: string[] = [];
    const stop = onAppLink((address) => opened.push(address));
    expect(opened).toEqual([window.location.href]);
    launch(window.location.href);
    launch(LINK);
    expect(opened).toEqual([window.location.href, LINK]);
    stop();
    launch(`${LINK}x`);
    expect(opened).toHaveLength(2);
  });
});
