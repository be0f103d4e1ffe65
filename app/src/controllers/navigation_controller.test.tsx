import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DisposeController } from "../constants/dispose.ts";
import { deleteAll, put } from "../platform/locator.ts";
import { Navigator, NavigatorKey, routeTableFactory } from "../platform/navigation/index.ts";
import { DrawerItemsController } from "./drawer_items_controller.ts";
import { MaterialItemsController } from "./material_items_controller.ts";
import {
  DrawerNavigationController,
  MaterialNavigationController,
} from "./navigation_controller.ts";

describe("DrawerNavigationController", () => {
  beforeEach(() => vi.spyOn(console, "log").mockImplementation(() => {}));
  afterEach(async () => {
    cleanup();
    await Promise.resolve();
    deleteAll();
    vi.restoreAllMocks();
  });

  it("pushes named pages on the navigator that carries its key", () => {
    const controller = put(new DrawerNavigationController(new NavigatorKey("drawer")));
    render(
      <Navigator
        navigatorKey={controller.navigatorKey}
        initialRoute="/ materials base"
        onGenerateRoute={routeTableFactory({
          "/ materials base": () => <p>materials</p>,
          "/Settings": () => <p>settings</p>,
        })}
      />,
    );
    act(() => {
      void controller.navigateTo("/Settings");
      void controller.navigateTo("/ materials base");
    });
    const stack = controller.navigatorKey.currentState!.history.map((r) => r.settings.name);
    expect(stack).toEqual(["/ materials base", "/Settings", "/ materials base"]);
  });

  it("opens nothing and says so while its navigator is not shown", async () => {
    const controller = new DrawerNavigationController(new NavigatorKey("drawer"));
    await expect(controller.navigateTo("/Settings")).resolves.toBeUndefined();
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('"/Settings" not opened'));
  });

  it("each navigation controller holds a key of its own", () => {
    const drawer = new DrawerNavigationController();
    const materials = new MaterialNavigationController();
    expect(drawer.navigatorKey).not.toBe(materials.navigatorKey);
  });
});

describe("DisposeController", () => {
  afterEach(() => deleteAll());

  it("releases whole-controller listeners but unregisters nothing and keeps the values", async () => {
    const items = put(new DrawerItemsController());
    const navigation = put(new DrawerNavigationController());
    put(new MaterialItemsController());
    put(new MaterialNavigationController());
    items.changeActiveItemTo("Settings");
    const heard: string[] = [];
    items.addListener(() => heard.push("items"));
    navigation.addListener(() => heard.push("navigation"));
    await DisposeController.dispose();
    items.update();
    navigation.update();
    expect(heard).toEqual([]);
    expect(DrawerItemsController.instance).toBe(items);
    expect(items.activeItem.value).toBe("Settings");
    items.onHover("Q Bank");
    expect(items.isHovering("Q Bank")).toBe(true);
  });
});
