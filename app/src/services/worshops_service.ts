// The courses a user may see, live: everything is filtered on the device, because the only thing
// asked of the database is the ordering.

import {
  type Firestore,
  type QueryDocumentSnapshot,
  Timestamp,
  type Unsubscribe,
} from "../cloud/types.ts";
import { CourseData, minutesUntil, readText, readTimestamp } from "../model/data/courses_model.ts";
import { type DocumentFilter, type KeptDocument, RecordCache } from "./record_cache.ts";

/**
 * One listed course with what its record does not hold: the id of the document it was read from,
 * which the card's actions address, and the version of its poster ("logo", which the app rewrites
 * whenever it stores a new poster; null when the document has none).
 */
export interface ListedCourse {
  readonly id: string;
  readonly course: CourseData;
  readonly posterVersion: string | null;
}

/**
 * A live list: `listen` delivers the current list at once and a complete new one on every change,
 * each course also as a `ListedCourse`, in the same order.
 */
export interface CourseSource {
  listen(
    next: (courses: CourseData[], listed: ListedCourse[]) => void,
    error?: (e: unknown) => void,
  ): Unsubscribe;
  /**
   * Filters the documents each listener last received anew and delivers the result, without
   * asking the database again: for a filter input read on the device (the profile's country).
   */
  refilter(): void;
}

function posterVersion(doc: QueryDocumentSnapshot): string | null {
  let logo: unknown;
  try {
    logo = doc.get("logo");
  } catch {
    return null;
  }
  return typeof logo === "string" ? logo : null;
}

function listedCourse(doc: QueryDocumentSnapshot): ListedCourse {
  return { id: doc.id, course: CourseData.fromSnapshot(doc), posterVersion: posterVersion(doc) };
}

export interface WorkshopDatabaseOptions {
  firestore: Firestore;
  /** The signed-in user's profile country, read anew for every document. */
  profileCountry: () => string;
  /** Milliseconds since the epoch; read anew for every document. */
  now?: () => number;
}

export class WorkshopDatabase {
  readonly collection = "courses";
  private readonly now: () => number;
  /** Every document of the last delivered snapshot, whatever the filters leave out. */
  private lastDocs: readonly QueryDocumentSnapshot[] = [];
  private lastSeen: {
    search: string;
    country: string;
    filter: DocumentFilter<ListedCourse>;
  } | null = null;

  constructor(private readonly options: WorkshopDatabaseOptions) {
    this.now = options.now ?? Date.now;
  }

  fetchCourses(search: string): CourseSource {
    const query = this.options.firestore
      .collection(this.collection)
      .orderBy("starting_day", "desc");
    const records = new RecordCache(listedCourse);
    /** Each open listener's way of filtering its last delivered documents again. */
    const deliverers = new Set<() => void>();
    return {
      listen: (next, error) => {
        let latest: QueryDocumentSnapshot[] | null = null;
        const deliver = () => {
          if (latest === null) return;
          let listed: ListedCourse[];
          try {
            listed = this.visible(latest, search, records);
          } catch (e) {
            if (error) error(e);
            else reportUnhandled(e);
            return;
          }
          next(
            listed.map((entry) => entry.course),
            listed,
          );
        };
        deliverers.add(deliver);
        const stop = query.onSnapshot(
          (snapshot) => {
            this.lastDocs = snapshot.docs;
            latest = snapshot.docs;
            deliver();
          },
          (e) => (error ? error(e) : reportUnhandled(e)),
        );
        return () => {
          deliverers.delete(deliver);
          stop();
        };
      },
      refilter: () => {
        for (const deliver of [...deliverers]) deliver();
      },
    };
  }

  /**
   * The "sign" of every course named `name` in the last delivered snapshot, other countries' and
   * past ones included, leaving out document `exceptId`. Read when asked, not on every delivery.
   */
  publishersOf(name: string, exceptId: string): string[] {
    const signs: string[] = [];
    for (const doc of this.lastDocs) {
      if (doc.id === exceptId) continue;
      const data = doc.data();
      if (data.name === name && typeof data.sign === "string") signs.push(data.sign);
    }
    return signs;
  }

  /**
   * Keys are read only as far as each filter needs them, so a malformed document that the search,
   * the country or the start time leaves out does not spoil the list. A course unchanged since the
   * delivery before keeps its answer to the search and the country while the country stays; the
   * start time is compared with the clock at every delivery.
   */
  private visible(
    docs: QueryDocumentSnapshot[],
    search: string,
    records: RecordCache<ListedCourse>,
  ): ListedCourse[] {
    const seen = this.seenFilter(search, this.options.profileCountry());
    const courses: ListedCourse[] = [];
    for (const kept of records.documents(docs)) {
      if (!kept.passes(seen)) continue;
      if (minutesUntil(startingDay(kept), this.now()) <= 0) continue;
      courses.push(kept.record);
    }
    return courses;
  }

  /** The same filter object while the search and the country stay, so each course is read once. */
  private seenFilter(search: string, country: string): DocumentFilter<ListedCourse> {
    const last = this.lastSeen;
    if (last && last.search === search && last.country === country) return last.filter;
    const filter: DocumentFilter<ListedCourse> = (kept) =>
      (search === "" || readText(kept.doc, "name").includes(search)) &&
      kept.field("country") === country;
    this.lastSeen = { search, country, filter };
    return filter;
  }
}

/** The course's "starting_day", decoded once per version; anything but a timestamp fails. */
function startingDay(kept: KeptDocument<ListedCourse>): Timestamp {
  const value = kept.field("starting_day");
  return value instanceof Timestamp ? value : readTimestamp(kept.doc, "starting_day");
}

/** A failed delivery nobody handles reaches the console, as an uncaught error would. */
function reportUnhandled(e: unknown): void {
  console.error(e);
}
