/*
 * Feeds route names to the drawer's page factory and inspects the returned route without rendering
 * it: the element from build() is compared by its type, so no screen has to draw.
 */
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { PageRoute } from "../platform/navigation/index.ts";
import { EBoardScreen } from "../screens/eboard_screen/eboard_screen.tsx";
import { QBankScreen } from "../screens/qBank_screen/qBank_screen.tsx";
import { generateDrawerRoute } from "./router.tsx";
import { AboutUsScreen, MaterialsBase, SettingsScreen } from "./screens.tsx";

describe("generateDrawerRoute", () => {
  // The first name and the last three have no case of their own and reach the default; "/e board"
  // does so because the match is case-sensitive.
  it.each([
    ["/ materials base", MaterialsBase],
    ["/About us", AboutUsScreen],
    ["/E board", EBoardScreen],
    ["/Settings", SettingsScreen],
    ["/Q Bank", QBankScreen],
    ["/Private", MaterialsBase],
    ["/e board", MaterialsBase],
    ["", MaterialsBase],
  ])("opens %j as a page of its screen", (name, screen) => {
    const route = generateDrawerRoute({ name });
    expect(route).toBeInstanceOf(PageRoute);
    expect(route.settings.name).toBe(name);
    expect((route.build() as ReactElement).type).toBe(screen);
  });

  it("keeps one view instance per page", () => {
    const route = generateDrawerRoute({ name: "/Q Bank" });
    // toBe compares identity: the element is created once, before the route, and build() hands
    // back that same one.
    expect(route.build()).toBe(route.build());
  });
});
