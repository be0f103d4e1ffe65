// The drawer shell's nested navigator, made once at its first use and then shared: every new
// drawer shell shows this same view, whose stack starts again from the materials home.

import { createElement, type ReactElement } from "react";
import { once } from "../constants/once.ts";
import { DrawerNavigationController } from "../controllers/navigation_controller.ts";
import { Navigator } from "../platform/navigation/index.ts";
import { generateDrawerRoute } from "../routes/router.tsx";

export const drawerNavigator = once(
  (): ReactElement =>
    createElement(Navigator, {
      name: "drawer",
      navigatorKey: DrawerNavigationController.instance.navigatorKey,
      initialRoute: "/ materials base",
      onGenerateRoute: generateDrawerRoute,
    }),
);
