// Courses people attend: learners say on a course's details that they are going and ask for
// reminders, the provider sees who is going, live, and hands the list on as a CSV file, and those
// going hear of reminders, a moved start and a cancellation by push message. The server's clock
// is set forward for the reminders, never waited for.

import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { courseDocumentId } from "../app/src/model/data/courses_model.ts";
import { courseDocument, SUDAN } from "../app/test/controllers/courses_test_support.ts";
import { encodeFields, Timestamp } from "../protocol/values.ts";
import { PASSWORD, storedAccount, submitSignIn } from "./support/accounts.ts";
import { type AppServer, expect, startAppServer, test } from "./support/app_server.ts";
import { newPhone, openTraining } from "./support/training.ts";

const HOUR = 3_600_000;
const NAME = "Suturing Workshop";
const GROUP = "https://t.me/suturing_going";

let app: AppServer & { stop(): Promise<void> };
let clock = Date.now();

test.beforeAll(async () => {
  app = await startAppServer({ attendance: { now: () => clock, tickMs: 200 } });
});
test.afterAll(async () => {
  await app.stop();
});

async function signedIn(page: Page, email: string): Promise<void> {
  await page.goto(app.url);
  await submitSignIn(page, email);
  await expect(page.getByRole("main", { name: "Materials" })).toBeVisible();
}

async function openDetails(page: Page) {
  const training = await openTraining(page);
  await training.getByRole("button", { name: `details of ${NAME}` }).click();
  const details = page.getByRole("region", { name: `Course details: ${NAME}` });
  await expect(details).toBeVisible();
  return page.getByRole("region", { name: "Who is going" });
}

test("learners say they are going, the provider sees who live and shares the list, and those going hear of reminders and changes", async ({
  browser,
}) => {
  const start = Date.now() + 3 * 24 * HOUR;
  const provider = await storedAccount(app, "going-provider", "Nile Training", {
    country: SUDAN,
    role: "course provider",
  });
  const amal = await storedAccount(app, "going-amal", "Amal Hassan", { country: SUDAN });
  const badr = await storedAccount(app, "going-badr", 'Badr Salih, "Dr"', { country: SUDAN });
  const path = `courses/${courseDocumentId(GROUP)}`;
  app.server.context.store.commit([
    {
      op: "set",
      path,
      fields: encodeFields(
        courseDocument({
          name: NAME,
          group_link: GROUP,
          sign: provider.email,
          starting_day: Timestamp.fromMillis(start),
        }),
      ),
    },
  ]);

  const learner = await newPhone(browser);
  await signedIn(learner, amal.email);
  const going = await openDetails(learner);
  await going.getByRole("button", { name: "I'm going" }).click();
  // Told first, once, who will see the entry.
  const notice = learner.getByRole("dialog", { name: "Going to this course" });
  await expect(notice).toContainText(
    "The provider of this course will see your name and e-mail address.",
  );
  await notice.getByRole("button", { name: "Continue" }).click();
  await expect(going.getByRole("status")).toHaveText("You're going");
  const hourBefore = going.getByRole("checkbox", { name: "Remind me an hour before" });
  await hourBefore.click();
  await expect(hourBefore).toBeChecked();
  await expect
    .poll(() => app.server.context.store.get(`${path}/attendees/${amal.uid}`)?.fields.hour_before)
    .toEqual({ b: true });

  const owner = await newPhone(browser);
  await signedIn(owner, provider.email);
  const list = await openDetails(owner);
  await expect(list.getByRole("heading")).toHaveText("1 going");
  await expect(list.getByRole("listitem")).toHaveText([`Amal Hassan${amal.email}`]);

  // A second learner goes and takes it back; the provider's list follows.
  const second = await newPhone(browser);
  await signedIn(second, badr.email);
  const secondGoing = await openDetails(second);
  await secondGoing.getByRole("button", { name: "I'm going" }).click();
  await second
    .getByRole("dialog", { name: "Going to this course" })
    .getByRole("button", { name: "Continue" })
    .click();
  await expect(list.getByRole("heading")).toHaveText("2 going");

  const download = owner.waitForEvent("download");
  await list.getByRole("button", { name: "Share the list" }).click();
  const csv = await readFile(await (await download).path(), "utf8");
  expect(csv.split("\r\n").slice(0, 3)).toEqual([
    "name,email,going since",
    expect.stringMatching(new RegExp(`^Amal Hassan,${amal.email.replace(/\./g, "\\.")},\\d{4}-`)),
    expect.stringMatching(/^"Badr Salih, ""Dr""",/),
  ]);

  // The console shows the same list to an operator.
  const olga = await storedAccount(app, "going-operator", "Olga", { role: "operator" });
  const operator = await newPhone(browser);
  await operator.goto(`${app.url}/console/`);
  await operator.getByLabel("E-mail address").fill(olga.email);
  await operator.getByLabel("Password").fill(PASSWORD);
  await operator.getByRole("button", { name: "Sign in" }).click();
  await operator.getByRole("tab", { name: "Courses" }).click();
  await operator
    .getByRole("listitem", { name: NAME })
    .getByRole("button", { name: "Going" })
    .click();
  const consoleList = operator.getByRole("dialog", { name: `Going to ${NAME}` });
  await expect(consoleList.getByRole("status")).toHaveText("2 learners are going");
  await expect(consoleList).toContainText("Amal Hassan");
  await expect(consoleList).toContainText(badr.email);

  await secondGoing.getByRole("button", { name: "Not going after all" }).click();
  await expect(list.getByRole("heading")).toHaveText("1 going");
  await expect(consoleList.getByRole("status")).toHaveText("1 learner is going");
  await expect(secondGoing.getByRole("button", { name: "I'm going" })).toBeVisible();
  // The other learner never reads the list.
  await expect(secondGoing.getByRole("heading")).toHaveCount(0);

  // The learner waits on the Materials page, where a push message shows as a dialog.
  await learner.goto(app.url);
  await expect(learner.getByRole("main", { name: "Materials" })).toBeVisible();
  const message = learner.getByRole("dialog", { name: "Notification" });

  clock = start - HOUR / 2;
  await expect(message).toContainText(`“${NAME}” starts in an hour`);
  await message.getByRole("button", { name: "Ok" }).click();
  await expect(message).toHaveCount(0);

  app.server.context.store.commit([
    {
      op: "update",
      path,
      fields: encodeFields({ starting_day: Timestamp.fromMillis(start + 24 * HOUR) }),
    },
  ]);
  await expect(message).toContainText(`“${NAME}” now starts on`);
  await expect(message).toContainText("Update the event in your calendar.");
  await message.getByRole("button", { name: "Ok" }).click();
  await expect(message).toHaveCount(0);

  app.server.context.store.commit([{ op: "delete", path }]);
  await expect(message).toContainText(`“${NAME}” was cancelled.`);
  // The learner who took it back heard of none of it.
  await expect(second.getByRole("dialog", { name: "Notification" })).toHaveCount(0);
});
