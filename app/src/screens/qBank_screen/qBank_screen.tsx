import type { ReactNode } from "react";

export function QBankScreen(): ReactNode {
  return (
    <main
      aria-label="Q Bank"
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
