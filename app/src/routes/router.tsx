// The page factory of the drawer shell's nested navigator.

import type { ReactNode } from "react";
import { PageRoute, type Route, type RouteSettings } from "../platform/navigation/index.ts";
import { EBoardScreen } from "../screens/eboard_screen/eboard_screen.tsx";
import { QBankScreen } from "../screens/qBank_screen/qBank_screen.tsx";
import { AboutUsScreen, MaterialsBase, SettingsScreen } from "./screens.tsx";

/** Every name opens a page; a name outside the drawer opens a new materials home. */
export function generateDrawerRoute(settings: RouteSettings): Route {
  switch (settings.name) {
    case "/About us":
      return _getPageRoute(<AboutUsScreen />, settings);
    case "/E board":
      return _getPageRoute(<EBoardScreen />, settings);
    case "/Settings":
      return _getPageRoute(<SettingsScreen />, settings);
    case "/Q Bank":
      return _getPageRoute(<QBankScreen />, settings);
    default:
      return _getPageRoute(<MaterialsBase />, settings);
  }
}

/** A full-screen page, kept alive while covered, showing this one view instance. */
function _getPageRoute(view: ReactNode, settings: RouteSettings): Route {
  return new PageRoute(() => view, { settings });
}
