// The push messages a learner going to a course receives: reminders before its start and word of
// a change the provider made. Written in the language of the learner's app (kept in their entry),
// with the course's start in the learner's own time zone; a backend sends them as they are.

export type NoticeLanguage = "en" | "ar";

/** What a learner's entry keeps of them for the messages: their language and time zone. */
export interface NoticeReader {
  language: string;
  timeZone: string;
}

export interface CourseChange {
  /** The new start, when it moved. */
  startsAt?: Date;
  /** The new place, when it changed. */
  place?: string;
}

const TEXTS = {
  en: {
    reminderTitle: "Course reminder",
    dayBefore: "“{name}” starts tomorrow, on {start}.",
    hourBefore: "“{name}” starts in an hour, at {start}.",
    changedTitle: "Course changed",
    moved: "“{name}” now starts on {start}.",
    placed: "“{name}” is now at {place}.",
    updateCalendar: "Update the event in your calendar.",
    cancelledTitle: "Course cancelled",
    cancelled: "“{name}” was cancelled.",
  },
  ar: {
    reminderTitle: "تذكير بالدورة",
    dayBefore: "تبدأ «{name}» غدًا، في {start}.",
    hourBefore: "تبدأ «{name}» بعد ساعة، في {start}.",
    changedTitle: "تغيّرت الدورة",
    moved: "تبدأ «{name}» الآن في {start}.",
    placed: "أصبح مكان «{name}»: {place}.",
    updateCalendar: "حدّث الموعد في تقويمك.",
    cancelledTitle: "أُلغيت الدورة",
    cancelled: "أُلغيت «{name}».",
  },
} as const;

type Key = keyof (typeof TEXTS)["en"];

function languageOf(reader: NoticeReader): NoticeLanguage {
  return reader.language === "ar" ? "ar" : "en";
}

function text(reader: NoticeReader, key: Key, params: Record<string, string>): string {
  return TEXTS[languageOf(reader)][key].replace(/\{(\w+)\}/g, (place, name: string) =>
    name in params ? (params[name] as string) : place,
  );
}

/** The start as the learner reads it, in their time zone (UTC when theirs is unknown). */
export function startText(date: Date, reader: NoticeReader): string {
  const locale = languageOf(reader) === "ar" ? "ar-EG" : "en-GB";
  const format = (timeZone: string) =>
    new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short", timeZone }).format(
      date,
    );
  try {
    return format(reader.timeZone);
  } catch {
    return `${format("UTC")} UTC`;
  }
}

export interface Notice {
  title: string;
  body: string;
}

export function reminderNotice(
  kind: "day" | "hour",
  name: string,
  start: Date,
  reader: NoticeReader,
): Notice {
  const params = { name, start: startText(start, reader) };
  return {
    title: text(reader, "reminderTitle", {}),
    body: text(reader, kind === "day" ? "dayBefore" : "hourBefore", params),
  };
}

export function changeNotice(name: string, change: CourseChange, reader: NoticeReader): Notice {
  const said: string[] = [];
  if (change.startsAt)
    said.push(text(reader, "moved", { name, start: startText(change.startsAt, reader) }));
  if (change.place !== undefined) said.push(text(reader, "placed", { name, place: change.place }));
  said.push(text(reader, "updateCalendar", {}));
  return { title: text(reader, "changedTitle", {}), body: said.join(" ") };
}

export function cancelNotice(name: string, reader: NoticeReader): Notice {
  return {
    title: text(reader, "cancelledTitle", {}),
    body: `${text(reader, "cancelled", { name })} ${text(reader, "updateCalendar", {})}`,
  };
}
