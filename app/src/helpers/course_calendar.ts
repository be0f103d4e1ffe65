// A course as an iCalendar event (RFC 5545), for the user's calendar app: its name, its start, its
// length where the course's "time" text gives one, its venue and map point, and its group link.

import { createEvent, type EventAttributes } from "ics";
import { t } from "../i18n/locale.ts";
import type { CourseData } from "../model/data/courses_model.ts";

export const CALENDAR_MIME_TYPE = "text/calendar";

const MINUTE_MS = 60_000;
const UNITS: [RegExp, number][] = [
  [/^(minutes?|mins?)$/, MINUTE_MS],
  [/^(hours?|hrs?|h)$/, 60 * MINUTE_MS],
  [/^days?$/, 24 * 60 * MINUTE_MS],
  [/^weeks?$/, 7 * 24 * 60 * MINUTE_MS],
];

/**
 * The length, in milliseconds, that a course's "time" text names first ("3 days", "1 day (8
 * hours)", "90 mins", "2 weeks"), or null when it names none.
 */
export function courseDuration(period: string): number | null {
  const match = /(\d{1,4})\s*([a-z]+)/i.exec(period);
  if (!match) return null;
  const amount = Number(match[1]);
  const word = match[2]!.toLowerCase();
  const unit = UNITS.find(([pattern]) => pattern.test(word))?.[1];
  return unit && amount > 0 ? amount * unit : null;
}

const MAX_LINE_OCTETS = 75;

/**
 * Folds the lines to at most 75 octets each, as the format asks, never inside a character: the
 * library folds by characters, which leaves lines of Arabic text twice as long.
 */
function foldLines(ics: string): string {
  const encoder = new TextEncoder();
  const fold = (line: string): string => {
    const parts: string[] = [];
    let part = "";
    let octets = 0;
    for (const character of line) {
      const size = encoder.encode(character).length;
      // Continuation lines begin with a blank, which counts.
      const room = parts.length === 0 ? MAX_LINE_OCTETS : MAX_LINE_OCTETS - 1;
      if (octets + size > room) {
        parts.push(part);
        part = "";
        octets = 0;
      }
      part += character;
      octets += size;
    }
    parts.push(part);
    return parts.join("\r\n ");
  };
  return ics
    .replace(/\r\n[ \t]/g, "")
    .split("\r\n")
    .map(fold)
    .join("\r\n");
}

/** The map point as a geo URI (RFC 5870), which phones open in their map app. */
export function geoLink(course: CourseData): string {
  return `geo:${course.map.latitude},${course.map.longitude}`;
}

function description(course: CourseData): string {
  return [
    course.about,
    course.period,
    t("calendar.joinCourse", { link: course.groupLink }),
    t("calendar.map", { link: geoLink(course) }),
  ]
    .filter((line) => line.trim() !== "")
    .join("\n");
}

/** The course as the text of an .ics file; `id` keeps the event the same one when added again. */
export function courseEvent(course: CourseData, id: string): string {
  const start = course.startingDay.toMillis();
  const duration = courseDuration(course.period);
  const attributes: EventAttributes = {
    productId: "orbilo/courses",
    uid: `${id}@orbilo.courses`,
    title: course.name,
    start,
    startInputType: "utc",
    startOutputType: "utc",
    // An end rather than a duration: the library writes whole days as "P2DT", which calendars
    // refuse. Without a length the event marks the start only.
    end: start + (duration ?? 0),
    endInputType: "utc",
    endOutputType: "utc",
    description: description(course),
    location: course.address,
    geo: { lat: course.map.latitude, lon: course.map.longitude },
    ...(/^https?:\/\//i.test(course.groupLink) ? { url: course.groupLink } : {}),
  };
  const { error, value } = createEvent(attributes);
  if (error || value === null) {
    throw new Error(`The course "${course.name}" could not be made an event: ${String(error)}`);
  }
  return foldLines(value);
}

/** A file name for the event: the course's name without what file systems refuse. */
export function calendarFileName(course: CourseData): string {
  const base = course.name
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 80);
  return `${base || "course"}.ics`;
}
