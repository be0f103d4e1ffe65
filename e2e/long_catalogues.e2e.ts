// Long catalogues in the real app over the real server: a grid or list of a few hundred entries
// scrolls to its last entry, hides its header on the way and follows live changes there, as a
// short one does. The documents are removed again, as the other tests of this worker share them.

import type { Page } from "@playwright/test";
import { courseDocumentId } from "../app/src/model/data/courses_model.ts";
import { courseDocument } from "../app/test/controllers/courses_test_support.ts";
import { classDocument } from "../app/test/services/stream_documents_fixture.ts";
import { teacherDocument } from "../app/test/services/teachers_test_support.ts";
import { encodeFields, type Fields } from "../protocol/values.ts";
import { storedAccount, submitSignIn } from "./support/accounts.ts";
import { type AppServer, expect, test } from "./support/app_server.ts";

/** A country no other browser test uses, so that these entries are nobody else's. */
const KENYA = "Kenya (KE) [+254]";
const ENTRIES = 300;
const BATCH = 500;

const numbered = (prefix: string, i: number) => `${prefix} ${String(i).padStart(3, "0")}`;

function store(app: AppServer, docs: [string, Fields][]): () => void {
  const { store } = app.server.context;
  for (let i = 0; i < docs.length; i += BATCH) {
    store.commit(
      docs
        .slice(i, i + BATCH)
        .map(([path, fields]) => ({ op: "set" as const, path, fields: encodeFields(fields) })),
    );
  }
  return () => store.commit(docs.map(([path]) => ({ op: "delete" as const, path })));
}

async function signIn(page: Page, app: AppServer, label: string): Promise<void> {
  const { email } = await storedAccount(app, label, "Long Lists", { country: KENYA });
  await page.goto(app.url);
  await submitSignIn(page, email);
  await expect(page.getByRole("banner").getByRole("heading", { name: "Materials" })).toBeVisible();
}

/** Scrolls an element to its end as a finger would, a screen or so at a time. */
async function scrollToEnd(page: Page, selector: string): Promise<void> {
  const scroller = page.locator(selector);
  const box = await scroller.boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(
      async () => {
        await page.mouse.wheel(0, 3000);
        return scroller.evaluate(
          (element) => element.scrollHeight - element.clientHeight - element.scrollTop,
        );
      },
      { intervals: [50], timeout: 30_000 },
    )
    .toBeLessThan(1);
}

test("a long Teaching grid scrolls to its last teacher, hides its header and follows a rating there", async ({
  page,
  app,
}) => {
  const name = (i: number) => numbered("Kenyan Teacher", i);
  const remove = store(
    app,
    Array.from({ length: ENTRIES }, (_, i) => [
      `Private/${name(i)}`,
      teacherDocument(name(i), { country: KENYA }),
    ]),
  );
  try {
    await signIn(page, app, "long.teaching");
    await page.getByRole("button", { name: "Teaching" }).click();
    const grid = page.getByRole("list", { name: "Teachers", exact: true });
    const cell = (i: number) =>
      grid.getByRole("listitem").filter({ has: page.getByRole("button", { name: name(i) }) });
    await expect(cell(0)).toBeVisible();
    await expect(page.getByRole("list", { name: "Featured teachers" })).toBeVisible();

    await scrollToEnd(page, '[data-testid="teaching-scroll"]');
    const last = ENTRIES - 1;
    await expect(cell(last)).toBeVisible();
    await expect(page.locator('section[aria-label="Featured"]')).toHaveAttribute(
      "aria-hidden",
      "true",
    );
    await expect(cell(last)).toContainText("0.0");
    app.server.context.store.commit([
      {
        op: "set",
        path: `Private/${name(last)}`,
        fields: encodeFields(
          teacherDocument(name(last), { country: KENYA, rate: 4, deviceID: ["d"] }),
        ),
      },
    ]);
    await expect(cell(last)).toContainText("4.0");
    await cell(last)
      .getByRole("button", { name: name(last), exact: true })
      .click();
    await expect(page.getByRole("dialog", { name: name(last) })).toBeVisible();
    await page.keyboard.press("Escape");

    await page.locator('[data-testid="teaching-scroll"]').evaluate((element) => {
      element.scrollTop = 0;
    });
    await expect(cell(0)).toBeVisible();
    await expect(page.locator('section[aria-label="Featured"]')).not.toHaveAttribute("aria-hidden");
  } finally {
    remove();
  }
});

test("a long course list scrolls to its last course and is narrowed by the search", async ({
  page,
  app,
}) => {
  const name = (i: number) => numbered("KENYA COURSE", i);
  const start = Date.now() + 7 * 24 * 3_600_000;
  const remove = store(
    app,
    Array.from({ length: ENTRIES }, (_, i) => {
      const link = `https://t.me/kenya_course_${i}`;
      // The latest start comes first: course 0 is the last of the list.
      const fields = courseDocument(
        { name: name(i), group_link: link, country: KENYA },
        start + i * 3_600_000,
      );
      return [`courses/${courseDocumentId(link)}`, fields];
    }),
  );
  try {
    await signIn(page, app, "long.training");
    await page.getByRole("button", { name: "Workshops & Training" }).click();
    const screen = page.getByRole("main", { name: "Workshops & Training" });
    await expect(screen.getByRole("article", { name: name(ENTRIES - 1) })).toBeVisible();

    await scrollToEnd(page, 'section[aria-label="Courses"]');
    await expect(screen.getByRole("article", { name: name(0) })).toBeVisible();
    await expect(screen.getByRole("heading", { name: "Practice," })).not.toBeInViewport();

    await screen.getByLabel("Search").fill("COURSE 00");
    await expect(screen.getByRole("article")).toHaveCount(10);
    await expect(screen.getByRole("article", { name: name(0) })).toBeVisible();
  } finally {
    remove();
  }
});

test("a long class list scrolls to its last class", async ({ page, app }) => {
  const name = (i: number) => numbered("KENYA CLASS", i);
  const remove = store(
    app,
    Array.from({ length: ENTRIES }, (_, i) => [
      `stream_class/kenya_${String(i).padStart(3, "0")}`,
      classDocument(name(i)),
    ]),
  );
  try {
    await signIn(page, app, "long.stream");
    await page.getByRole("button", { name: "Stream" }).click();
    const classes = page.getByRole("region", { name: "Classes" });
    await expect(classes.getByRole("button", { name: `Open ${name(0)}` })).toBeVisible();

    await scrollToEnd(page, 'section[aria-label="Classes"]');
    const last = classes.getByRole("button", { name: `Open ${name(ENTRIES - 1)}` });
    await expect(last).toBeVisible();
    await expect(classes.getByRole("article", { name: name(ENTRIES - 1) })).toContainText("12 hrs");
    // The quotation's block has given all its room to the list.
    await expect
      .poll(() =>
        page
          .getByText("Acheive...")
          .evaluate((title) => title.closest("header")?.parentElement?.clientHeight),
      )
      .toBe(0);
  } finally {
    remove();
  }
});
