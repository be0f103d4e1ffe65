import type { ReactNode } from "react";
import { ComingSoon } from "../../widgets/coming_soon.tsx";

export function QBankScreen(): ReactNode {
  return <ComingSoon entry="Q Bank" />;
}
