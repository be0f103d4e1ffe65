// The drawer shell's app bar: the logo and the active entry's name at the start, the About-us
// button at the end.

import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import { IconButton } from "@mui/material";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { LOGO } from "../constants/assets.ts";
import { drawerItemsController } from "../constants/controllers.ts";
import { active } from "../constants/style.ts";
import { routeItemLabel } from "../i18n/locale.ts";
import { useLocale, useT } from "../i18n/locale_provider.tsx";
import { page, rootNavigator } from "../platform/navigation/index.ts";
import { AboutUsScreen } from "../routes/screens.tsx";
import { CustomText } from "./custom_text.tsx";

export const APP_BAR_HEIGHT = 56;

export function CustomAppBar(): ReactNode {
  const tr = useT();
  return (
    <header
      style={{
        height: APP_BAR_HEIGHT,
        flex: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        paddingBlock: 0,
        paddingInline: "16px 8px",
        background: "#fff",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 10, minWidth: 0 }}>
        <img
          src={LOGO}
          alt={tr("brand.name")}
          width={40}
          height={40}
          style={{ objectFit: "contain" }}
        />
        <ActiveItemName />
      </div>
      <IconButton
        aria-label={tr("shell.aboutUs")}
        onClick={() => void rootNavigator().push(page(<AboutUsScreen />))}
        sx={{ color: active }}
      >
        <InfoOutlinedIcon />
      </IconButton>
    </header>
  );
}

const ActiveItemName = observer(function ActiveItemName(): ReactNode {
  const locale = useLocale();
  return (
    <CustomText
      as="h1"
      text={routeItemLabel(locale, drawerItemsController().activeItem.value)}
      color={active}
      size={14}
      weight={700}
    />
  );
});
