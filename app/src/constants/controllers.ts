// Handles of the application-wide controllers: each is the locator lookup of its class, made
// once at its first use, so it must not be read before its controller is registered.

import { DrawerItemsController } from "../controllers/drawer_items_controller.ts";
import { MaterialItemsController } from "../controllers/material_items_controller.ts";
import {
  DrawerNavigationController,
  MaterialNavigationController,
} from "../controllers/navigation_controller.ts";
import { once } from "./once.ts";

export const drawerItemsController = once(() => DrawerItemsController.instance);
export const materialItemsController = once(() => MaterialItemsController.instance);
export const drawerNavigationController = once(() => DrawerNavigationController.instance);
export const materialNavigationController = once(() => MaterialNavigationController.instance);
