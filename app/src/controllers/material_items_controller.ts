// Which materials tab is active and which one the pointer is over. Tabs are named by their display
// names, while `activeItem` starts as a route name, so no tab is active until one is tapped.

import { Controller, find } from "../platform/locator.ts";
import { rx } from "../platform/rx.ts";

export class MaterialItemsController extends Controller {
  static get instance(): MaterialItemsController {
    return find(MaterialItemsController);
  }

  readonly activeItem = rx("/Materials");
  readonly hoverItem = rx("");

  changeActiveItemTo(name: string): void {
    this.activeItem.value = name;
  }

  /** Hovering the active tab leaves the hover tint where it was. */
  onHover(name: string): void {
    if (!this.isActive(name)) this.hoverItem.value = name;
  }

  isActive(name: string): boolean {
    return this.activeItem.value === name;
  }

  isHovering(name: string): boolean {
    return this.hoverItem.value === name;
  }
}
