// The splash screen: the logo and "Orbilo Startup" in changing colours, then the first screen.

import { lightGreen } from "@mui/material/colors";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { LOGO } from "../../constants/assets.ts";
import { active, light, lightGrey } from "../../constants/style.ts";
import { useT } from "../../i18n/locale_provider.tsx";
import { page, rootNavigator } from "../../platform/navigation/index.ts";
import { logoShownByLaunchScreen } from "./launch_screen.ts";

export const SHIPPED_SPLASH_MS = 5000;

/** The splash duration: VITE_SPLASH_MS when it is a whole number of milliseconds (tests). */
export function splashDuration(setting: string | undefined): number {
  if (setting === undefined || !/^\d+$/.test(setting.trim())) return SHIPPED_SPLASH_MS;
  return Number(setting.trim());
}

const SPLASH_CSS = `
@keyframes orbilo-splash-colours {
  0%, 100% { color: ${lightGreen.A200}; }
  25% { color: ${active}; }
  50% { color: ${light}; }
  75% { color: ${lightGrey}; }
}
@keyframes orbilo-splash-enter {
  from { opacity: 0; transform: scale(0.8); }
  to { opacity: 1; transform: none; }
}
`;

export interface SplashScreenProps {
  /** The screen to go to, as chosen by the latest build of the home view. */
  target: ReactNode;
  durationMs?: number;
}

/**
 * Shows the splash for `durationMs`, then replaces itself on the root navigator by the target of
 * the most recent build, sliding it in.
 */
export function SplashScreen({
  target,
  durationMs = splashDuration(import.meta.env.VITE_SPLASH_MS),
}: SplashScreenProps): ReactNode {
  const latestTarget = useRef(target);
  useEffect(() => {
    latestTarget.current = target;
  }, [target]);

  useEffect(() => {
    const timer = setTimeout(() => {
      void rootNavigator().pushReplacement(page(latestTarget.current, { transition: "slide" }));
    }, durationMs);
    return () => clearTimeout(timer);
  }, [durationMs]);

  // A logo already on screen stays as it is: entering again would make it blink.
  const [logoEnters] = useState(() => !logoShownByLaunchScreen());
  const tr = useT();
  return (
    <main
      aria-label={tr("splash.title")}
      style={{
        flex: 1,
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        background: "#fff",
      }}
    >
      <style>{SPLASH_CSS}</style>
      <img
        src={LOGO}
        alt={tr("brand.logo")}
        width={130}
        height={130}
        style={{
          objectFit: "contain",
          animation: logoEnters ? "orbilo-splash-enter 800ms ease-out both" : undefined,
        }}
      />
      <p
        style={{
          margin: "16px 0 0",
          fontSize: 40,
          fontWeight: 700,
          textAlign: "center",
          animation:
            "orbilo-splash-enter 800ms ease-out both, orbilo-splash-colours 3s linear infinite",
        }}
      >
        {tr("splash.title")}
      </p>
    </main>
  );
}
