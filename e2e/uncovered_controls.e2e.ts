// A tap lands on the control that is drawn: on every screen, popup and sheet, in English and in
// Arabic, in a browser tab and in the app installed on the home screen, no visible control lies
// beneath another one at its centre.

import type { Page } from "@playwright/test";
import { type Locale, translate } from "../app/src/i18n/locale.ts";
import type { MessageKey } from "../app/src/i18n/messages.ts";
import { courseDocumentId } from "../app/src/model/data/courses_model.ts";
import { courseDocument, SUDAN } from "../app/test/controllers/courses_test_support.ts";
import { classDocument, videoDocument } from "../app/test/services/stream_documents_fixture.ts";
import { teacherDocument } from "../app/test/services/teachers_test_support.ts";
import { encodeFields, type Fields } from "../protocol/values.ts";
import { settle } from "./support/accessibility.ts";
import { PASSWORD, storedAccount } from "./support/accounts.ts";
import { type AppServer, expect, test } from "./support/app_server.ts";
import { keepOffline } from "./support/training.ts";
import { standInYoutube } from "./support/youtube.ts";

const CLASS = "COVERED CLASS";

/** What a person can tap: buttons, links, form fields and whatever plays their part. */
const CONTROLS = [
  "button",
  "a[href]",
  "input:not([type=hidden])",
  "select",
  "textarea",
  "summary",
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="option"]',
  '[role="slider"]',
  '[role="combobox"]',
  '[role="textbox"]',
].join(", ");

/**
 * Each visible control whose centre is taken by another control (one neither inside it nor
 * around it), described with what covers it. A control counts as visible when it is drawn facing the
 * viewer, takes taps, is not hidden from assistive technology (what a modal covers is) and its centre lies
 * within the window and within every area that clips it.
 */
function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const describe = (element: Element) => {
      const name =
        element.getAttribute("aria-label") ??
        element.getAttribute("placeholder") ??
        (element.textContent ?? "").trim().slice(0, 40);
      return `${element.tagName.toLowerCase()} "${name}"`;
    };
    const clipsAt = (element: Element, x: number, y: number) => {
      for (let box = element.parentElement; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const rect = box.getBoundingClientRect();
        if (x < rect.left || x >= rect.right || y < rect.top || y >= rect.bottom) return true;
      }
      return false;
    };
    // A face of a turning cube (the About-us carousel) that points away from the viewer is not
    // drawn, though it keeps its box.
    const facesViewer = (element: Element) => {
      let turned = new DOMMatrix();
      for (let box: Element | null = element; box; box = box.parentElement) {
        const transform = getComputedStyle(box).transform;
        if (transform !== "none") turned = new DOMMatrix(transform).multiply(turned);
      }
      return turned.m33 > 0.01;
    };
    const found: string[] = [];
    for (const control of document.querySelectorAll(selector)) {
      if (control.closest('[aria-hidden="true"], [inert]')) continue;
      if (!control.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (getComputedStyle(control).pointerEvents === "none" || !facesViewer(control)) continue;
      const rect = control.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) continue;
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) continue;
      if (clipsAt(control, x, y)) continue;
      const top = document.elementFromPoint(x, y);
      if (!top || control.contains(top)) continue;
      const cover = top.closest(selector);
      if (!cover || cover.contains(control)) continue;
      found.push(`${describe(control)} lies under ${describe(cover)}`);
    }
    return found;
  }, CONTROLS);
}

/** Waits for transitions to end, then finds no control covered. */
async function expectNoneCovered(page: Page, where: string): Promise<void> {
  await settle(page);
  const found = new Set(await coveredControls(page));
  // What lies further down each scrolling area is looked at too, half a view at a time.
  const scrollers = await page.evaluate(() => {
    const scrolls = (value: string) => value === "auto" || value === "scroll";
    const areas = [...document.querySelectorAll<HTMLElement>("body *")].filter(
      (box) =>
        scrolls(getComputedStyle(box).overflowY) &&
        box.scrollHeight > box.clientHeight + 1 &&
        !box.closest('[aria-hidden="true"], [inert]'),
    );
    const all = [document.scrollingElement as HTMLElement, ...areas];
    all.forEach((box, i) => {
      box.dataset.coverScroller = String(i);
    });
    return all.map((box) => ({
      height: box.clientHeight,
      range: box.scrollHeight - box.clientHeight,
    }));
  });
  for (const [index, { height, range }] of scrollers.entries()) {
    const step = Math.max(100, Math.floor(height / 2));
    const positions = Array.from({ length: Math.min(20, Math.ceil(range / step)) }, (_, i) =>
      Math.min(range, (i + 1) * step),
    );
    for (const top of [...positions, 0]) {
      await page.evaluate(
        ({ index, top }) =>
          new Promise<void>((resolve) => {
            const box = document.querySelector<HTMLElement>(`[data-cover-scroller="${index}"]`);
            if (box) box.scrollTop = top;
            requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
          }),
        { index, top },
      );
      if (top === 0) continue;
      for (const covered of await coveredControls(page)) found.add(`${covered} (scrolled)`);
    }
  }
  expect([...found], where).toEqual([]);
}

/** Makes the page report the standalone display mode of an app installed on the home screen. */
async function runInstalled(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const matchMedia = window.matchMedia.bind(window);
    window.matchMedia = (query) =>
      matchMedia(query.replace(/\(display-mode:\s*standalone\)/g, "(min-width: 0px)"));
  });
}

function store(app: AppServer, docs: [string, Fields][]): void {
  app.server.context.store.commit(
    docs.map(([path, fields]) => ({ op: "set", path, fields: encodeFields(fields) })),
  );
}

const LOCALES: { browserLocale: string; locale: Locale }[] = [
  { browserLocale: "en-US", locale: "en" },
  { browserLocale: "ar-EG", locale: "ar" },
];
const DISPLAY_MODES = ["browser tab", "installed app"] as const;

for (const { browserLocale, locale } of LOCALES) {
  for (const mode of DISPLAY_MODES) {
    test.describe(`${locale}, ${mode}`, () => {
      test.use({ locale: browserLocale });

      test("every screen, popup and sheet leaves each control free to tap", async ({
        page,
        app,
      }) => {
        test.setTimeout(120_000);
        const say = (key: MessageKey, params?: Record<string, string>) =>
          translate(locale, key, params);
        const back = async () => {
          if (mode === "installed app") {
            await page.getByRole("button", { name: say("shell.back"), exact: true }).click();
          } else {
            await page.goBack();
          }
        };
        if (mode === "installed app") await runInstalled(page);
        await keepOffline(page.context());
        // This browser's share sheet is left out, so a shared link is copied.
        await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
          origin: app.url,
        });
        await page.addInitScript(() => {
          Object.defineProperty(navigator, "share", { value: undefined });
        });
        await standInYoutube(page);

        const label = `cover-${locale}-${mode === "browser tab" ? "tab" : "app"}`;
        const { email } = await storedAccount(app, label, "Cover Tester", {
          country: SUDAN,
          role: "course provider",
        });
        const course = courseDocument({
          sign: email,
          name: `Cover Course ${label}`,
          group_link: `https://t.me/${label}`,
        });
        const courseName = String(course.name);
        store(app, [
          [`courses/${courseDocumentId(String(course.group_link))}`, course],
          [`Private/Teacher ${label}`, teacherDocument(`Teacher ${label}`, { country: SUDAN })],
          // A class of its own: other tests of the worker's server store videos of theirs.
          ["stream_class/covered", classDocument(CLASS, "medical", { first_video_id: "yt-intro" })],
          ["stream/covered1", videoDocument(CLASS, "1 Introduction", { video_id: "yt-intro" })],
          ["stream/covered2", videoDocument(CLASS, "2 Bones", { video_id: "yt-bones" })],
        ]);

        // Signed out.
        await page.goto(app.url);
        const signIn = page.getByRole("form", { name: say("auth.signInForm") });
        await expect(signIn).toBeVisible();
        await expectNoneCovered(page, "sign-in screen");
        await page.getByRole("button", { name: say("auth.signUp") }).click();
        const registration = page.getByRole("form", { name: say("auth.registration") });
        await expect(registration).toBeVisible();
        await expectNoneCovered(page, "registration popup");
        await registration
          .getByRole("button", {
            name: say("auth.countryButton", { country: say("auth.selectCountry") }),
          })
          .click();
        await expect(page.getByRole("dialog", { name: say("auth.selectCountry") })).toBeVisible();
        await expectNoneCovered(page, "country picker");
        await page.keyboard.press("Escape");
        await page.keyboard.press("Escape");
        await expect(registration).toHaveCount(0);

        await signIn.getByLabel(say("auth.emailAddress")).fill(email);
        await signIn.getByLabel(say("auth.password"), { exact: true }).fill(PASSWORD);
        await signIn.getByRole("button", { name: say("auth.signIn") }).click();
        const materials = page.getByRole("main", { name: say("route.materials") });
        await expect(materials).toBeVisible();
        await expectNoneCovered(page, "materials home");

        // The drawer and what it opens.
        const menu = page.getByRole("navigation", { name: say("shell.menu") });
        await page.getByRole("button", { name: say("shell.openMenu") }).click();
        await expect(menu).toBeVisible();
        await expectNoneCovered(page, "drawer menu");
        await page.keyboard.press("Escape");
        for (const entry of ["route.eBoard", "route.qBank", "route.settings"] as const) {
          await page.getByRole("button", { name: say("shell.openMenu") }).click();
          await menu.getByRole("button", { name: say(entry) }).click();
          await expect(
            page.getByRole("banner").getByRole("heading", { name: say(entry) }),
          ).toBeVisible();
          await expectNoneCovered(page, say(entry));
        }
        await page.getByRole("button", { name: say("settings.changePassword") }).click();
        await expect(
          page.getByRole("form", { name: say("settings.newPasswordForm") }),
        ).toBeVisible();
        await expectNoneCovered(page, "password popup");
        await page.keyboard.press("Escape");
        await page.getByRole("button", { name: say("shell.openMenu") }).click();
        await menu.getByRole("button", { name: say("route.materials") }).click();
        await expect(materials).toBeVisible();

        await page
          .getByRole("banner")
          .getByRole("button", { name: say("shell.aboutUs") })
          .click();
        await expect(page.getByRole("main", { name: say("about.title") })).toBeVisible();
        await expectNoneCovered(page, "About us");
        await page
          .getByRole("main", { name: say("about.title") })
          .getByRole("button", { name: say("shell.back"), exact: true })
          .click();
        await expect(materials).toBeVisible();

        // Teaching.
        await page.getByRole("button", { name: say("route.teaching") }).click();
        const teaching = page.getByRole("main", { name: say("route.teaching"), exact: true });
        await expect(teaching).toBeVisible();
        const teachers = page.getByRole("list", { name: say("teaching.teachers"), exact: true });
        const teacher = `Teacher ${label}`;
        await expect(teachers.getByRole("button", { name: teacher, exact: true })).toBeVisible();
        await expectNoneCovered(page, "Teaching");
        await teachers.getByRole("button", { name: teacher, exact: true }).click();
        const card = page.getByRole("region", { name: say("teaching.teacher", { name: teacher }) });
        await expect(card).toBeVisible();
        await expectNoneCovered(page, "teacher card");
        await card.getByRole("button", { name: say("teaching.reviews") }).click();
        await expectNoneCovered(page, "teacher card, reviews");
        await page.keyboard.press("Escape");
        await expect(card).toHaveCount(0);
        await teachers
          .getByRole("button", { name: say("teaching.rateName", { name: teacher }), exact: true })
          .click();
        const rating = page.getByRole("dialog", {
          name: say("teaching.rateName", { name: teacher }),
        });
        await expect(rating).toBeVisible();
        await expectNoneCovered(page, "rating dialog");
        await page.keyboard.press("Escape");
        await expect(rating).toHaveCount(0);
        await back();
        await expect(materials).toBeVisible();

        // Workshops & Training.
        await page.getByRole("button", { name: say("route.training") }).click();
        const training = page.getByRole("main", { name: say("route.training"), exact: true });
        const courseCard = training.getByRole("article", { name: courseName });
        await expect(courseCard).toBeVisible();
        await expectNoneCovered(page, "Workshops & Training");
        await courseCard
          .getByRole("button", { name: say("course.details", { name: courseName }) })
          .click();
        await expect(
          page.getByRole("region", { name: say("course.detailsOf", { name: courseName }) }),
        ).toBeVisible();
        await expectNoneCovered(page, "course details");
        await page.keyboard.press("Escape");
        await courseCard
          .getByRole("button", { name: say("course.edit", { name: courseName }) })
          .click();
        const edit = page.getByRole("dialog", {
          name: say("editor.editCard", { name: courseName }),
        });
        await expect(edit).toBeVisible();
        await expectNoneCovered(page, "edit popup");
        await page.keyboard.press("Escape");
        await expect(edit).toHaveCount(0);
        await page.getByRole("button", { name: say("training.addNewCourse") }).click();
        const form = page.getByRole("dialog", { name: say("editor.newCard") });
        await expect(form).toBeVisible();
        await expectNoneCovered(page, "new-course popup");
        await form.getByRole("textbox", { name: say("editor.courseLocation") }).click();
        const map = page.getByRole("dialog", { name: say("editor.courseLocation") });
        await expect(map).toBeVisible();
        await expectNoneCovered(page, "map picker");
        await page.keyboard.press("Escape");
        await expect(map).toHaveCount(0);
        await page.keyboard.press("Escape");
        await expect(form).toHaveCount(0);
        await back();
        await expect(materials).toBeVisible();

        // Stream and the class player.
        await page.getByRole("button", { name: say("route.stream") }).click();
        const stream = page.getByRole("main", { name: say("route.stream"), exact: true });
        await expect(stream.getByRole("heading", { name: CLASS, exact: true })).toBeVisible();
        await expectNoneCovered(page, "Stream");
        await stream.getByRole("heading", { name: CLASS, exact: true }).click();
        const player = page.getByRole("main", { name: say("class.title"), exact: true });
        await expect(
          player.getByRole("region", { name: say("class.videos") }).getByRole("listitem"),
        ).toHaveCount(2);
        await expect(player.getByRole("button", { name: say("link.share") })).toBeVisible();
        await expectNoneCovered(page, "class player");
        // A tap on "Share link" shares the class, which stays open.
        const share = await player.getByRole("button", { name: say("link.share") }).boundingBox();
        if (!share) throw new Error("Share link has no box");
        await page.touchscreen.tap(share.x + share.width / 2, share.y + share.height / 2);
        await expect(page.getByText(say("link.copied"))).toBeVisible();
        await expect(player).toBeVisible();
        await back();
        await expect(player).toHaveCount(0);
        await expect(stream).toBeVisible();
      });
    });
  }
}
