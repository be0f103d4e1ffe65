import type { ReactNode } from "react";

export function EBoardScreen(): ReactNode {
  return (
    <main
      aria-label="E-Board"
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
