import type { Page } from "@playwright/test";
import { signUpInForm, submitSignIn } from "./support/accounts.ts";
import { expect, test, uniqueEmail } from "./support/app_server.ts";

/** The drawer shell's app bar: the banner that holds the logo. */
const appBar = (page: Page) =>
  page.getByRole("banner").filter({ has: page.getByRole("img", { name: "Orbilo", exact: true }) });

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole("form", { name: "Sign in" })).toBeVisible();
}

async function signIn(page: Page, email: string): Promise<void> {
  await submitSignIn(page, email);
  await expect(appBar(page).getByRole("heading", { name: "Materials" })).toBeVisible();
}

test("first start shows the splash, then the sign-in screen", async ({ page, app }) => {
  await page.goto(app.url);
  await expect(page.getByText("Orbilo Startup")).toBeVisible();
  await expect(page.getByRole("form", { name: "Sign in" })).toBeVisible();
  await expect(page.getByText("Orbilo Startup")).toHaveCount(0);
});

test("sign up, sign in, use the drawer and log out", async ({ page, app }) => {
  const email = uniqueEmail("shell");
  await openApp(page, app.url);
  await signUpInForm(page, email);

  await signIn(page, email);
  const drawer = page.locator("[data-zoom-drawer]");
  await expect(drawer).toHaveAttribute("data-zoom-drawer", "closed");

  await page.getByRole("button", { name: "Open menu" }).click();
  await expect(drawer).toHaveAttribute("data-zoom-drawer", "open");
  const menu = page.getByRole("navigation", { name: "Menu" });
  await expect(menu.getByRole("button", { name: "Materials" })).toHaveAttribute(
    "aria-current",
    "page",
  );
  await page.getByRole("button", { name: "Close menu" }).click();
  await expect(drawer).toHaveAttribute("data-zoom-drawer", "closed");

  await page.getByRole("button", { name: "Open menu" }).click();
  await menu.getByRole("button", { name: "E-Board" }).click();
  await expect(drawer).toHaveAttribute("data-zoom-drawer", "closed");
  await expect(appBar(page).getByRole("heading", { name: "E-Board" })).toBeVisible();
  await expect(page.getByText("Comming soon ...")).toBeVisible();

  // The About-us screen opens above the drawer shell; the browser's back button returns.
  await page.getByRole("button", { name: "About us" }).click();
  await expect(page.getByRole("button", { name: "Open menu" })).toBeHidden();
  await page.goBack();
  await expect(page.getByRole("button", { name: "Open menu" })).toBeVisible();
  await expect(appBar(page).getByRole("heading", { name: "E-Board" })).toBeVisible();

  await page.getByRole("button", { name: "Open menu" }).click();
  await menu.getByRole("button", { name: "Log Out" }).click();
  await expect(page.getByRole("form", { name: "Sign in" })).toBeVisible();
  await expect(page.locator("[data-zoom-drawer]")).toHaveCount(0);
});

test("a reload with a signed-in user leads through the splash to the drawer shell", async ({
  page,
  app,
}) => {
  const email = uniqueEmail("reload");
  await openApp(page, app.url);
  await signUpInForm(page, email);
  await signIn(page, email);
  await page.reload();
  await expect(page.getByText("Orbilo Startup")).toBeVisible();
  await expect(appBar(page).getByRole("heading", { name: "Materials" })).toBeVisible();
  await expect(page.getByRole("form", { name: "Sign in" })).toHaveCount(0);
});

test("the page shows the splash's logo from its first paint, and the splash takes it over in place", async ({
  page,
  app,
}) => {
  // Where the app's splash first draws its logo, and how visible it is then.
  await page.addInitScript(() => {
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const img of document.querySelectorAll("#root main img")) {
        if (seen.has(img)) continue;
        seen.add(img);
        const { x, y, width, height } = img.getBoundingClientRect();
        const opacity = getComputedStyle(img).opacity;
        (window as { splashLogo?: unknown }).splashLogo ??= { x, y, width, height, opacity };
      }
    }).observe(document, { subtree: true, childList: true });
  });
  let releaseScripts = () => {};
  const scriptsHeld = new Promise<void>((resolve) => {
    releaseScripts = resolve;
  });
  await page.route("**/*", async (route) => {
    if (route.request().resourceType() === "script") await scriptsHeld;
    await route.continue();
  });
  await page.goto(app.url, { waitUntil: "commit" });
  const launchLogo = page.locator("#root [data-launch-screen] img");
  await expect(launchLogo).toBeVisible();
  const before = await launchLogo.boundingBox();
  releaseScripts();
  await expect
    .poll(() => page.evaluate(() => (window as { splashLogo?: unknown }).splashLogo))
    .toEqual({ ...before, opacity: "1" });
  await expect(page.getByRole("form", { name: "Sign in" })).toBeVisible();
  await expect(page.locator("[data-launch-screen]")).toHaveCount(0);
});
