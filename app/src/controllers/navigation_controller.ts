// Controllers that hold one navigator's key, so that code outside that navigator's view can push
// pages on it.

import { Controller, find } from "../platform/locator.ts";
import { NavigatorKey } from "../platform/navigation/index.ts";

export class NavigationController extends Controller {
  constructor(readonly navigatorKey: NavigatorKey = new NavigatorKey()) {
    super();
  }

  /** Pushes the named page on this controller's navigator; settles with the page's result. */
  navigateTo(route: string): Promise<unknown> {
    const navigator = this.navigatorKey.currentState;
    if (!navigator) {
      console.log(
        `No navigator is shown for ${this.navigatorKey.debugLabel}; "${route}" not opened`,
      );
      return Promise.resolve(undefined);
    }
    return navigator.pushNamed(route);
  }
}

/** The key of the drawer shell's nested navigator. */
export class DrawerNavigationController extends NavigationController {
  static get instance(): DrawerNavigationController {
    return find(DrawerNavigationController);
  }
}

/** A key of its own for the materials home; no navigator uses it. */
export class MaterialNavigationController extends NavigationController {
  static get instance(): MaterialNavigationController {
    return find(MaterialNavigationController);
  }
}
