// An operator's role taken away while the console is open: the console's view of every profile
// ends at once, the console signs the operator out and says why; taking it from oneself asks first.

import type { Page } from "@playwright/test";
import { decodeFields, encodeFields } from "../protocol/values.ts";
import { PASSWORD, storedAccount } from "./support/accounts.ts";
import { type AppServer, expect, test } from "./support/app_server.ts";

async function openUsers(page: Page, app: AppServer) {
  const operator = await storedAccount(app, "operator", "Olga", { role: "operator" });
  await page.goto(`${app.url}/console/`);
  await page.getByLabel("E-mail address").fill(operator.email);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("tab", { name: "Users" }).click();
  await expect(page.getByRole("list", { name: "Users" })).toContainText(operator.email);
  return operator;
}

function roleOf(app: AppServer, uid: string): unknown {
  const doc = app.server.context.store.get(`users_data/${uid}`);
  return doc ? decodeFields(doc.fields).role : undefined;
}

async function chooseRole(page: Page, email: string, role: string): Promise<void> {
  await page.getByRole("combobox", { name: `Role of ${email}` }).click();
  await page.getByRole("option", { name: role, exact: true }).click();
}

test("an operator demoted elsewhere loses the profiles at once and is signed out, with the reason", async ({
  page,
  app,
}) => {
  const operator = await openUsers(page, app);
  const everyProfile = () =>
    app.server.live
      .listens()
      .filter((listen) => listen.uid === operator.uid && listen.target.path === "users_data");
  expect(everyProfile().length).toBeGreaterThan(0);

  app.server.context.store.commit([
    {
      op: "update",
      path: `users_data/${operator.uid}`,
      fields: encodeFields({ role: "user" }),
    },
  ]);
  expect(everyProfile()).toEqual([]);
  await expect(page.getByRole("alert")).toHaveText(
    `${operator.email} was signed out: its role is now \u201cuser\u201d, and the console is for the role \u201coperator\u201d only.`,
  );
  await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
  await expect(page.getByRole("list", { name: "Users" })).toHaveCount(0);
});

test("an operator taking the role from themselves is told what they lose first", async ({
  page,
  app,
}) => {
  const operator = await openUsers(page, app);
  const ask = page.getByRole("dialog", { name: "Change your own role?" });

  await chooseRole(page, operator.email, "course provider");
  await expect(ask).toContainText(
    "You are about to give your own account the role \u201ccourse provider\u201d. You lose the console at once",
  );
  await ask.getByRole("button", { name: "Cancel" }).click();
  await expect(ask).toHaveCount(0);
  expect(roleOf(app, operator.uid)).toBe("operator");
  await expect(page.getByRole("button", { name: "Sign out" })).toBeVisible();

  await chooseRole(page, operator.email, "user");
  await ask.getByRole("button", { name: "Change my role" }).click();
  await expect(page.getByRole("alert")).toContainText(`${operator.email} was signed out`);
  expect(roleOf(app, operator.uid)).toBe("user");

  // Another account's role changes at once, without asking.
  const other = await storedAccount(app, "other", "Omar");
  const second = await storedAccount(app, "operator", "Olga", { role: "operator" });
  await page.getByLabel("E-mail address").fill(second.email);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("tab", { name: "Users" }).click();
  await chooseRole(page, other.email, "course provider");
  await expect.poll(() => roleOf(app, other.uid)).toBe("course provider");
  await expect(ask).toHaveCount(0);
});
