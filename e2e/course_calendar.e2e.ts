// A course's details add it to the calendar: the browser downloads an iCalendar file of the
// course, which a calendar app opens.

import { readFileSync } from "node:fs";
import { courseDocumentId } from "../app/src/model/data/courses_model.ts";
import { courseDocument } from "../app/test/controllers/courses_test_support.ts";
import { parseCalendar } from "../app/test/helpers/icalendar_test_support.ts";
import { encodeFields, GeoPoint, Timestamp } from "../protocol/values.ts";
import { storedAccount, submitSignIn } from "./support/accounts.ts";
import { expect, test } from "./support/app_server.ts";
import { newPhone, openTraining } from "./support/training.ts";

/** A country of this file's own, so that other files' courses on the same server stay apart. */
const TANZANIA = "Tanzania (TZ) [+255]";
const NAME = "دورة الإسعافات; المستوى الأول, Dar es Salaam";
const GROUP = "https://t.me/first_aid_tz";

test("a course's details download it as a calendar event", async ({ browser, app }) => {
  const start = Date.UTC(2031, 6, 14, 6, 0);
  app.server.context.store.commit([
    {
      op: "set",
      path: `courses/${courseDocumentId(GROUP)}`,
      fields: encodeFields(
        courseDocument({
          name: NAME,
          group_link: GROUP,
          country: TANZANIA,
          location: "Hall 3, Uhuru Street; Dar es Salaam",
          map: new GeoPoint(-6.8, 39.28),
          time: "1 day (8 hours)",
          starting_day: Timestamp.fromMillis(start),
        }),
      ),
    },
  ]);
  const { email } = await storedAccount(app, "calendar", "Neema Juma", { country: TANZANIA });
  const page = await newPhone(browser);
  await page.goto(app.url);
  await submitSignIn(page, email);
  const training = await openTraining(page);
  await training
    .getByRole("article", { name: NAME })
    .getByRole("button", { name: `details of ${NAME}` })
    .click();
  const details = page.getByRole("region", { name: `Course details: ${NAME}` });
  await expect(details).toBeVisible();

  const downloaded = page.waitForEvent("download");
  await page.getByRole("button", { name: "Add to calendar" }).click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe(`${NAME}.ics`);
  const text = readFileSync(await download.path(), "utf8");
  expect(parseCalendar(text).components[0]!.text("SUMMARY")).toBe(NAME);
  const unfolded = text.replace(/\r\n[ \t]/g, "");
  expect(unfolded).toContain("SUMMARY:دورة الإسعافات\\; المستوى الأول\\, Dar es Salaam\r\n");
  expect(unfolded).toContain("DTSTART:20310714T060000Z\r\n");
  expect(unfolded).toContain("DTEND:20310715T060000Z\r\n");
  expect(unfolded).toContain("LOCATION:Hall 3\\, Uhuru Street\\; Dar es Salaam\r\n");
  expect(unfolded).toContain("GEO:-6.8;39.28\r\n");
  expect(unfolded).toContain(`Join the course: ${GROUP}`);
  expect(unfolded).toContain("Map: geo:-6.8\\,39.28");

  // The details stay open, as they were.
  await expect(details).toBeVisible();
  await page.context().close();
});
