import { describe, expect, it } from "vitest";
import { Timestamp } from "../../cloud/types.ts";
import { Attendee, attendeesCsv } from "./attendee_model.ts";

const since = Timestamp.fromDate(new Date("2031-03-01T08:00:00Z"));
const entry = (name: string, email = "a@example.com") =>
  new Attendee("u", name, email, since, false, false);

describe("the list of who is going as CSV", () => {
  it("has a header and one CRLF-ended line per learner", () => {
    expect(attendeesCsv([entry("Amal Hassan")])).toBe(
      "name,email,going since\r\nAmal Hassan,a@example.com,2031-03-01T08:00:00.000Z\r\n",
    );
    expect(attendeesCsv([])).toBe("name,email,going since\r\n");
  });

  it.each([
    ['Badr "Dr" Salih', '"Badr ""Dr"" Salih"'],
    ["Salih, Badr", '"Salih, Badr"'],
    ["two\nlines", '"two\nlines"'],
    // What a spreadsheet would run as a formula is kept as text.
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ["+2491234", "'+2491234"],
    ["-1", "'-1"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["سارة", "سارة"],
  ])("writes the name %j as %j", (name, cell) => {
    expect(attendeesCsv([entry(name)]).split("\r\n")[1]).toBe(
      `${cell},a@example.com,2031-03-01T08:00:00.000Z`,
    );
  });
});
