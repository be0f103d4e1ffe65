import type { ReactNode } from "react";
import { ComingSoon } from "../../widgets/coming_soon.tsx";

export function EBoardScreen(): ReactNode {
  return <ComingSoon entry="E-Board" />;
}
