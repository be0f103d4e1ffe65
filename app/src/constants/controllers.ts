// Handles of the application's controllers. Each one looks the registered instance of its class up
// at every call: the catalogue controllers are replaced at log-out and registered afresh at the
// next sign-in, so an instance kept from an earlier call could be a deleted one. A handle must not
// be read while its controller is not registered (it throws, naming the class). This module
// reaches every catalogue controller's code: what the sign-in screen loads does not import it.

import { BasicDataController } from "../controllers/basic_data_controller.ts";
import { CoursesController } from "../controllers/courses_controller.ts";
import { CVController } from "../controllers/cvController.ts";
import { DrawerItemsController } from "../controllers/drawer_items_controller.ts";
import { MaterialItemsController } from "../controllers/material_items_controller.ts";
import {
  DrawerNavigationController,
  MaterialNavigationController,
} from "../controllers/navigation_controller.ts";
import { PrivateController } from "../controllers/private_controller.ts";
import { StreamController } from "../controllers/stream_controller.ts";

export const drawerItemsController = (): DrawerItemsController => DrawerItemsController.instance;
export const materialItemsController = (): MaterialItemsController =>
  MaterialItemsController.instance;
export const drawerNavigationController = (): DrawerNavigationController =>
  DrawerNavigationController.instance;
export const materialNavigationController = (): MaterialNavigationController =>
  MaterialNavigationController.instance;
export const coursesController = (): CoursesController => CoursesController.instance;
export const privateController = (): PrivateController => PrivateController.instance;
export const streamController = (): StreamController => StreamController.instance;
export const cvController = (): CVController => CVController.instance;
export const basicDataController = (): BasicDataController => BasicDataController.instance;
