import { describe, expect, it } from "vitest";
import { MaterialItemsController } from "./material_items_controller.ts";

describe("MaterialItemsController", () => {
  it("starts with no tab active and none hovered", () => {
    const tabs = new MaterialItemsController();
    expect(["Teaching", "Workshops & Training", "Stream"].some((n) => tabs.isActive(n))).toBe(
      false,
    );
    expect(tabs.hoverItem.value).toBe("");
  });

  it("ignores hovering over the active tab, so another tab may stay tinted", () => {
    const tabs = new MaterialItemsController();
    tabs.onHover("Teaching");
    tabs.changeActiveItemTo("Stream");
    tabs.onHover("Stream");
    expect(tabs.isHovering("Teaching")).toBe(true);
    expect(tabs.isActive("Stream")).toBe(true);
    tabs.onHover("not Hovering");
    expect(tabs.isHovering("Teaching")).toBe(false);
  });
});
