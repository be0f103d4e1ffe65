import { render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { dark, lightGrey } from "../constants/style.ts";
import { draweritems } from "../routes/routes.ts";
import { NOT_HOVERING } from "./active_item_controller.ts";
import { DrawerItemsController } from "./drawer_items_controller.ts";

function iconOf(controller: DrawerItemsController, name: string) {
  const { container, unmount } = render(controller.returnIconFor(name));
  const svg = container.querySelector("svg")!;
  const result = { testId: svg.dataset.testid, style: getComputedStyle(svg) };
  unmount();
  return result;
}

describe("DrawerItemsController", () => {
  afterEach(() => document.body.replaceChildren());

  it("starts on Materials with nothing hovered", () => {
    const controller = new DrawerItemsController();
    expect(controller.activeItem.value).toBe("Materials");
    expect(controller.hoverItem.value).toBe("");
    expect(controller.isActive("Materials")).toBe(true);
  });

  it("ignores hovering the active entry, so another entry may stay tinted", () => {
    const controller = new DrawerItemsController();
    controller.onHover("Settings");
    controller.onHover("Materials");
    expect(controller.isHovering("Settings")).toBe(true);
    controller.onHover(NOT_HOVERING);
    expect(draweritems.some((item) => controller.isHovering(item.name))).toBe(false);
  });

  it("moves the active entry", () => {
    const controller = new DrawerItemsController();
    controller.changeActiveItemTo("Settings");
    expect(controller.isActive("Settings")).toBe(true);
    expect(controller.isActive("Materials")).toBe(false);
  });

  it.each([
    ["Materials", "CategoryIcon"],
    ["E-Board", "NewspaperIcon"],
    ["Q Bank", "QuestionAnswerOutlinedIcon"],
    ["Settings", "SettingsIcon"],
    ["Log Out", "ExitToAppIcon"],
    ["anything else", "ExitToAppIcon"],
    ["constructor", "ExitToAppIcon"],
  ])("gives %s the icon %s", (name, testId) => {
    expect(iconOf(new DrawerItemsController(), name).testId).toBe(testId);
  });

  it("draws the active entry's icon at 22 in dark, others in dark when hovered, else grey", () => {
    const controller = new DrawerItemsController();
    controller.onHover("Settings");
    const activeIcon = iconOf(controller, "Materials").style;
    expect(activeIcon.fontSize).toBe("22px");
    expect(activeIcon.color).toBe(rgb(dark));
    expect(iconOf(controller, "Settings").style.color).toBe(rgb(dark));
    expect(iconOf(controller, "Q Bank").style.color).toBe(rgb(lightGrey));
  });
});

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
