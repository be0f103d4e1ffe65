// Controls and texts that must stay inside their boxes on a phone 390 pixels wide, and labels that
// show exactly as they are written.

import type { Locator, Page } from "@playwright/test";
import { courseDocumentId } from "../app/src/model/data/courses_model.ts";
import { courseDocument, SUDAN } from "../app/test/controllers/courses_test_support.ts";
import { teacherDocument } from "../app/test/services/teachers_test_support.ts";
import { encodeFields } from "../protocol/values.ts";
import type { DevicePushService } from "../server/src/push/push_service.ts";
import {
  newPhoneContext,
  signInStoredAccount,
  storedAccount,
  submitSignIn,
} from "./support/accounts.ts";
import { type AppServer, expect, test } from "./support/app_server.ts";

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator} has no box on screen`);
  return found;
}

/** Whether `inner` lies within `outer`, allowing half a pixel of rounding. */
function within(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5
  );
}

/** What a button of the app's own shows: its face. */
const face = (button: Locator) => button.locator(".custom-btn-face");

async function expectWithin(inner: Locator, outer: Locator): Promise<void> {
  await expect.poll(async () => within(await box(inner), await box(outer))).toBe(true);
}

/**
 * Whether the text's element shows all of it within its own box, or cuts what does not fit with
 * an ellipsis: nothing of it is drawn outside the element or cut off without a sign.
 */
function showsTextInItsBox(text: Locator): Promise<boolean> {
  return text.evaluate((element) => {
    const style = getComputedStyle(element);
    const fits =
      element.scrollWidth <= element.clientWidth + 1 &&
      element.scrollHeight <= element.clientHeight + 1;
    const ellipsized =
      style.overflow === "hidden" &&
      (style.textOverflow === "ellipsis" || style.webkitLineClamp !== "none");
    return fits || ellipsized;
  });
}

/**
 * What of `scope` is drawn cut: a picture, an icon, a control or a line of text that reaches past
 * the side of a box that clips it, or past the sides of the button it belongs to. Only the sides
 * count: what runs past the bottom of a scrolling area is scrolled to.
 */
function cutParts(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const cut: string[] = [];
    const check = (rect: DOMRect, from: Element | null, what: string) => {
      if (rect.width === 0 || rect.height === 0) return;
      for (let box = from; box && box !== root.parentElement; box = box.parentElement) {
        const clips = getComputedStyle(box).overflowX !== "visible";
        if (!clips && !box.matches("button, [role=button]")) continue;
        const edges = box.getBoundingClientRect();
        if (rect.left < edges.left - 0.5 || rect.right > edges.right + 0.5) {
          cut.push(what);
          return;
        }
      }
    };
    for (const element of root.querySelectorAll("img, svg, button, [role=button]")) {
      if (!element.checkVisibility({ visibilityProperty: true })) continue;
      const name = element.getAttribute("aria-label") ?? element.getAttribute("data-heart") ?? "";
      check(element.getBoundingClientRect(), element.parentElement, `${element.tagName} ${name}`);
    }
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!node.textContent?.trim() || !parent?.checkVisibility({ visibilityProperty: true })) {
        continue;
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) check(rect, parent, node.textContent.trim());
    }
    return cut;
  });
}

function signIn(page: Page, app: AppServer, role = "user"): Promise<string> {
  return signInStoredAccount(page, app, "layout", "Samir Osman", { country: SUDAN, role });
}

function storeCourse(app: AppServer, overrides: Record<string, string>): void {
  const fields = courseDocument(overrides);
  app.server.context.store.commit([
    {
      op: "set",
      path: `courses/${courseDocumentId(String(fields.group_link))}`,
      fields: encodeFields(fields),
    },
  ]);
}

test("the buttons of the registration and password popups stay inside the popups", async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await page.getByRole("button", { name: "Sign Up" }).click();
  const form = page.getByRole("form", { name: "Registration" });
  await expect(form).toBeVisible();
  await expectWithin(face(form.getByRole("button", { name: "Country: Select Country" })), form);
  await expectWithin(face(form.getByRole("button", { name: "Join" })), form);
  await page.keyboard.press("Escape");
  await expect(form).toHaveCount(0);
  // Outside popups the button face stays as wide as the window.
  expect((await box(face(page.getByRole("button", { name: "Sign In" })))).width).toBeCloseTo(
    390,
    0,
  );

  await signIn(page, app);
  await page.getByRole("button", { name: "Open menu" }).click();
  await page
    .getByRole("navigation", { name: "Menu" })
    .getByRole("button", { name: "Settings" })
    .click();
  await page.getByRole("button", { name: "Change Password" }).click();
  const card = page.getByRole("form", { name: "New password" });
  await expect(card).toBeVisible();
  await expectWithin(face(card.getByRole("button", { name: "Save New Password" })), card);
});

test("button labels show as written, without a text transform", async ({ page, app }) => {
  await signIn(page, app);
  const push = app.server.context.push as DevicePushService;
  await expect.poll(() => push.deviceCount).toBeGreaterThan(0);
  push.send({ notification: { title: "Orbilo", body: "New classes this week" } });
  const ok = page.getByRole("dialog", { name: "Notification" }).getByRole("button");
  await expect(ok).toHaveText("Ok");
  expect(await ok.evaluate((button) => getComputedStyle(button).textTransform)).toBe("none");
  // The rendered text, as the user reads it (a text transform shows here, not in textContent).
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is checked
  expect(await ok.evaluate((button) => (button as HTMLElement).innerText)).toBe("Ok");
});

const LONG_NAME =
  "Advanced Cardiovascular Life Support and Paediatric Emergency Assessment, Recognition and Stabilisation for Rural Health Workers";
const LONG_FEES = "1,250,000 payable in three instalments before the first session";

test("long fees and names stay inside their badges and beside the poster", async ({
  page,
  app,
}) => {
  storeCourse(app, { name: LONG_NAME, total_fees: LONG_FEES });
  await signIn(page, app);
  await page.getByRole("button", { name: "Workshops & Training" }).click();
  const card = page.getByRole("article", { name: LONG_NAME });
  await expect(card).toBeVisible();

  const poster = card.getByRole("img", { name: `Poster of ${LONG_NAME}` });
  const cardFees = card.getByText(`${LONG_FEES} SDGs`);
  expect(await showsTextInItsBox(cardFees)).toBe(true);
  await expectWithin(cardFees, poster);
  const cardName = card.getByRole("heading", { name: LONG_NAME });
  expect(await showsTextInItsBox(cardName)).toBe(true);
  await expectWithin(cardName, poster);

  await card.getByRole("button", { name: `details of ${LONG_NAME}` }).click();
  const details = page.getByRole("region", { name: `Course details: ${LONG_NAME}` });
  const detailsPoster = details.getByRole("img", { name: `Poster of ${LONG_NAME}` });
  const detailsFees = details.getByText(`${LONG_FEES} SDGs`);
  expect(await showsTextInItsBox(detailsFees)).toBe(true);
  await expectWithin(detailsFees, detailsPoster);
  const detailsName = details.getByRole("heading", { name: LONG_NAME });
  expect(await showsTextInItsBox(detailsName)).toBe(true);
  await expectWithin(detailsName, detailsPoster);
  await expectWithin(details.getByText(/^Starts in /), detailsPoster);
  // The name keeps clear of the fee badge.
  const nameBox = await box(detailsName);
  expect(nameBox.x + nameBox.width).toBeLessThanOrEqual((await box(detailsFees)).x);
});

test("a card's fee badge leaves the failed poster's reload text in sight", async ({
  page,
  app,
}) => {
  const name = "Triage Course Without Poster";
  storeCourse(app, { name, group_link: "https://t.me/no_poster_triage" });
  await signIn(page, app);
  await page.getByRole("button", { name: "Workshops & Training" }).click();
  const card = page.getByRole("article", { name });
  const caption = card.getByText("load image failed, click to reload");
  await expect(caption).toBeVisible();
  const fees = card.getByText(/ SDGs$/);
  const [text, badge] = await Promise.all([
    caption.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const { left, right, top, bottom } = range.getBoundingClientRect();
      return { left, right, top, bottom };
    }),
    fees.evaluate((element) => {
      const { left, right, top, bottom } = element.parentElement!.getBoundingClientRect();
      return { left, right, top, bottom };
    }),
  ]);
  const overlaps =
    text.left < badge.right &&
    badge.left < text.right &&
    text.top < badge.bottom &&
    badge.top < text.bottom;
  expect(overlaps).toBe(false);
  expect(await showsTextInItsBox(caption)).toBe(true);
});

test("the edit popup keeps Total Fees and Provider on one row", async ({ page, app }) => {
  const email = await signIn(page, app, "course provider");
  storeCourse(app, { sign: email });
  await page.getByRole("button", { name: "Workshops & Training" }).click();
  await page.getByRole("button", { name: "Edit BLS Provider Course" }).click();
  const edit = page.getByRole("dialog", { name: "Edit Training Card: BLS Provider Course" });
  const row = [
    edit.getByText("Total Fees:", { exact: true }),
    edit.getByLabel("Total Fees", { exact: true }),
    edit.getByText("Provider:", { exact: true }),
    edit.getByLabel("Provider", { exact: true }),
  ];
  const boxes = await Promise.all(row.map(box));
  const lowestTop = Math.max(...boxes.map((b) => b.y));
  const highestBottom = Math.min(...boxes.map((b) => b.y + b.height));
  expect(lowestTop).toBeLessThan(highestBottom);
  // Left to right, in that order.
  for (let i = 1; i < boxes.length; i++) {
    expect(boxes[i]!.x).toBeGreaterThan(boxes[i - 1]!.x + boxes[i - 1]!.width - 0.5);
  }
  // Each field keeps its width (read from the layout: the popup may still be zooming in).
  for (const field of [row[1]!, row[3]!]) {
    const width = await field.evaluate(
      (input) => (input.closest(".MuiFormControl-root") as HTMLElement).offsetWidth,
    );
    expect(width).toBe(100);
  }
});

test("nothing of a teacher card is cut on phones 320 to 430 pixels wide, and a long review wraps", async ({
  browser,
  app,
}) => {
  const name = "Nusaiba Abdelrahman Elfatih";
  const review = `Notes: https://example.com/${"anatomy-lecture-notes-".repeat(6)}final`;
  app.server.context.store.commit([
    {
      op: "set",
      path: `Private/${name}`,
      fields: encodeFields(
        teacherDocument(name, {
          country: SUDAN,
          subject: "Anatomy",
          rate: 9,
          deviceID: ["d1", "d2"],
          comments: [review, "Clear and patient"],
        }),
      ),
    },
  ]);
  try {
    const { email } = await storedAccount(app, "card-widths", "Card Width", { country: SUDAN });
    for (const width of [320, 360, 390, 430]) {
      const phone = await newPhoneContext(browser, { viewport: { width, height: 780 } });
      const page = await phone.newPage();
      await page.goto(app.url);
      await submitSignIn(page, email);
      await page.getByRole("button", { name: "Teaching" }).click();
      await page.getByRole("button", { name, exact: true }).first().click();
      const card = page.getByRole("region", { name: `Teacher ${name}` });
      await expect(card).toBeVisible();
      await expect.poll(() => cutParts(card), `About at ${width}`).toEqual([]);
      await card.getByRole("button", { name: "Reviews" }).click();
      await expect(card.getByText(review)).toBeVisible();
      await expect.poll(() => cutParts(card), `Reviews at ${width}`).toEqual([]);
      await phone.close();
    }
  } finally {
    // The worker's other tests rank every teacher in their Featured strip.
    app.server.context.store.commit([{ op: "delete", path: `Private/${name}` }]);
  }
});
