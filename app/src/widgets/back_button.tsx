// The small on-screen way back of the screens pushed over the drawer shell, for where the system
// offers none of its own.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import IconButton from "@mui/material/IconButton";
import { useSyncExternalStore } from "react";
import { active } from "../constants/style.ts";
import { MIRRORED_IN_RTL } from "../constants/ui/direction.ts";
import { useT } from "../i18n/locale_provider.tsx";
import { rootNavigatorKey, useNavigator } from "../platform/navigation/index.ts";
import { isInstalledApp, onInstalledAppChange } from "../platform/platform.ts";

/** Whether the app runs installed (standalone web app or native shell), kept current. */
export function useInstalledApp(): boolean {
  return useSyncExternalStore(onInstalledAppChange, isInstalledApp);
}

export interface BackButtonProps {
  /** Shown only in an installed app, where there is no browser back button. */
  installedAppOnly?: boolean;
  /**
   * The top corner it sits in (its parent must be positioned), or "inline" to take its place in
   * a row of its parent's own controls, where it covers none of them.
   */
  corner?: "left" | "right" | "inline";
  /**
   * The corner in an installed app, where every screen's Back sits in the same place, when it
   * differs from `corner` (which then holds in a browser tab).
   */
  installedCorner?: "left" | "right";
}

/**
 * A round Back button in a top corner of a page of the root navigator; it pops that page. It is
 * not drawn where there is nothing to go back to, nor inside a nested navigator.
 */
export function BackButton({
  installedAppOnly = false,
  corner: tabCorner = "left",
  installedCorner,
}: BackButtonProps) {
  const navigator = useNavigator();
  const installed = useInstalledApp();
  const corner = installed ? (installedCorner ?? tabCorner) : tabCorner;
  const tr = useT();
  if (installedAppOnly && !installed) return null;
  if (navigator !== rootNavigatorKey.currentState || !navigator.canPop()) return null;
  return (
    <IconButton
      aria-label={tr("shell.back")}
      onClick={() => void navigator.pop()}
      sx={{
        ...(corner === "inline"
          ? { flexShrink: 0, pointerEvents: "auto" }
          : { position: "absolute", top: 16, [corner]: 16, zIndex: 2 }),
        bgcolor: "rgba(255, 255, 255, 0.8)",
        color: active,
        "&:hover": { bgcolor: "#fff" },
      }}
    >
      <ArrowBackIcon sx={MIRRORED_IN_RTL} />
    </IconButton>
  );
}
