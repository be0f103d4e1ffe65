// The class player in browser tests: a class opened from the Stream screen, and its videos.

import type { Locator, Page } from "@playwright/test";
import { expect } from "@playwright/test";

/** Opens `className` from the Stream screen and waits for its `videoCount` videos. */
export async function openClassCard(
  page: Page,
  className: string,
  videoCount: number,
): Promise<void> {
  await page
    .getByRole("button", { name: `Open ${className}` })
    .getByRole("heading", { name: className, exact: true })
    .click();
  await expect(page.getByRole("region", { name: "Videos" }).getByRole("button")).toHaveCount(
    videoCount,
  );
}

/** The entry of the video whose name holds `name` in the open class's list. */
export function videoEntry(page: Page, name: string): Locator {
  return page
    .getByRole("region", { name: "Videos" })
    .getByRole("button", { name: new RegExp(name) });
}
