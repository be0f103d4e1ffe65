// Which drawer entry is active and which one the pointer is over, and the entries' icons.

import type { SvgIconComponent } from "@mui/icons-material";
import CategoryIcon from "@mui/icons-material/Category";
import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import NewspaperIcon from "@mui/icons-material/Newspaper";
import QuestionAnswerOutlinedIcon from "@mui/icons-material/QuestionAnswerOutlined";
import SettingsIcon from "@mui/icons-material/Settings";
import { createElement, type ReactElement } from "react";
import { dark, lightGrey } from "../constants/style.ts";
import { MIRRORED_IN_RTL } from "../constants/ui/direction.ts";
import { find } from "../platform/locator.ts";
import { ActiveItemController } from "./active_item_controller.ts";

const ICONS: Readonly<Record<string, SvgIconComponent>> = {
  Materials: CategoryIcon,
  "E-Board": NewspaperIcon,
  "Q Bank": QuestionAnswerOutlinedIcon,
  Settings: SettingsIcon,
  "Log Out": ExitToAppIcon,
};

export class DrawerItemsController extends ActiveItemController {
  static get instance(): DrawerItemsController {
    return find(DrawerItemsController);
  }

  /** The `name` of the active entry starts as "Materials". */
  constructor() {
    super("Materials");
  }

  /** The entry's icon; a name outside the drawer gets the exit icon. */
  returnIconFor(name: string): ReactElement {
    const icon = Object.hasOwn(ICONS, name) ? ICONS[name]! : ExitToAppIcon;
    return this._customIcon(icon, name);
  }

  _customIcon(icon: SvgIconComponent, name: string): ReactElement {
    const mirror = icon === ExitToAppIcon ? MIRRORED_IN_RTL : {};
    if (this.isActive(name)) {
      return createElement(icon, {
        "aria-hidden": true,
        sx: { fontSize: 22, color: dark, ...mirror },
      });
    }
    return createElement(icon, {
      "aria-hidden": true,
      sx: { color: this.isHovering(name) ? dark : lightGrey, ...mirror },
    });
  }
}
