// The courses a user may see, live: everything is filtered on the device, because the only thing
// asked of the database is the ordering.

import type { Firestore, QueryDocumentSnapshot, Unsubscribe } from "../cloud/types.ts";
import { CourseData, minutesUntil, readText, readTimestamp } from "../model/data/courses_model.ts";
import { RecordCache } from "./record_cache.ts";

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
   * the country or the start time leaves out does not spoil the list.
   */
  private visible(
    docs: QueryDocumentSnapshot[],
    search: string,
    records: RecordCache<ListedCourse>,
  ): ListedCourse[] {
    const courses: ListedCourse[] = [];
    const recordAt = records.delivery(docs);
    docs.forEach((doc, i) => {
      if (search !== "" && !readText(doc, "name").includes(search)) return;
      if (doc.get("country") !== this.options.profileCountry()) return;
      if (minutesUntil(readTimestamp(doc, "starting_day"), this.now()) <= 0) return;
      courses.push(recordAt(i));
    });
    return courses;
  }
}

/** A failed delivery nobody handles reaches the console, as an uncaught error would. */
function reportUnhandled(e: unknown): void {
  console.error(e);
}
