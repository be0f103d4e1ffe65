// A course's poster is kept under the course's name, so one name belongs to one provider. The
// claim of a name is the document `course_names/<key>`: the name, the provider holding it
// ("sign") and one course of theirs that bears it ("course", a document id of "courses"). The app
// writes the claim in the same commit as the course. A new course, or a new name for one, is
// refused while another provider claims that name; a claim passes to another provider only when
// the course it names is gone or bears another name or publisher. Courses stored before claims
// existed hold none: the first provider to publish their name claims it. The same rule stands
// in firebase/firestore.rules.

export const COURSE_NAMES = "course_names";

/**
 * The document id of the claim of `name`: the name with "%" and "/" written as percent escapes,
 * so that any name makes one id of one path segment, and no two names share one.
 */
export function courseNameKey(name: string): string {
  return name.replace(/%/g, "%25").replace(/\//g, "%2F");
}

/**
 * Keys of at most this many UTF-16 units fit a document id (1,500 bytes) whatever their letters.
 * A longer name is never claimed: it is far beyond what can name a poster file anyway.
 */
export const MAX_COURSE_NAME_KEY_LENGTH = 500;

/** Whether `name` has a claim of its own (see MAX_COURSE_NAME_KEY_LENGTH). */
export function isClaimableName(name: string): boolean {
  return courseNameKey(name).length <= MAX_COURSE_NAME_KEY_LENGTH;
}

export function courseNamePath(name: string): string {
  return `${COURSE_NAMES}/${courseNameKey(name)}`;
}
