// What log-out releases of the drawer's and the materials tabs' controllers.

import { DrawerItemsController } from "../controllers/drawer_items_controller.ts";
import { MaterialItemsController } from "../controllers/material_items_controller.ts";
import {
  DrawerNavigationController,
  MaterialNavigationController,
} from "../controllers/navigation_controller.ts";
import { type ControllerClass, find, isRegistered } from "../platform/locator.ts";

const RELEASED_IN_ORDER: readonly ControllerClass[] = [
  DrawerNavigationController,
  DrawerItemsController,
  MaterialNavigationController,
  MaterialItemsController,
];

export const DisposeController = {
  /**
   * Releases the whole-controller listeners of the four navigation controllers. It unregisters
   * nothing: their observable values and navigator keys keep working and keep their values.
   */
  async dispose(): Promise<void> {
    for (const controllerClass of RELEASED_IN_ORDER) {
      if (isRegistered(controllerClass)) find(controllerClass).releaseListeners();
    }
  },
};
