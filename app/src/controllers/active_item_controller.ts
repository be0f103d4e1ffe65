// Which entry of a list of entries is active and which one the pointer is over: the drawer's
// entries and the materials tabs keep this the same way.

import { Controller } from "../platform/locator.ts";
import { type Rx, rx } from "../platform/rx.ts";

/** What the hover state holds once the pointer has left an entry. */
export const NOT_HOVERING = "not Hovering";

export abstract class ActiveItemController extends Controller {
  readonly activeItem: Rx<string>;
  /** The entry under the pointer, or "not Hovering" once the pointer has left an entry. */
  readonly hoverItem = rx("");

  protected constructor(firstActive: string) {
    super();
    this.activeItem = rx(firstActive);
  }

  changeActiveItemTo(name: string): void {
    this.activeItem.value = name;
  }

  /** Hovering the active entry leaves the hover state as it was. */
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
