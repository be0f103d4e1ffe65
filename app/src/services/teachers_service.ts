// The teachers and subjects, live. Nothing is asked of the database but the whole collection:
// the subject and country filters run on the device, over every document, on every change.

import type { Firestore, QueryDocumentSnapshot } from "../cloud/types.ts";
import { PrivateData } from "../model/data/private_model.ts";
import { Subjects } from "../model/data/subjects_model.ts";
import { type DocumentFilter, RecordCache } from "./record_cache.ts";
import { SharedQuery } from "./shared_query.ts";
import type { LiveSource } from "./user_service.ts";

/** The subject name that lists the teachers of every subject. */
export const ALL_SUBJECTS = "all";

export interface TeachersDatabaseOptions {
  firestore: Firestore;
  /** The signed-in user's profile country (empty until the profile loads), read at every delivery. */
  profileCountry: () => string;
}

export class TeachersDatabase {
  readonly teachersCollection = "Private";
  readonly subjectsCollection = "subjects";

  /**
   * The teachers of the chosen subject and the ranking are made from one listen of "Private" and
   * one record per teacher version, whatever the number of lists (and subjects chosen) over time.
   */
  private readonly teachers: SharedQuery;
  private readonly teacherRecords = new RecordCache(PrivateData.fromSnapshot);
  private lastListed: {
    subject: string;
    country: string;
    filter: DocumentFilter<PrivateData>;
  } | null = null;

  constructor(private readonly options: TeachersDatabaseOptions) {
    this.teachers = new SharedQuery(options.firestore.collection(this.teachersCollection));
  }

  /** The teachers of `subject` ("all": of every subject) in the user's country. */
  fetchPrivate(subject: string): LiveSource<PrivateData[]> {
    return this.live(this.teachers, (docs) => {
      const country = this.options.profileCountry();
      return this.visible(docs, subject, country);
    });
  }

  fetchSubject(): LiveSource<Subjects[]> {
    const subjects = new RecordCache(Subjects.fromSnapshot);
    const query = new SharedQuery(this.options.firestore.collection(this.subjectsCollection));
    return this.live(query, (docs) => subjects.all(docs));
  }

  /** Every teacher of every subject and country, for the ranking. */
  fetchTeachersRate(): LiveSource<PrivateData[]> {
    return this.live(this.teachers, (docs) => this.teacherRecords.all(docs));
  }

  /**
   * Keys are read only as far as each filter needs them, so a malformed document that the filters
   * leave out does not spoil the list.
   */
  private visible(docs: QueryDocumentSnapshot[], subject: string, country: string): PrivateData[] {
    const listed = this.listedFilter(subject, country);
    const teachers: PrivateData[] = [];
    for (const kept of this.teacherRecords.documents(docs)) {
      if (kept.passes(listed)) teachers.push(kept.record);
    }
    return teachers;
  }

  /** The same filter object while the subject and country stay, so each teacher is tested once. */
  private listedFilter(subject: string, country: string): DocumentFilter<PrivateData> {
    const last = this.lastListed;
    if (last && last.subject === subject && last.country === country) return last.filter;
    const filter: DocumentFilter<PrivateData> = (kept) =>
      (subject === ALL_SUBJECTS || kept.field("subject") === subject) &&
      kept.field("country") === country;
    this.lastListed = { subject, country, filter };
    return filter;
  }

  private live<T>(
    query: SharedQuery,
    convert: (docs: QueryDocumentSnapshot[]) => T,
  ): LiveSource<T> {
    return {
      listen: (next, error) =>
        query.listen(
          (docs) => {
            let value: T;
            try {
              value = convert(docs);
            } catch (e) {
              fail(e, error);
              return;
            }
            next(value);
          },
          (e) => fail(e, error),
        ),
    };
  }
}

/** A failed delivery nobody handles reaches the console, as an uncaught error would. */
function fail(e: unknown, error?: (e: unknown) => void): void {
  if (error) error(e);
  else console.error(e);
}
