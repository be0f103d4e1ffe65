import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Controller, deleteAll, find, isRegistered, put, remove } from "../locator.ts";
import { ModalRoute } from "./modal_route.ts";
import { NavigatorState } from "./navigator_state.ts";
import { PAGE_TRANSITION_MS, PageRoute, page, type Route } from "./route.ts";

const names = ["/Auth", "/Base", "/E board", "/Settings"];

function makeNavigator(initialRoute: string | Route = "/Auth"): NavigatorState {
  return new NavigatorState({
    name: "test",
    initialRoute,
    onGenerateRoute: (settings) =>
      names.includes(settings.name ?? "") ? new PageRoute(() => settings.name, { settings }) : null,
  });
}

const stackNames = (nav: NavigatorState) => nav.history.map((r) => r.settings.name);

describe("NavigatorState", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    deleteAll();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it("starts from the initial route, already shown", () => {
    const nav = makeNavigator();
    expect(stackNames(nav)).toEqual(["/Auth"]);
    expect(nav.top?.phase).toBe("active");
  });

  it.each(["/e board", "/E  board", "/Eboard", "E board", "/E board "])(
    "reaches no screen for %j, which differs from a table name, and logs it",
    async (name) => {
      const nav = makeNavigator();
      await expect(nav.pushNamed(name)).resolves.toBeUndefined();
      expect(stackNames(nav)).toEqual(["/Auth"]);
      expect(console.log).toHaveBeenCalledWith(`test navigator: no route named "${name}"`);
    },
  );

  it("opens a name matched exactly, with its arguments", () => {
    const nav = makeNavigator();
    void nav.pushNamed("/E board", { id: 7 });
    expect(stackNames(nav)).toEqual(["/Auth", "/E board"]);
    expect(nav.top?.settings.arguments).toEqual({ id: 7 });
  });

  it("settles a push with the value it is popped with", async () => {
    const nav = makeNavigator();
    const result = nav.push(page("details"));
    expect(nav.pop("chosen")).toBe(true);
    await expect(result).resolves.toBe("chosen");
  });

  it("never pops the last route", () => {
    const nav = makeNavigator();
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(stackNames(nav)).toEqual(["/Auth"]);
  });

  it("keeps covered pages on screen and hides them once the new page is shown", () => {
    const nav = makeNavigator();
    const bottom = nav.top!;
    void nav.pushNamed("/Settings");
    expect(nav.isCovered(bottom)).toBe(false);
    vi.advanceTimersByTime(PAGE_TRANSITION_MS);
    expect(nav.isCovered(bottom)).toBe(true);
    expect(nav.entries).toHaveLength(2);
    expect(bottom.phase).toBe("active");
  });

  it("replaces the whole stack: old routes settle at once and go once the new page is shown", async () => {
    const nav = makeNavigator();
    void nav.pushNamed("/Settings");
    const dialog = new ModalRoute(() => "dialog");
    const dialogResult = nav.push(dialog);
    void nav.pushNamedAndRemoveAll("/Auth");
    expect(stackNames(nav)).toEqual(["/Auth"]);
    expect(nav.canPop()).toBe(false);
    await expect(dialogResult).resolves.toBeUndefined();
    expect(nav.entries).toHaveLength(4);
    vi.advanceTimersByTime(PAGE_TRANSITION_MS);
    expect(nav.entries).toHaveLength(1);
    expect(dialog.phase).toBe("disposed");
  });

  it("replaces the top route only", () => {
    const nav = makeNavigator();
    void nav.pushNamed("/Settings");
    void nav.pushReplacement(new PageRoute(() => "base", { settings: { name: "/Base" } }));
    expect(stackNames(nav)).toEqual(["/Auth", "/Base"]);
  });

  it("keeps a popped route on screen for its exit transition", () => {
    const nav = makeNavigator();
    const settings = new PageRoute(() => "settings");
    void nav.push(settings);
    vi.advanceTimersByTime(PAGE_TRANSITION_MS);
    nav.pop();
    expect(nav.history).toHaveLength(1);
    expect(nav.entries).toContain(settings);
    expect(settings.phase).toBe("exiting");
    vi.advanceTimersByTime(PAGE_TRANSITION_MS);
    expect(nav.entries).not.toContain(settings);
    expect(settings.phase).toBe("disposed");
  });

  it("removes a route beneath the top one", () => {
    const nav = makeNavigator();
    const loading = new ModalRoute(() => "loading");
    void nav.push(loading);
    void nav.push(new ModalRoute(() => "other"));
    expect(nav.removeRoute(loading)).toBe(true);
    expect(nav.history).toHaveLength(2);
    expect(nav.history).not.toContain(loading);
    expect(nav.removeRoute(loading)).toBe(false);
  });

  it("pops until a route is accepted, never below the first", () => {
    const nav = makeNavigator();
    void nav.pushNamed("/Base");
    void nav.pushNamed("/Settings");
    nav.popUntil((r) => r.settings.name === "/Base");
    expect(stackNames(nav)).toEqual(["/Auth", "/Base"]);
    nav.popUntil(() => false);
    expect(stackNames(nav)).toEqual(["/Auth"]);
  });

  it("refuses to push one route twice", () => {
    const nav = makeNavigator();
    const route = page("x");
    void nav.push(route);
    expect(() => nav.push(route)).toThrow("only once");
  });

  it("a route popped while it is still entering leaves after its exit", () => {
    const nav = makeNavigator();
    const dialog = new ModalRoute(() => "d");
    void nav.push(dialog);
    nav.pop();
    vi.advanceTimersByTime(dialog.transitionMs);
    expect(dialog.phase).toBe("disposed");
    expect(nav.entries).toHaveLength(1);
  });

  describe("controllers owned by a route", () => {
    class ScreenController extends Controller {}
    class AppController extends Controller {}

    it.each([
      ["popped", (nav: NavigatorState) => nav.pop()],
      ["replaced", (nav: NavigatorState) => void nav.pushReplacement(page("next"))],
      [
        "removed with the whole stack",
        (nav: NavigatorState) => void nav.pushAndRemoveAll(page("next")),
      ],
    ])("are deleted the moment the route is %s, before its exit transition", (_, leave) => {
      const nav = makeNavigator();
      const route = page("screen");
      void nav.push(route);
      vi.advanceTimersByTime(PAGE_TRANSITION_MS);
      const screen = put(new ScreenController(), route);
      const closed = vi.spyOn(screen, "onClose");
      put(new AppController());
      leave(nav);
      expect(route.phase).toBe("exiting");
      expect(isRegistered(ScreenController)).toBe(false);
      expect(closed).toHaveBeenCalledTimes(1);
      expect(isRegistered(AppController)).toBe(true);
      vi.advanceTimersByTime(PAGE_TRANSITION_MS);
      expect(route.phase).toBe("disposed");
      expect(closed).toHaveBeenCalledTimes(1);
    });

    it("give a page opened at once after going back its own controller, which the old page's disposal leaves alone", () => {
      const nav = makeNavigator();
      const first = page("class A");
      void nav.push(first);
      const a = put(new ScreenController(), first);
      nav.pop();
      const second = page("class B");
      void nav.push(second);
      const b = put(new ScreenController(), second);
      expect(b).not.toBe(a);
      vi.advanceTimersByTime(PAGE_TRANSITION_MS);
      expect(first.phase).toBe("disposed");
      expect(find(ScreenController)).toBe(b);
    });

    it("delete only the instance they registered, not a later registration of its class", () => {
      const nav = makeNavigator();
      const route = page("screen");
      void nav.push(route);
      put(new ScreenController(), route);
      remove(ScreenController);
      const later = put(new ScreenController());
      nav.pop();
      vi.advanceTimersByTime(PAGE_TRANSITION_MS);
      expect(find(ScreenController)).toBe(later);
    });

    it("are deleted with every route when the navigator is disposed", async () => {
      const nav = makeNavigator();
      const route = page("screen");
      const result = nav.push(route);
      put(new ScreenController(), route);
      nav.dispose();
      expect(isRegistered(ScreenController)).toBe(false);
      expect(nav.entries).toHaveLength(0);
      await expect(result).resolves.toBeUndefined();
    });
  });
});
