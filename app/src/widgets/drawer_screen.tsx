// The drawer shell's main view: app bar, the nested navigator, the advert row and the menu button.

import MenuOpenRoundedIcon from "@mui/icons-material/MenuOpenRounded";
import { Fab } from "@mui/material";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { active } from "../constants/style.ts";
import { MIRRORED_IN_RTL } from "../constants/ui/direction.ts";
import { BasicDataController } from "../controllers/basic_data_controller.ts";
import { drawerNavigator } from "../helpers/local_navigation.ts";
import { useT } from "../i18n/locale_provider.tsx";
import { useZoomDrawer } from "../platform/zoom_drawer.tsx";
import { CustomAppBar } from "./custom_appbar.tsx";
import { NetworkImageWithReload } from "./network_image_with_reload.tsx";

export const AD_SIZE = 45;
const AD_ROW_HEIGHT = AD_SIZE + 16;

export function DrawerScreen(): ReactNode {
  const drawer = useZoomDrawer();
  const tr = useT();
  return (
    <div
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: "#fff",
      }}
    >
      <CustomAppBar />
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>{drawerNavigator()}</div>
      <HomeAds />
      <Fab
        aria-label={tr("shell.openMenu")}
        onClick={drawer.open}
        sx={{
          position: "absolute",
          right: 16,
          bottom: AD_ROW_HEIGHT + 16,
          bgcolor: "#fff",
          color: active,
          "&:hover": { bgcolor: "#f5f5f5" },
        }}
      >
        <MenuOpenRoundedIcon sx={MIRRORED_IN_RTL} />
      </Fab>
    </div>
  );
}

/** One round image per address of the basic data's "homeAds", spread evenly, in list order. */
export const HomeAds = observer(function HomeAds(): ReactNode {
  const ads = BasicDataController.instance.basicData.value.homeAds;
  const tr = useT();
  return (
    <nav
      aria-label={tr("shell.advertisements")}
      style={{
        height: AD_ROW_HEIGHT,
        flex: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "space-evenly",
        background: "#fff",
      }}
    >
      {ads.map((url, index) => (
        // The same address may be listed twice; the position tells the images apart.
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole on each change
        <AdvertImage key={`${index}:${url}`} url={url} index={index} />
      ))}
    </nav>
  );
});

const roundImage = { width: AD_SIZE, height: AD_SIZE, borderRadius: "50%" } as const;

/** A network image in a circle: the app icon while it loads, a smile that reloads it on failure. */
export function AdvertImage({ url, index }: { url: string; index: number }): ReactNode {
  const tr = useT();
  const label = tr("shell.advertisement", { number: index + 1 });
  return (
    <span style={{ position: "relative", width: AD_SIZE, height: AD_SIZE, flex: "none" }}>
      <NetworkImageWithReload
        src={url}
        alt={label}
        loadingImage="images/icon.png"
        failedImage="images/smile.png"
        failedText={null}
        reloadLabel={tr("shell.advertisementReload", { number: index + 1 })}
        pictureStyle={roundImage}
        loadingFit="contain"
      />
    </span>
  );
}
