// The Arabic interface: chosen from the device's language or in Settings, every screen laid out
// right to left and fitting a phone's width, with no English left but what was stored.

import { readFile } from "node:fs/promises";
import type { Locator, Page } from "@playwright/test";
import { courseDocumentId } from "../app/src/model/data/courses_model.ts";
import { courseDocument } from "../app/test/controllers/courses_test_support.ts";
import { classDocument, videoDocument } from "../app/test/services/stream_documents_fixture.ts";
import { encodeFields, type Fields } from "../protocol/values.ts";
import { PASSWORD, storedAccount } from "./support/accounts.ts";
import { type AppServer, expect, test } from "./support/app_server.ts";
import { keepOffline } from "./support/training.ts";
import { standInYoutube } from "./support/youtube.ts";

/** The accounts of the screens' tests live here: no other test stores teachers or courses here. */
const SAUDI_ARABIA = "Saudi Arabia (SA) [+966]";

/** Sample values that forms show as they are, and the map library's name. */
const SAME_IN_EVERY_LANGUAGE = ["name@example.com", "BLS,ALS,...", "https://.....", "Leaflet"];

async function expectRightToLeft(page: Page): Promise<void> {
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(page.locator("html")).toHaveAttribute("lang", "ar");
}

/**
 * Nothing scrolls sideways: not the page, nor any of its scrolling areas (those that scroll both
 * ways: a strip made to scroll sideways, such as "Featured", scrolls one way only).
 */
async function expectNoSidewaysOverflow(page: Page, screen: string): Promise<void> {
  const overflowing = await page.evaluate(() => {
    const scrolls = (value: string) => value === "auto" || value === "scroll";
    const areas = [...document.querySelectorAll<HTMLElement>("body *")].filter((box) => {
      const style = getComputedStyle(box);
      return scrolls(style.overflowX) && scrolls(style.overflowY);
    });
    return [document.documentElement, document.body, ...areas]
      .filter((box) => box.scrollWidth > box.clientWidth + 1)
      .map(
        (box) =>
          `${box.tagName} ${box.getAttribute("aria-label") ?? box.getAttribute("data-testid") ?? ""}`,
      );
  });
  expect(overflowing, screen).toEqual([]);
}

async function expectArabicScreen(page: Page, name: string): Promise<void> {
  await expect(page.getByRole("main", { name, exact: true })).toBeVisible();
  await expectRightToLeft(page);
  await expectNoSidewaysOverflow(page, name);
}

/**
 * No English shows within `scope`, nor in its accessible names, hints and titles: every run of
 * two Latin letters or more is part of `stored` (the records' own texts) or a sample value. What
 * lies under `skip` (selectors of lists that hold other tests' records) is not looked at.
 */
async function expectNoEnglish(
  scope: Locator,
  stored: readonly string[],
  skip: readonly string[] = [],
): Promise<void> {
  const allowed = [...stored, ...SAME_IN_EVERY_LANGUAGE].sort((a, b) => b.length - a.length);
  const english = await scope.evaluate(
    (root, { allowed, skip }) => {
      const skipped = (element: Element) => skip.some((selector) => element.closest(selector));
      const texts: string[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (parent && !skipped(parent) && parent.checkVisibility({ visibilityProperty: true })) {
          texts.push(node.textContent ?? "");
        }
      }
      const names = ["aria-label", "aria-roledescription", "alt", "title", "placeholder"];
      for (const element of [root, ...root.querySelectorAll("*")]) {
        if (skipped(element)) continue;
        for (const name of names) texts.push(element.getAttribute(name) ?? "");
      }
      return texts.flatMap((text) => {
        const rest = allowed.reduce((left, value) => left.split(value).join(" "), text);
        return /[A-Za-z]{2,}/.test(rest) ? [text.trim()] : [];
      });
    },
    { allowed, skip },
  );
  expect([...new Set(english)]).toEqual([]);
}

/** Whether the plus sign of the first "+<digits>" in `scope` is drawn left of its first digit. */
async function plusLeftOfDigits(scope: Locator): Promise<boolean> {
  return scope.evaluate((root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      const at = text.search(/\+[0-9\u0660-\u0669]/);
      if (at < 0) continue;
      const left = (offset: number) => {
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range.getBoundingClientRect().left;
      };
      return left(at) < left(at + 1);
    }
    throw new Error(`no telephone number in ${root.textContent}`);
  });
}

async function signInInArabic(page: Page, email: string): Promise<void> {
  const form = page.getByRole("form", { name: "تسجيل الدخول" });
  await form.getByLabel("البريد الإلكتروني").fill(email);
  await form.getByLabel("كلمة المرور").fill(PASSWORD);
  await form.getByRole("button", { name: "تسجيل الدخول" }).click();
}

async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "فتح القائمة" }).click();
  await page
    .getByRole("navigation", { name: "القائمة" })
    .getByRole("button", { name: entry })
    .click();
}

test("the Settings switch turns the app to Arabic, right to left, and the pick is kept", async ({
  page,
  app,
}) => {
  const { email } = await storedAccount(app, "arabic-switch", "Sara Hassan");
  await page.goto(app.url);
  const form = page.getByRole("form", { name: "Sign in" });
  await form.getByLabel("Email Address").fill(email);
  await form.getByLabel("Password").fill(PASSWORD);
  await form.getByRole("button", { name: "Sign In" }).click();
  await page.getByRole("button", { name: "Open menu" }).click();
  await page
    .getByRole("navigation", { name: "Menu" })
    .getByRole("button", { name: "Settings" })
    .click();
  const settings = page.getByRole("main", { name: "Settings" });
  await expect(settings).toBeVisible();
  await expect(page.locator("html")).not.toHaveAttribute("dir", /./);

  await expect(page).toHaveTitle("Orbilo");
  await settings.getByRole("switch", { name: "العربية" }).check();
  await expectArabicScreen(page, "الإعدادات");
  await expect(page).toHaveTitle("أوربيلو");
  await expect(page.getByRole("button", { name: "تغيير كلمة المرور" })).toBeVisible();

  // The pick outlives a reload; switching back gives the English screen as it was.
  await page.reload();
  await expectArabicScreen(page, "المواد");
  await openFromMenu(page, "الإعدادات");
  await page.getByRole("switch", { name: "العربية" }).uncheck();
  await expect(page.getByRole("main", { name: "Settings" })).toBeVisible();
  await expect(page.locator("html")).not.toHaveAttribute("dir", /./);
  await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
  await expect(page).toHaveTitle("Orbilo");
});

test.describe("on a phone set to Arabic", () => {
  test.use({ locale: "ar-EG" });

  test("the registration's country search finds countries by their Arabic names", async ({
    page,
    app,
  }) => {
    await page.goto(app.url);
    await expectArabicScreen(page, "");
    await expectNoSidewaysOverflow(page, "sign-in");
    await page.getByRole("button", { name: "إنشاء حساب" }).click();
    const registration = page.getByRole("form", { name: "التسجيل" });
    await registration.getByRole("button", { name: "الدولة: اختر الدولة" }).click();
    const sheet = page.getByRole("dialog", { name: "اختر الدولة" });
    await sheet.getByLabel("بحث").fill("مصر");
    const egypt = sheet.getByRole("button", { name: "مصر (EG) [+20]" });
    await expect(egypt).toBeVisible();
    await expectNoSidewaysOverflow(page, "country picker");
    await egypt.click();
    // The profile keeps the country in its stored form, whatever the language.
    await expect(
      registration.getByRole("button", { name: "الدولة: Egypt (EG) [+20]" }),
    ).toBeVisible();
  });

  test("countries are listed in Arabic order, and dialling codes and telephone numbers read left to right", async ({
    page,
    app,
  }) => {
    await page.goto(app.url);
    await page.getByRole("button", { name: "إنشاء حساب" }).click();
    await page
      .getByRole("form", { name: "التسجيل" })
      .getByRole("button", { name: "الدولة: اختر الدولة" })
      .click();
    const list = page
      .getByRole("dialog", { name: "اختر الدولة" })
      .getByRole("list", { name: "الدول" });
    const names = await list
      .getByRole("button")
      .evaluateAll((rows) =>
        rows.map((row) => row.firstElementChild?.firstChild?.textContent ?? ""),
      );
    expect(names.length).toBeGreaterThan(200);
    expect(names).toEqual([...names].sort(new Intl.Collator("ar-EG").compare));
    expect(await plusLeftOfDigits(list.getByRole("button", { name: "مصر (EG) [+20]" }))).toBe(true);
    await page.keyboard.press("Escape");
    await page.goBack();

    const { email } = await storedAccount(app, "arabic-numbers", "سارة حسن");
    await page.goto(app.url);
    await signInInArabic(page, email);
    await page.getByRole("button", { name: "من نحن" }).click();
    const about = page.getByRole("main", { name: "من نحن" });
    await expect(about.getByText(/^هاتف:/)).toBeVisible();
    expect(await plusLeftOfDigits(about.getByText(/^هاتف:/))).toBe(true);
  });

  test("every screen is laid out right to left within the phone's width", async ({ page, app }) => {
    const { email } = await storedAccount(app, "arabic-screens", "سارة حسن");
    await page.goto(app.url);
    await signInInArabic(page, email);
    await expectArabicScreen(page, "المواد");

    for (const [tab, screen] of [
      ["التدريس", "التدريس"],
      ["ورش العمل والتدريب", "ورش العمل والتدريب"],
      ["البث", "البث"],
    ] as const) {
      await page.getByRole("list", { name: "الأقسام" }).getByRole("button", { name: tab }).click();
      await expectArabicScreen(page, screen);
      await page.goBack();
      await expectArabicScreen(page, "المواد");
    }

    await expectNoEnglish(page.getByRole("main", { name: "المواد" }), []);

    await page.getByRole("button", { name: "من نحن" }).click();
    await expectArabicScreen(page, "من نحن");
    // The product's address is a setting, the same in every language.
    await expectNoEnglish(page.getByRole("main", { name: "من نحن" }), ["hello@orbilo.app"]);
    await page.goBack();

    await openFromMenu(page, "السبورة الإلكترونية");
    await expectArabicScreen(page, "السبورة الإلكترونية");
    await expect(page.getByText("قريبًا ...")).toBeVisible();
    await expectNoEnglish(page.getByRole("main", { name: "السبورة الإلكترونية" }), []);
    await openFromMenu(page, "الإعدادات");
    await expectArabicScreen(page, "الإعدادات");
    await expect(page.getByText("سارة حسن")).toBeVisible();
    // The profile as stored: its address and country.
    await expectNoEnglish(page.getByRole("main", { name: "الإعدادات" }), [
      email,
      "Egypt (EG) [+20]",
    ]);
  });
});

/** Stores these documents and returns what takes them away again (the server is the worker's). */
function seed(app: AppServer, docs: readonly [string, Fields][]): () => void {
  app.server.context.store.commit(
    docs.map(([path, fields]) => ({ op: "set", path, fields: encodeFields(fields) })),
  );
  return () => app.server.context.store.commit(docs.map(([path]) => ({ op: "delete", path })));
}

function courseOf(name: string, groupLink: string, sign: string): [string, Fields] {
  return [
    `courses/${courseDocumentId(groupLink)}`,
    courseDocument({ name, group_link: groupLink, sign, country: SAUDI_ARABIA }),
  ];
}

/** The texts `courseDocument` stores beside the name. */
const COURSE_TEXTS = [
  "Basic life support for health workers",
  "limited seats",
  "Paid at the first session",
  "north- street -building",
  "3 days",
  "Orbilo",
];

type Direction = "ltr" | "rtl";

const PHONE_WIDTH = 390;

/** How far a box lies from the edge its lines start at, and from the edge they end at. */
async function edgesOf(locator: Locator, direction: Direction) {
  const box = (await locator.boundingBox())!;
  const left = box.x;
  const right = PHONE_WIDTH - (box.x + box.width);
  return direction === "ltr" ? { start: left, end: right } : { start: right, end: left };
}

const SCREEN_NAMES = {
  ltr: {
    signInForm: "Sign in",
    email: "Email Address",
    password: "Password",
    signIn: "Sign In",
    home: "Materials",
    openMenu: "Open menu",
    menu: "Menu",
    closeMenu: "Close menu",
    sections: "Sections",
    training: "Workshops & Training",
    fees: "3500 SDGs",
    aboutUs: "About us",
    back: "Back",
  },
  rtl: {
    signInForm: "تسجيل الدخول",
    email: "البريد الإلكتروني",
    password: "كلمة المرور",
    signIn: "تسجيل الدخول",
    home: "المواد",
    openMenu: "فتح القائمة",
    menu: "القائمة",
    closeMenu: "إغلاق القائمة",
    sections: "الأقسام",
    training: "ورش العمل والتدريب",
    fees: "3500 ج.س",
    aboutUs: "من نحن",
    back: "رجوع",
  },
} as const;

for (const [locale, direction] of [
  ["en-US", "ltr"],
  ["ar-EG", "rtl"],
] as const) {
  test.describe(`on a phone set to ${locale}`, () => {
    test.use({ locale });

    test("the drawer, a course card, the Back button and page slides follow the reading direction", async ({
      page,
      app,
    }) => {
      const names = SCREEN_NAMES[direction];
      const course = `Mirrored course ${locale}`;
      const { email } = await storedAccount(app, `mirror-${locale}`, "Mirror Tester", {
        country: SAUDI_ARABIA,
      });
      const unseed = seed(app, [courseOf(course, `https://t.me/mirror_${direction}`, email)]);
      try {
        await page.goto(app.url);
        const form = page.getByRole("form", { name: names.signInForm });
        await form.getByLabel(names.email).fill(email);
        await form.getByLabel(names.password).fill(PASSWORD);
        await form.getByRole("button", { name: names.signIn }).click();
        await expect(page.getByRole("main", { name: names.home })).toBeVisible();

        // A page slides in from the side its lines end on.
        const slideStart = await page.evaluate(() => {
          const probe = document.createElement("div");
          probe.style.cssText = "position:fixed;inset:0;animation:orbilo-slide-in 1s paused both";
          document.body.append(probe);
          const x = probe.getBoundingClientRect().x;
          probe.remove();
          return x;
        });
        expect(slideStart).toBe(direction === "ltr" ? PHONE_WIDTH : -PHONE_WIDTH);

        // The main view moves toward the end of the line; the menu shows at its start.
        await page.getByRole("button", { name: names.openMenu }).click();
        const mainView = page.getByTestId("zoom-drawer-main");
        await expect
          .poll(async () => (await edgesOf(mainView, direction)).start)
          .toBeGreaterThan(150);
        const entry = page.getByRole("navigation", { name: names.menu }).getByText(names.home);
        expect((await edgesOf(entry, direction)).start).toBeLessThan(100);
        await page.getByRole("button", { name: names.closeMenu }).click();
        await expect.poll(async () => (await edgesOf(mainView, direction)).start).toBe(0);

        // A course card: its name at the start, its fees in the corner at the end.
        await page
          .getByRole("list", { name: names.sections })
          .getByRole("button", { name: names.training })
          .click();
        const card = page.getByRole("article", { name: course });
        await expect(card.getByText(names.fees)).toBeVisible();
        expect((await edgesOf(card.getByText(names.fees), direction)).end).toBeLessThan(40);
        expect(
          (await edgesOf(card.getByRole("heading", { name: course }), direction)).start,
        ).toBeLessThan(40);
        await page.goBack();

        // The Back button sits at the start and points there.
        await page.getByRole("button", { name: names.aboutUs }).click();
        const back = page.getByRole("button", { name: names.back });
        await expect(back).toBeVisible();
        expect((await edgesOf(back, direction)).start).toBeLessThan(40);
        const arrowTurn = await back
          .locator("svg")
          .evaluate((icon) => getComputedStyle(icon).transform);
        expect(arrowTurn).toBe(direction === "ltr" ? "none" : "matrix(-1, 0, 0, 1, 0, 0)");
      } finally {
        unseed();
      }
    });
  });
}

test.describe("on a phone set to Arabic, no English is left", () => {
  test.use({ locale: "ar-EG" });

  test("in the menu, a teacher's card, its reviews and the rating dialog", async ({
    page,
    app,
  }) => {
    const teacher = "Rania Adel";
    const stored = [teacher, "Anatomy", "3 days a week of anatomy, online.", "Very clear"];
    const { email } = await storedAccount(app, "arabic-teacher", "Teacher Reader", {
      country: SAUDI_ARABIA,
    });
    const unseed = seed(app, [
      [
        `Private/${teacher}`,
        {
          name: teacher,
          subject: "Anatomy",
          phone: "966500000001",
          country: SAUDI_ARABIA,
          logo: "rania",
          about: "3 days a week of anatomy, online.",
          students: "20",
          salaryperhour: "300",
          type: "medical",
          rate: 4,
          deviceID: ["another-device"],
          comments: ["Very clear"],
        },
      ],
    ]);
    try {
      await page.goto(app.url);
      await signInInArabic(page, email);
      await expectArabicScreen(page, "المواد");

      await page.getByRole("button", { name: "فتح القائمة" }).click();
      const menu = page.getByRole("navigation", { name: "القائمة" });
      await expect(menu.getByRole("button", { name: "تسجيل الخروج" })).toBeVisible();
      await expectNoSidewaysOverflow(page, "menu");
      await expectNoEnglish(page.locator("body"), []);
      await page.getByRole("button", { name: "إغلاق القائمة" }).click();

      // Other tests' teachers of every country take turns in the Featured strip.
      const featured = '[aria-label="المعلمون المميزون"]';
      await page
        .getByRole("list", { name: "الأقسام" })
        .getByRole("button", { name: "التدريس" })
        .click();
      await expectArabicScreen(page, "التدريس");
      const grid = page.getByRole("list", { name: "المعلمون", exact: true });
      await expect(grid.getByText(teacher)).toBeVisible();
      await expectNoEnglish(page.getByRole("main", { name: "التدريس" }), stored, [featured]);

      await grid.getByText("Anatomy").click();
      const card = page.getByRole("region", { name: `المعلم ${teacher}` });
      await expect(card.getByRole("button", { name: "شارك الرابط" })).toBeVisible();
      await expect(card.getByRole("button", { name: `شارك بطاقة ${teacher}` })).toBeVisible();
      await expectNoSidewaysOverflow(page, "teacher card");
      await expectNoEnglish(card, stored);
      await card.getByRole("button", { name: "المراجعات" }).click();
      await expect(card.getByRole("heading", { name: "المراجعات: ١" })).toBeVisible();
      await expect(card.getByText("Very clear")).toBeVisible();
      await expectNoEnglish(card, stored);
      await page.goBack();
      await expect(card).toHaveCount(0);

      await grid.getByRole("button", { name: `قيّم ${teacher}`, exact: true }).click();
      const dialog = page.getByRole("dialog", { name: `قيّم ${teacher}` });
      await expect(dialog.getByRole("button", { name: "إرسال" })).toBeVisible();
      await expectNoSidewaysOverflow(page, "rating dialog");
      await expectNoEnglish(dialog, stored);
      // Its close button sits at the end of the title's line, the left.
      expect(
        (await edgesOf(dialog.getByRole("button", { name: "إغلاق" }), "rtl")).end,
      ).toBeLessThan(80);
    } finally {
      unseed();
    }
  });

  test("on a provider's course card, its details with Share and Calendar, and the course forms", async ({
    page,
    app,
  }) => {
    await keepOffline(page.context());
    const course = "Arabic Layout Course";
    const group = "https://t.me/arabic_layout";
    const stored = [course, ...COURSE_TEXTS, "3500"];
    const { email } = await storedAccount(app, "arabic-provider", "Provider Reader", {
      country: SAUDI_ARABIA,
      role: "course provider",
    });
    const unseed = seed(app, [courseOf(course, group, email)]);
    try {
      await page.goto(app.url);
      await signInInArabic(page, email);
      await page
        .getByRole("list", { name: "الأقسام" })
        .getByRole("button", { name: "ورش العمل والتدريب" })
        .click();
      await expectArabicScreen(page, "ورش العمل والتدريب");
      const card = page.getByRole("article", { name: course });
      for (const action of ["انضم", "التفاصيل", "تعديل", "حذف"]) {
        await expect(card.getByText(action, { exact: true })).toBeVisible();
      }
      await expectNoEnglish(page.getByRole("main", { name: "ورش العمل والتدريب" }), stored);

      await card.getByRole("button", { name: `تفاصيل ${course}` }).click();
      const details = page.getByRole("dialog", { name: `تفاصيل الدورة: ${course}` });
      await expect(details.getByRole("button", { name: "انضم إلى الدورة" })).toBeVisible();
      const more = details.getByRole("navigation", { name: "المزيد لهذه الدورة" });
      await expect(more.getByRole("button", { name: "شارك الرابط" })).toBeVisible();
      await expectNoSidewaysOverflow(page, "course details");
      await expectNoEnglish(details, stored);
      // The calendar event speaks the interface's language too.
      const download = page.waitForEvent("download");
      await more.getByRole("button", { name: "أضف إلى التقويم" }).click();
      const event = await readFile((await (await download).path())!, "utf8");
      expect(event.replace(/\r\n[ \t]/g, "")).toContain(`انضم إلى الدورة: ${group}`);
      await page.goBack();
      await expect(details).toHaveCount(0);

      await card.getByRole("button", { name: `تعديل ${course}` }).click();
      const edit = page.getByRole("dialog", { name: `تعديل بطاقة التدريب: ${course}` });
      await expect(edit.getByRole("button", { name: "تحديث" })).toBeVisible();
      await expectNoSidewaysOverflow(page, "course edit form");
      await expectNoEnglish(edit, stored);
      await page.goBack();
      await expect(edit).toHaveCount(0);

      await page.getByRole("button", { name: "إضافة دورة جديدة" }).click();
      const form = page.getByRole("dialog", { name: "بطاقة تدريب جديدة" });
      await expect(form.getByRole("button", { name: "نشر" })).toBeVisible();
      await expectNoSidewaysOverflow(page, "new-course form");
      await expectNoEnglish(form, stored);
      await form.getByRole("textbox", { name: "موقع الدورة" }).click();
      const map = page.getByRole("dialog", { name: "موقع الدورة" });
      await expect(map.getByRole("button", { name: "تكبير" })).toBeVisible();
      // The map's own controls sit in the mirrored corners.
      expect((await edgesOf(map.getByRole("button", { name: "تكبير" }), "rtl")).start).toBeLessThan(
        60,
      );
      await expectNoEnglish(map, stored);
      await map.getByRole("button", { name: "إلغاء" }).click();
      await expect(map).toHaveCount(0);
    } finally {
      unseed();
    }
  });

  test("on the registration form and in the class player", async ({ page, app }) => {
    await standInYoutube(page);
    const className = "ARABIC LAYOUT CLASS";
    const video = "1 Introduction";
    const videoId = "yt-arabic-layout";
    // The stand-in player names each video by its id, as YouTube gives a video's own title.
    const stored = [className, video, "Orbilo Academy", "Dr. Amal", `Video ${videoId}`];
    const { email } = await storedAccount(app, "arabic-class", "Class Reader", {
      country: SAUDI_ARABIA,
    });
    const unseed = seed(app, [
      [
        "stream_class/arabic_layout",
        classDocument(className, "medical", { first_video_id: videoId }),
      ],
      ["stream/arabic_layout_1", videoDocument(className, video, { video_id: videoId })],
    ]);
    try {
      await page.goto(app.url);
      await page.getByRole("button", { name: "إنشاء حساب" }).click();
      const registration = page.getByRole("form", { name: "التسجيل" });
      await expect(registration.getByRole("button", { name: "انضمام" })).toBeVisible();
      await expect(page.getByRole("heading", { name: "عضو أوربيلو" })).toBeVisible();
      await expectNoSidewaysOverflow(page, "registration");
      await expectNoEnglish(page.locator("body"), []);
      await page.goBack();
      await expect(registration).toHaveCount(0);

      await signInInArabic(page, email);
      await page
        .getByRole("list", { name: "الأقسام" })
        .getByRole("button", { name: "البث" })
        .click();
      await page.getByRole("button", { name: `افتح ${className}` }).click();
      const player = page.getByRole("main", { name: "الدرس" });
      await expect(
        player.getByRole("region", { name: "الفيديوهات" }).getByRole("button"),
      ).toHaveCount(1);
      await expect(player.locator("iframe[title='مشغل فيديو يوتيوب']")).toBeAttached();
      await expectArabicScreen(page, "الدرس");
      await expectNoEnglish(player, stored);
    } finally {
      unseed();
    }
  });
});
