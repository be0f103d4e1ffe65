// A strict reader of iCalendar files (RFC 5545) for tests: it refuses whatever the format does not
// allow (bare line ends, lines over 75 octets, characters a value may not hold, TEXT with its
// separators unescaped, dates that are no dates, an end not after the start, a URL that is no
// URI, a property twice that may occur once), where calendar apps differ in what they forgive.

export class CalendarFormatError extends Error {}

export interface CalendarProperty {
  name: string;
  params: Map<string, string[]>;
  /** The value as written, escapes and all. */
  raw: string;
}

export class CalendarComponent {
  readonly properties: CalendarProperty[] = [];
  readonly components: CalendarComponent[] = [];

  constructor(readonly name: string) {}

  has(name: string): boolean {
    return this.properties.some((property) => property.name === name);
  }

  /** The value of the property as written, or undefined when there is none. */
  raw(name: string): string | undefined {
    return this.properties.find((property) => property.name === name)?.raw;
  }

  /** The TEXT value of the property, its escapes undone. */
  text(name: string): string | undefined {
    const raw = this.raw(name);
    return raw === undefined ? undefined : decodeText(raw, name);
  }
}

const MAX_LINE_OCTETS = 75;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]/;
const NAME = /^(?:X-[A-Za-z0-9-]+|[A-Za-z0-9-]+)/;
const PARAM_VALUE =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: a parameter value holds no control character
  /^(?:"[^"\u0000-\u0008\u000a-\u001f\u007f]*"|[^";:,\u0000-\u0008\u000a-\u001f\u007f]*)/;

function fail(message: string): never {
  throw new CalendarFormatError(message);
}

/** The content lines, unfolded, after the checks of line ends and line lengths. */
function contentLines(text: string): string[] {
  if (!text.endsWith("\r\n")) fail("the file does not end with CRLF");
  if (/\r(?!\n)|(?<!\r)\n/.test(text)) fail("a line ends with a bare CR or LF");
  const encoder = new TextEncoder();
  const lines: string[] = [];
  for (const [index, line] of text.slice(0, -2).split("\r\n").entries()) {
    const octets = encoder.encode(line).length;
    if (octets > MAX_LINE_OCTETS) fail(`line ${index + 1} has ${octets} octets: ${line}`);
    if (line.startsWith(" ") || line.startsWith("\t")) {
      if (lines.length === 0) fail("the file begins with a continuation line");
      lines[lines.length - 1] += line.slice(1);
    } else if (line === "") {
      fail(`line ${index + 1} is empty`);
    } else {
      lines.push(line);
    }
  }
  return lines;
}

function parseLine(line: string): CalendarProperty {
  const name = NAME.exec(line)?.[0];
  if (!name) fail(`no property name in: ${line}`);
  let rest = line.slice(name.length);
  const params = new Map<string, string[]>();
  while (rest.startsWith(";")) {
    const paramName = NAME.exec(rest.slice(1))?.[0];
    if (!paramName || rest[paramName.length + 1] !== "=") fail(`a bad parameter in: ${line}`);
    rest = rest.slice(paramName.length + 2);
    const values: string[] = [];
    for (;;) {
      const value = PARAM_VALUE.exec(rest)![0];
      values.push(value.startsWith('"') ? value.slice(1, -1) : value);
      rest = rest.slice(value.length);
      if (!rest.startsWith(",")) break;
      rest = rest.slice(1);
    }
    params.set(paramName.toUpperCase(), values);
  }
  if (!rest.startsWith(":")) fail(`no ":" after the name and parameters in: ${line}`);
  const raw = rest.slice(1);
  if (CONTROL.test(raw)) fail(`a control character in the value of ${name}`);
  return { name: name.toUpperCase(), params, raw };
}

/** Undoes the escapes of a TEXT value, refusing a separator left unescaped or a bad escape. */
export function decodeText(raw: string, name = "TEXT"): string {
  let text = "";
  for (let i = 0; i < raw.length; i += 1) {
    const character = raw[i]!;
    if (character === "\\") {
      const next = raw[i + 1];
      if (next === "n" || next === "N") text += "\n";
      else if (next === "\\" || next === ";" || next === ",") text += next;
      else fail(`${name} holds the escape "\\${next ?? ""}", which TEXT does not know`);
      i += 1;
    } else if (character === ";" || character === ",") {
      fail(`${name} holds an unescaped "${character}"`);
    } else {
      text += character;
    }
  }
  return text;
}

interface When {
  /** Milliseconds since the epoch, in UTC for a floating or zoned time. */
  at: number;
  kind: "date" | "utc" | "floating";
}

function parseWhen(property: CalendarProperty): When {
  const isDate = property.params.get("VALUE")?.[0] === "DATE";
  const m = isDate
    ? /^(\d{4})(\d{2})(\d{2})$/.exec(property.raw)
    : /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(Z?)$/.exec(property.raw);
  if (!m) fail(`${property.name} is no ${isDate ? "DATE" : "DATE-TIME"}: ${property.raw}`);
  const [year, month, day, hour = 0, minute = 0, second = 0] = m
    .slice(1, 7)
    .map(Number) as number[];
  const at = Date.UTC(year!, month! - 1, day!, hour, minute, second);
  const check = new Date(at);
  if (
    check.getUTCMonth() !== month! - 1 ||
    check.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 60
  ) {
    fail(`${property.name} is no date: ${property.raw}`);
  }
  return { at, kind: isDate ? "date" : m[7] ? "utc" : "floating" };
}

const DURATION = /^[+-]?P(?:\d+W|(?=\d|T\d)(?:\d+D)?(?:T(?=\d)(?:\d+H)?(?:\d+M)?(?:\d+S)?)?)$/;
const URI_CHARACTERS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;

function checkUri(name: string, raw: string): void {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(raw)) fail(`${name} has no URI scheme: ${raw}`);
  if (!URI_CHARACTERS.test(raw)) fail(`${name} holds characters a URI may not: ${raw}`);
  if (/%(?![0-9A-Fa-f]{2})/.test(raw)) fail(`${name} holds a "%" that encodes nothing: ${raw}`);
  if ((raw.match(/#/g)?.length ?? 0) > 1) fail(`${name} holds "#" twice: ${raw}`);
  const schemeAndHost = /^[A-Za-z][A-Za-z0-9+.-]*:(?:\/\/[^/?#]*)?/.exec(raw)![0];
  if (/[[\]]/.test(raw.slice(schemeAndHost.length)))
    fail(`${name} holds "[" or "]" outside its host: ${raw}`);
}

function checkValue(property: CalendarProperty): void {
  const { name, raw } = property;
  switch (name) {
    case "DTSTAMP":
    case "DTSTART":
    case "DTEND":
    case "CREATED":
    case "LAST-MODIFIED":
      parseWhen(property);
      return;
    case "DURATION":
    case "X-PUBLISHED-TTL":
      if (!DURATION.test(raw)) fail(`${name} is no DURATION: ${raw}`);
      return;
    case "SUMMARY":
    case "DESCRIPTION":
    case "LOCATION":
    case "UID":
    case "PRODID":
    case "COMMENT":
    case "X-WR-CALNAME":
      decodeText(raw, name);
      return;
    case "URL":
      checkUri(name, raw);
      return;
    case "GEO": {
      const m = /^([+-]?\d+(?:\.\d+)?);([+-]?\d+(?:\.\d+)?)$/.exec(raw);
      if (!m) fail(`GEO is no pair of FLOAT: ${raw}`);
      if (Math.abs(Number(m[1])) > 90 || Math.abs(Number(m[2])) > 180)
        fail(`GEO off the globe: ${raw}`);
      return;
    }
    case "VERSION":
      if (raw !== "2.0") fail(`VERSION is ${raw}, not 2.0`);
      return;
    case "SEQUENCE":
      if (!/^\d+$/.test(raw)) fail(`SEQUENCE is no integer: ${raw}`);
      return;
    default:
  }
}

const ONCE: Record<string, string[]> = {
  VCALENDAR: ["PRODID", "VERSION", "CALSCALE", "METHOD"],
  VEVENT: [
    "UID",
    "DTSTAMP",
    "DTSTART",
    "CLASS",
    "CREATED",
    "DESCRIPTION",
    "GEO",
    "LAST-MODIFIED",
    "LOCATION",
    "ORGANIZER",
    "PRIORITY",
    "SEQUENCE",
    "STATUS",
    "SUMMARY",
    "TRANSP",
    "URL",
    "RECURRENCE-ID",
    "DTEND",
    "DURATION",
  ],
};
const ALSO_ALLOWED: Record<string, string[]> = {
  VCALENDAR: [],
  VEVENT: ["ATTENDEE", "CATEGORIES", "COMMENT", "CONTACT", "EXDATE", "RRULE", "RDATE"],
};

function checkComponent(component: CalendarComponent): void {
  const once = ONCE[component.name];
  if (!once) fail(`the component ${component.name} is not one this app writes`);
  for (const property of component.properties) {
    const allowed =
      property.name.startsWith("X-") ||
      once.includes(property.name) ||
      ALSO_ALLOWED[component.name]!.includes(property.name);
    if (!allowed) fail(`${component.name} may not hold ${property.name}`);
    checkValue(property);
  }
  for (const name of once) {
    const count = component.properties.filter((property) => property.name === name).length;
    if (count > 1) fail(`${component.name} holds ${name} ${count} times`);
  }
  if (component.name === "VCALENDAR") {
    for (const name of ["PRODID", "VERSION"]) {
      if (!component.has(name)) fail(`VCALENDAR has no ${name}`);
    }
    if (component.components.length === 0) fail("VCALENDAR holds no component");
  }
  if (component.name === "VEVENT") checkEvent(component);
  for (const inner of component.components) checkComponent(inner);
}

function checkEvent(event: CalendarComponent): void {
  for (const name of ["UID", "DTSTAMP", "DTSTART"]) {
    if (!event.has(name)) fail(`VEVENT has no ${name}`);
  }
  const property = (name: string) => event.properties.find((p) => p.name === name)!;
  if (parseWhen(property("DTSTAMP")).kind !== "utc") fail("DTSTAMP is not in UTC");
  if (event.has("DTEND") && event.has("DURATION")) fail("VEVENT holds both DTEND and DURATION");
  if (event.has("DTEND")) {
    const start = parseWhen(property("DTSTART"));
    const end = parseWhen(property("DTEND"));
    if ((start.kind === "date") !== (end.kind === "date")) {
      fail("DTEND is not of the value type of DTSTART");
    }
    if (end.at <= start.at) fail(`DTEND ${property("DTEND").raw} is not after DTSTART`);
  }
}

/** Reads an iCalendar file strictly; throws CalendarFormatError at the first fault. */
export function parseCalendar(text: string): CalendarComponent {
  const stack: CalendarComponent[] = [];
  let calendar: CalendarComponent | null = null;
  for (const line of contentLines(text)) {
    if (calendar && stack.length === 0) fail(`something after END:VCALENDAR: ${line}`);
    const property = parseLine(line);
    if (property.name === "BEGIN") {
      const component = new CalendarComponent(property.raw.toUpperCase());
      if (stack.length === 0) {
        if (component.name !== "VCALENDAR") fail(`the file begins with ${component.name}`);
        calendar = component;
      } else {
        stack.at(-1)!.components.push(component);
      }
      stack.push(component);
    } else if (property.name === "END") {
      const open = stack.pop();
      if (!open || open.name !== property.raw.toUpperCase()) {
        fail(`END:${property.raw} does not close ${open?.name ?? "anything"}`);
      }
    } else {
      const open = stack.at(-1);
      if (!open) fail(`a property outside VCALENDAR: ${line}`);
      open.properties.push(property);
    }
  }
  if (!calendar || stack.length > 0) fail("VCALENDAR is not closed");
  checkComponent(calendar);
  return calendar;
}
