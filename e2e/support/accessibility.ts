// The accessibility pass of the browser tests: axe-core's WCAG 2.1 A and AA rules over what the
// page shows, plus the check that accessible names hold the visible text, and a check that every
// text shows as written (no text transform).

import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect } from "./app_server.ts";

type AxeResults = Awaited<ReturnType<AxeBuilder["analyze"]>>;
type Violation = AxeResults["violations"][number];
type ViolationNode = Violation["nodes"][number];

const WCAG_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/**
 * Brand colours the product's design fixes, and only those, may fall short of the contrast
 * ratio: each entry is a text colour, and the background it is fixed on where that is fixed too.
 */
export const SPECIFIED_COLOURS: { text: string; background?: string; where: string }[] = [
  { text: "#a4a6b3", where: "lightGrey: secondary text, inactive entries and tabs, captions" },
  { text: "#ffffff", background: "#f44336", where: "white on red: the floating buttons" },
  { text: "#f7f8fc", background: "#f44336", where: "light on red: Join, Call" },
  { text: "#2196f3", where: "blue: the Terms of Use and Privacy Policy links" },
  { text: "#363740", background: "#73544c", where: "dark on active: the drawer's active entry" },
];

function isSpecifiedColour(node: ViolationNode): boolean {
  const data = node.any.find((check) => check.id === "color-contrast")?.data as
    | { fgColor?: string; bgColor?: string }
    | undefined;
  if (!data?.fgColor) return false;
  const text = data.fgColor.toLowerCase();
  const background = data.bgColor?.toLowerCase();
  return SPECIFIED_COLOURS.some(
    (colour) =>
      colour.text === text && (colour.background === undefined || colour.background === background),
  );
}

/** The violations that remain once the specified colours are set aside. */
function unexpected(violations: Violation[]): Violation[] {
  return violations
    .map((violation) =>
      violation.id === "color-contrast"
        ? { ...violation, nodes: violation.nodes.filter((node) => !isSpecifiedColour(node)) }
        : violation,
    )
    .filter((violation) => violation.nodes.length > 0);
}

function describe(violations: Violation[]): string[] {
  return violations.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id}: ${node.target.join(" ")}: ${node.failureSummary ?? ""}`,
    ),
  );
}

/** Waits until no transition or finite animation runs, so that what is drawn is the final state. */
export async function settle(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (animation) =>
                animation.playState === "running" &&
                animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY,
            ).length,
      ),
    )
    .toBe(0);
}

/** Elements whose text is shown transformed (upper case and the like). */
function transformedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("body *")]
      .filter((element) => getComputedStyle(element).textTransform !== "none")
      .filter((element) => element.textContent?.trim())
      .map((element) => `${element.tagName} "${element.textContent?.trim()}"`),
  );
}

/** Checks what `page` shows now; `screen` names it in the failure message. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await settle(page);
  const results = await new AxeBuilder({ page })
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
    .withTags(WCAG_AA)
    .analyze();
  expect(describe(unexpected(results.violations)), screen).toEqual([]);
  expect(await transformedTexts(page), screen).toEqual([]);
}
