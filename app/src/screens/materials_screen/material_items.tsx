// One picture tab of the materials home, with its hover tint and its marker bar.

import { ButtonBase } from "@mui/material";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { assetsJson } from "../../constants/assets.ts";
import { active, dark, lightGrey } from "../../constants/style.ts";
import { NOT_HOVERING } from "../../controllers/active_item_controller.ts";
import { MaterialItemsController } from "../../controllers/material_items_controller.ts";
import { routeItemLabel } from "../../i18n/locale.ts";
import { useLocale } from "../../i18n/locale_provider.tsx";
import { rootNavigator } from "../../platform/navigation/index.ts";

export interface MaterialItemsProps {
  name: string;
  route: string;
}

export const MaterialItems = observer(function MaterialItems({
  name,
  route,
}: MaterialItemsProps): ReactNode {
  const controller = MaterialItemsController.instance;
  const isActive = controller.isActive(name);
  const isHovering = controller.isHovering(name);
  const locale = useLocale();

  const onTap = () => {
    controller.changeActiveItemTo(name);
    // The section covers the whole drawer shell; going back returns to it.
    void rootNavigator().pushNamed(route);
  };

  return (
    <ButtonBase
      onClick={onTap}
      onPointerEnter={() => controller.onHover(name)}
      onPointerLeave={() => controller.onHover(NOT_HOVERING)}
      aria-label={routeItemLabel(locale, name)}
      aria-current={isActive ? "page" : undefined}
      sx={{
        position: "relative",
        display: "block",
        width: "100%",
        height: "100%",
        background: isHovering ? `${lightGrey}1A` : "transparent",
      }}
    >
      <img
        src={assetsJson[name]}
        alt=""
        style={{
          display: "block",
          boxSizing: "border-box",
          width: "100%",
          height: "100%",
          objectFit: "cover",
          border: `1px solid ${active}`,
          borderRadius: 5,
        }}
      />
      <span
        data-testid="material-marker"
        style={{
          position: "absolute",
          top: 0,
          insetInlineStart: 0,
          width: 6,
          height: 40,
          background: dark,
          visibility: isHovering || isActive ? "visible" : "hidden",
        }}
      />
    </ButtonBase>
  );
});
