// The page of a section that is not there yet: its name for assistive technology and the notice.

import type { ReactNode } from "react";

export function ComingSoon({ label }: { label: string }): ReactNode {
  return (
    <main
      aria-label={label}
      style={{
        flex: 1,
        minHeight: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "#fff",
      }}
    >
      <p style={{ margin: 0 }}>Comming soon ...</p>
    </main>
  );
}
