// A course as an iCalendar event (RFC 5545), for the user's calendar app: its name, its start, its
// length where the course's "time" text gives one, its venue and map point, and its group link.

import { createEvent, type EventAttributes } from "ics";
import { latinDigits, t } from "../i18n/locale.ts";
import type { CourseData } from "../model/data/courses_model.ts";

export const CALENDAR_MIME_TYPE = "text/calendar";

const MINUTE_MS = 60_000;
const UNITS: [RegExp, number][] = [
  [/^(minutes?|mins?|دقيقة|دقيقه|دقائق|دقيقتين|دقيقتان)$/, MINUTE_MS],
  [/^(hours?|hrs?|h|ساعة|ساعه|ساعات|ساعتين|ساعتان)$/, 60 * MINUTE_MS],
  [/^(days?|يوم|يوما|يوماً|يومًا|أيام|ايام|يومين|يومان)$/, 24 * 60 * MINUTE_MS],
  [/^(weeks?|أسبوع|اسبوع|أسبوعا|أسبوعاً|أسابيع|اسابيع|أسبوعين|اسبوعين)$/, 7 * 24 * 60 * MINUTE_MS],
];

/**
 * The length, in milliseconds, that a course's "time" text names first ("3 days", "1 day (8
 * hours)", "90 mins", "2 weeks", "٣ أيام"), or null when it names none ("Two weekends").
 */
export function courseDuration(period: string): number | null {
  const match = /(\d{1,4})\s*-?\s*(\p{L}+)/u.exec(latinDigits(period));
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

/**
 * Text as a calendar's TEXT value may hold it: control characters other than the tab and the
 * line break (which the library writes as "\n") are not allowed there.
 */
function calendarText(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
  return text.replace(/\r\n?/g, "\n").replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, " ");
}

/** A TEXT value escaped (the library leaves the UID as it is given). */
function escapedText(text: string): string {
  return calendarText(text)
    .replace(/[\\;,]/g, (c) => `\\${c}`)
    .replace(/\n/g, "\\n");
}

function percentEncoded(character: string): string {
  return [...new TextEncoder().encode(character)]
    .map((octet) => `%${octet.toString(16).toUpperCase().padStart(2, "0")}`)
    .join("");
}

/** A part of a URI with what it may not hold raw (RFC 3986 pchar, "/" and "?") percent-encoded. */
function uriPart(text: string): string {
  return text
    .replace(/%(?![0-9A-Fa-f]{2})/g, "%25")
    .replace(/[^A-Za-z0-9\-._~!$&'()*+,;=:@/?%]/gu, percentEncoded);
}

/**
 * A web address as a URI (RFC 3986), or null when it is no http(s) address: letters outside
 * ASCII and the characters a URI may not hold are percent-encoded (the host in its ASCII form),
 * so that the URL property is valid in every calendar.
 */
export function calendarUrl(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  const user = url.username
    ? `${uriPart(url.username)}${url.password ? `:${uriPart(url.password)}` : ""}@`.replace(
        /[/?]/g,
        percentEncoded,
      )
    : "";
  const query = url.search ? `?${uriPart(url.search.slice(1))}` : "";
  const fragment = url.hash ? `#${uriPart(url.hash.slice(1))}` : "";
  return `${url.protocol}//${user}${url.host}${uriPart(url.pathname)}${query}${fragment}`;
}

/** A coordinate as a calendar's FLOAT: plain decimals, never an exponent. */
function calendarFloat(value: number): number {
  return Number(value.toFixed(6));
}

function description(course: CourseData): string {
  return [
    course.about,
    course.period,
    t("calendar.joinCourse", { link: course.groupLink }),
    t("calendar.map", { link: geoLink(course) }),
  ]
    .filter((line) => line.trim() !== "")
    .map(calendarText)
    .join("\n");
}

/**
 * The course as the text of an .ics file; `id` keeps the event the same one when added again.
 * A course whose time names no length has no end: the event marks its start, and the time's
 * own words are in the description.
 */
export function courseEvent(course: CourseData, id: string): string {
  const start = course.startingDay.toMillis();
  const duration = courseDuration(course.period);
  const url = calendarUrl(course.groupLink);
  const common = {
    productId: "orbilo/courses",
    uid: escapedText(`${id}@orbilo.courses`),
    title: calendarText(course.name),
    start,
    startInputType: "utc",
    startOutputType: "utc",
    description: description(course),
    location: calendarText(course.address),
    geo: { lat: calendarFloat(course.map.latitude), lon: calendarFloat(course.map.longitude) },
    ...(url === null ? {} : { url }),
  } as const;
  // An end rather than a duration: the library writes whole days as "P2DT", which calendars
  // refuse. Its types ask for one of the two, though it writes an event with neither, which the
  // format allows.
  const attributes = (
    duration === null
      ? common
      : { ...common, end: start + duration, endInputType: "utc", endOutputType: "utc" }
  ) as EventAttributes;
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
