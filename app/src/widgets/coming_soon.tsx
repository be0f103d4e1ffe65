// The page of a section that is not there yet: its name for assistive technology and the notice.

import type { ReactNode } from "react";
import { routeItemLabel } from "../i18n/locale.ts";
import { useLocale, useT } from "../i18n/locale_provider.tsx";

/** `entry` is the drawer entry's English name, which picks the page's name in each language. */
export function ComingSoon({ entry }: { entry: string }): ReactNode {
  const locale = useLocale();
  const tr = useT();
  return (
    <main
      aria-label={routeItemLabel(locale, entry)}
      style={{
        flex: 1,
        minHeight: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "#fff",
      }}
    >
      <p style={{ margin: 0 }}>{tr("shell.comingSoon")}</p>
    </main>
  );
}
