// The drawer shell of a signed-in user: the menu behind, the main view in front.

import type { ReactNode } from "react";
import { active } from "./constants/style.ts";
import { useT } from "./i18n/locale_provider.tsx";
import { ZoomDrawer } from "./platform/zoom_drawer.tsx";
import { draweritems } from "./routes/routes.ts";
import { DrawerItems } from "./widgets/drawer_items.tsx";
import { DrawerScreen } from "./widgets/drawer_screen.tsx";
import { SharedLinkOpener } from "./widgets/shared_link_opener.tsx";

export const menuScreen = <MenuScreen />;

function MenuScreen(): ReactNode {
  const tr = useT();
  return (
    <nav
      aria-label={tr("shell.menu")}
      style={{
        height: "100%",
        background: active,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
      }}
    >
      {draweritems.map((item) => (
        <DrawerItems key={item.route} name={item.name} route={item.route} />
      ))}
    </nav>
  );
}

export function Base(): ReactNode {
  return (
    <div style={{ flex: 1, minHeight: 0, height: "100%" }}>
      <ZoomDrawer
        menu={menuScreen}
        main={<DrawerScreen />}
        menuBackground={active}
        slideWidth={0.65}
        mainScale={0.7}
        angle={-12}
        borderRadius={24}
        durationMs={250}
      />
      <SharedLinkOpener />
    </div>
  );
}
