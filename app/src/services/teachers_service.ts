// The teachers and subjects, live. Nothing is asked of the database but the whole collection:
// the subject and country filters run on the device, over every document, on every change.

import type { Firestore, QueryDocumentSnapshot } from "../cloud/types.ts";
import { PrivateData } from "../model/data/private_model.ts";
import { Subjects } from "../model/data/subjects_model.ts";
import { RecordCache } from "./record_cache.ts";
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

  constructor(private readonly options: TeachersDatabaseOptions) {}

  /** The teachers of `subject` ("all": of every subject) in the user's country. */
  fetchPrivate(subject: string): LiveSource<PrivateData[]> {
    const teachers = new RecordCache(PrivateData.fromSnapshot);
    return this.live(this.teachersCollection, (docs) => {
      const country = this.options.profileCountry();
      return this.visible(docs, subject, country, teachers);
    });
  }

  fetchSubject(): LiveSource<Subjects[]> {
    const subjects = new RecordCache(Subjects.fromSnapshot);
    return this.live(this.subjectsCollection, (docs) => subjects.all(docs));
  }

  /** Every teacher of every subject and country, for the ranking. */
  fetchTeachersRate(): LiveSource<PrivateData[]> {
    const teachers = new RecordCache(PrivateData.fromSnapshot);
    return this.live(this.teachersCollection, (docs) => teachers.all(docs));
  }

  /**
   * Keys are read only as far as each filter needs them, so a malformed document that the filters
   * leave out does not spoil the list.
   */
  private visible(
    docs: QueryDocumentSnapshot[],
    subject: string,
    country: string,
    records: RecordCache<PrivateData>,
  ): PrivateData[] {
    const teachers: PrivateData[] = [];
    const recordAt = records.delivery(docs);
    docs.forEach((doc, i) => {
      if (subject !== ALL_SUBJECTS && doc.get("subject") !== subject) return;
      if (doc.get("country") !== country) return;
      teachers.push(recordAt(i));
    });
    return teachers;
  }

  private live<T>(
    collection: string,
    convert: (docs: QueryDocumentSnapshot[]) => T,
  ): LiveSource<T> {
    const query = this.options.firestore.collection(collection);
    return {
      listen: (next, error) =>
        query.onSnapshot(
          (snapshot) => {
            let value: T;
            try {
              value = convert(snapshot.docs);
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
