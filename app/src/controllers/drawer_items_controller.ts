// Which drawer entry is active and which one the pointer is over, and the entries' icons.

import type { SvgIconComponent } from "@mui/icons-material";
import CategoryIcon from "@mui/icons-material/Category";
import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import NewspaperIcon from "@mui/icons-material/Newspaper";
import QuestionAnswerOutlinedIcon from "@mui/icons-material/QuestionAnswerOutlined";
import SettingsIcon from "@mui/icons-material/Settings";
import { createElement, type ReactElement } from "react";
import { dark, lightGrey } from "../constants/style.ts";
import { Controller, find } from "../platform/locator.ts";
import { rx } from "../platform/rx.ts";

export const NOT_HOVERING = "not Hovering";

const ICONS: Readonly<Record<string, SvgIconComponent>> = {
  Materials: CategoryIcon,
  "E-Board": NewspaperIcon,
  "Q Bank": QuestionAnswerOutlinedIcon,
  Settings: SettingsIcon,
  "Log Out": ExitToAppIcon,
};

export class DrawerItemsController extends Controller {
  static get instance(): DrawerItemsController {
    return find(DrawerItemsController);
  }

  /** The `name` of the active entry. */
  readonly activeItem = rx("Materials");
  /** The `name` under the pointer, or "not Hovering" once the pointer has left an entry. */
  readonly hoverItem = rx("");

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

  /** The entry's icon; a name outside the drawer gets the exit icon. */
  returnIconFor(name: string): ReactElement {
    const icon = Object.hasOwn(ICONS, name) ? ICONS[name]! : ExitToAppIcon;
    return this._customIcon(icon, name);
  }

  _customIcon(icon: SvgIconComponent, name: string): ReactElement {
    if (this.isActive(name)) {
      return createElement(icon, { "aria-hidden": true, sx: { fontSize: 22, color: dark } });
    }
    return createElement(icon, {
      "aria-hidden": true,
      sx: { color: this.isHovering(name) ? dark : lightGrey },
    });
  }
}
