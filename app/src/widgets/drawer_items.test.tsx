import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { menuScreen } from "../base.tsx";
import { DrawerItemsController } from "../controllers/drawer_items_controller.ts";
import { DrawerNavigationController } from "../controllers/navigation_controller.ts";
import { deleteAll, put } from "../platform/locator.ts";
import { ZoomDrawer } from "../platform/zoom_drawer.tsx";
import { CustomAppBar } from "./custom_appbar.tsx";

let items: DrawerItemsController;

function renderMenu() {
  render(<ZoomDrawer menu={menuScreen} main={<CustomAppBar />} />);
}

const entry = (name: string) =>
  within(screen.getByRole("navigation", { name: "Menu", hidden: true })).getByRole("button", {
    name,
    hidden: true,
  });
const marker = (name: string) => within(entry(name)).getByTestId("drawer-marker");
const tinted = (name: string) => entry(name).style.background !== "transparent";

describe("drawer entries", () => {
  // The views reach the controllers through handles resolved once per run, as the app does.
  beforeAll(() => {
    items = put(new DrawerItemsController());
    put(new DrawerNavigationController());
  });
  afterAll(() => deleteAll());
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    items.changeActiveItemTo("Materials");
    items.hoverItem.value = "";
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it("lists the five entries in order and marks the active one", () => {
    renderMenu();
    const names = within(screen.getByRole("navigation", { name: "Menu", hidden: true }))
      .getAllByRole("button", { hidden: true })
      .map((button) => button.textContent);
    expect(names).toEqual(["Materials", "E-Board", "Q Bank", "Settings", "Log Out"]);
    expect(entry("Materials")).toHaveAttribute("aria-current", "page");
    expect(marker("Materials")).toHaveStyle({ visibility: "visible" });
    expect(marker("Settings")).toHaveStyle({ visibility: "hidden" });
  });

  it("tints and marks the entry under the pointer, and clears both when it leaves", () => {
    renderMenu();
    fireEvent.pointerEnter(entry("Settings"));
    expect(items.hoverItem.value).toBe("Settings");
    expect(tinted("Settings")).toBe(true);
    expect(entry("Settings")).toHaveStyle({ background: "rgba(164, 166, 179, 0.1)" });
    expect(marker("Settings")).toHaveStyle({ visibility: "visible" });
    fireEvent.pointerLeave(entry("Settings"));
    expect(items.hoverItem.value).toBe("not Hovering");
    expect(["Materials", "E-Board", "Q Bank", "Settings", "Log Out"].some(tinted)).toBe(false);
  });

  it("hovering the active entry leaves the last hovered entry tinted", () => {
    renderMenu();
    fireEvent.pointerEnter(entry("Q Bank"));
    fireEvent.pointerEnter(entry("Materials"));
    expect(tinted("Q Bank")).toBe(true);
    expect(tinted("Materials")).toBe(false);
  });

  it("tapping another entry makes it active, logs its name, and the app bar follows", () => {
    renderMenu();
    expect(screen.getByRole("heading", { name: "Materials" })).toBeInTheDocument();
    fireEvent.click(entry("Settings"));
    expect(console.log).toHaveBeenCalledWith("Settings");
    expect(items.isActive("Settings")).toBe(true);
    expect(screen.getByRole("heading", { name: "Settings" })).toBeInTheDocument();
    expect(entry("Settings")).toHaveAttribute("aria-current", "page");
  });
});
