// The page of a section that is not there yet: its name for assistive technology and the notice.

import type { ReactNode } from "react";
import { routeItemLabel } from "../i18n/locale.ts";
import { useLocale, useT } from "../i18n/locale_provider.tsx";

export function ComingSoon({ label }: { label: string }): ReactNode {
  const locale = useLocale();
  const tr = useT();
  return (
    <main
      aria-label={routeItemLabel(locale, label)}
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
