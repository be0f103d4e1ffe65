// The strict reader the calendar tests rely on refuses each fault it is there to catch.

import { describe, expect, it } from "vitest";
import { parseCalendar } from "../../test/helpers/icalendar_test_support.ts";

const EVENT = [
  "UID:doc-1@orbilo.courses",
  "SUMMARY:BLS\\, level 1",
  "DTSTAMP:20310101T000000Z",
  "DTSTART:20310304T063000Z",
  "DTEND:20310305T063000Z",
  "URL:https://t.me/bls_group",
  "GEO:15.5;32.55",
];

function file(event: string[] = EVENT, lineEnd = "\r\n"): string {
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:orbilo/courses",
    "BEGIN:VEVENT",
    ...event,
    "END:VEVENT",
    "END:VCALENDAR",
  ];
  return lines.map((line) => line + lineEnd).join("");
}

const replaced = (name: string, line: string | null) =>
  EVENT.flatMap((l) => (l.startsWith(`${name}:`) ? (line === null ? [] : [line]) : [l]));

describe("the strict calendar reader", () => {
  it("reads a valid file, unfolding lines and undoing escapes", () => {
    const folded = file(replaced("SUMMARY", `SUMMARY:${"a".repeat(60)}\r\n b\\, c\\;\\n\\\\`));
    expect(parseCalendar(folded).components[0]!.text("SUMMARY")).toBe(`${"a".repeat(60)}b, c;\n\\`);
  });

  it.each([
    ["a bare line feed", `${file(EVENT, "\n")}\r\n`, /bare CR or LF/],
    ["a line of 76 octets", file([...EVENT, `DESCRIPTION:${"é".repeat(32)}`]), /has 76 octets/],
    ["an unescaped comma in TEXT", file(replaced("SUMMARY", "SUMMARY:a, b")), /unescaped ","/],
    ["an unknown escape", file(replaced("SUMMARY", "SUMMARY:a\\tb")), /escape/],
    ["a control character", file(replaced("SUMMARY", "SUMMARY:a\u0007b")), /control character/],
    ["an end equal to the start", file(replaced("DTEND", "DTEND:20310304T063000Z")), /not after/],
    ["an end before the start", file(replaced("DTEND", "DTEND:20310303T063000Z")), /not after/],
    ["no date", file(replaced("DTEND", "DTEND:20310230T063000Z")), /no date/],
    ["an end and a duration", file([...EVENT, "DURATION:PT1H"]), /both DTEND and DURATION/],
    ["a bad duration", file([...replaced("DTEND", null), "DURATION:P2DT"]), /no DURATION/],
    ["no DTSTAMP", file(replaced("DTSTAMP", null)), /no DTSTAMP/],
    ["a UID twice", file([...EVENT, "UID:again"]), /UID 2 times/],
    ["letters no URI holds", file(replaced("URL", "URL:https://t.me/دورة")), /may not/],
    ["a stray percent sign", file(replaced("URL", "URL:https://t.me/100%zz")), /encodes nothing/],
    ["a geo point in exponents", file(replaced("GEO", "GEO:1e-7;32.5")), /no pair of FLOAT/],
    ["a property the format does not know", file([...EVENT, "COLOUR:red"]), /may not hold/],
  ])("refuses %s", (_, text, message) => {
    expect(() => parseCalendar(text)).toThrow(message);
  });
});
