// Pages whose screens come with later work: each shows its name until then.

import type { ReactNode } from "react";
import { active } from "../constants/style.ts";

/**
 * The title serves both as the accessible name of the main landmark and as the visible heading.
 * flex: 1 fills a flex parent, and minHeight covers a block parent that has a height of its own.
 */
export function PlaceholderScreen({ title }: { title: string }): ReactNode {
  return (
    <main
      aria-label={title}
      style={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "#fff",
        minHeight: "100%",
      }}
    >
      <h1 style={{ color: active, fontSize: 20, fontWeight: 700 }}>{title}</h1>
    </main>
  );
}

export const MaterialsBase = (): ReactNode => <PlaceholderScreen title="Materials" />;
export const AboutUsScreen = (): ReactNode => <PlaceholderScreen title="About us" />;
export const SettingsScreen = (): ReactNode => <PlaceholderScreen title="Settings" />;
/**
 * Shown as Teaching, the label that materialItems in routes.ts gives the /Private entry.
 */
export const Private = (): ReactNode => <PlaceholderScreen title="Teaching" />;
export const Training = (): ReactNode => <PlaceholderScreen title="Workshops & Training" />;
export const StreamScreen = (): ReactNode => <PlaceholderScreen title="Stream" />;
export const ClassScreen = (): ReactNode => <PlaceholderScreen title="Class" />;
