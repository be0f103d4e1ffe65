// Which materials tab is active and which one the pointer is over. Tabs are named by their display
// names, while `activeItem` starts as a route name, so no tab is active until one is tapped.

import { find } from "../platform/locator.ts";
import { ActiveItemController } from "./active_item_controller.ts";

export class MaterialItemsController extends ActiveItemController {
  static get instance(): MaterialItemsController {
    return find(MaterialItemsController);
  }

  constructor() {
    super("/Materials");
  }
}
