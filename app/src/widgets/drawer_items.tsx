// One entry of the drawer's menu, with its hover tint and its marker bar.

import { ButtonBase } from "@mui/material";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { authController } from "../constants/config.ts";
import { drawerItemsController, drawerNavigationController } from "../constants/controllers.ts";
import { DisposeController } from "../constants/dispose.ts";
import { dark, lightGrey } from "../constants/style.ts";
import { NOT_HOVERING } from "../controllers/active_item_controller.ts";
import { routeItemLabel } from "../i18n/locale.ts";
import { useLocale } from "../i18n/locale_provider.tsx";
import { page, rootNavigator } from "../platform/navigation/index.ts";
import { useZoomDrawer } from "../platform/zoom_drawer.tsx";
import { AuthenticationScreen } from "../screens/authentication/authentication.tsx";
import { CustomText } from "./custom_text.tsx";

export const LOG_OUT = "Log Out";
/** `lightGrey` at 10 % opacity. */
export const HOVER_TINT = `${lightGrey}1A`;

export interface DrawerItemsProps {
  name: string;
  route: string;
}

export const DrawerItems = observer(function DrawerItems({
  name,
  route,
}: DrawerItemsProps): ReactNode {
  const controller = drawerItemsController();
  const drawer = useZoomDrawer();
  const isActive = controller.isActive(name);
  const isHovering = controller.isHovering(name);
  const label = routeItemLabel(useLocale(), name);

  const onTap = () => {
    console.log(name);
    if (name === LOG_OUT) {
      void authController().signOut();
      void DisposeController.dispose();
      void rootNavigator().pushAndRemoveAll(page(<AuthenticationScreen />));
    } else if (!controller.isActive(name)) {
      controller.changeActiveItemTo(name);
      void drawerNavigationController().navigateTo(route);
    }
    drawer.close();
  };

  return (
    <ButtonBase
      onClick={onTap}
      onPointerEnter={() => controller.onHover(name)}
      onPointerLeave={() => controller.onHover(NOT_HOVERING)}
      aria-current={isActive ? "page" : undefined}
      sx={{ width: "100%", justifyContent: "flex-start" }}
      style={{ background: isHovering ? HOVER_TINT : "transparent" }}
    >
      <span
        data-testid="drawer-marker"
        style={{
          width: 6,
          height: 40,
          flex: "none",
          background: dark,
          visibility: isHovering || isActive ? "visible" : "hidden",
        }}
      />
      <span style={{ width: window.innerWidth / 40, flex: "none" }} />
      <span style={{ padding: 16, display: "flex" }}>{controller.returnIconFor(name)}</span>
      {isActive ? (
        <CustomText text={label} color={dark} size={18} weight={700} />
      ) : (
        <CustomText text={label} color={isHovering ? dark : lightGrey} size={16} weight={400} />
      )}
    </ButtonBase>
  );
});
