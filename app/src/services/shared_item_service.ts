// Reads the one item a shared link names: a course by its document id, a teacher or a class by
// its name. A missing item, or one whose document no longer reads as a record, is null.

import type { DocumentSnapshot, Firestore } from "../cloud/types.ts";
import { CourseData } from "../model/data/courses_model.ts";
import { PrivateData } from "../model/data/private_model.ts";
import { StreamClass } from "../model/data/stream_model.ts";

export type OpenedItem =
  | { kind: "teacher"; teacher: PrivateData }
  | { kind: "course"; course: CourseData; documentId: string }
  | { kind: "class"; streamClass: StreamClass };

export class SharedItemDatabase {
  constructor(private readonly firestore: Firestore) {}

  async course(documentId: string): Promise<OpenedItem | null> {
    const doc = await this.firestore.collection("courses").doc(documentId).get();
    const course = doc.exists ? recordOrNull(doc, CourseData.fromSnapshot) : null;
    return course ? { kind: "course", course, documentId } : null;
  }

  async teacher(name: string): Promise<OpenedItem | null> {
    const teacher =
      (await this.teacherFiledUnder(name)) ??
      (await this.firstNamed("Private", "name", name, PrivateData.fromSnapshot));
    return teacher ? { kind: "teacher", teacher } : null;
  }

  /**
   * The teacher whose document is named after them, as the catalogue files teachers: one read
   * rather than the whole collection. Null where there is none, it names another teacher, or the
   * name cannot be a document id (a slash, a reserved id).
   */
  private async teacherFiledUnder(name: string): Promise<PrivateData | null> {
    let doc: DocumentSnapshot;
    try {
      doc = await this.firestore.collection("Private").doc(name).get();
    } catch {
      return null;
    }
    if (!doc.exists || doc.data()?.name !== name) return null;
    return recordOrNull(doc, PrivateData.fromSnapshot);
  }

  async streamClass(name: string): Promise<OpenedItem | null> {
    const found = await this.firstNamed(
      "stream_class",
      "class_name",
      name,
      StreamClass.fromSnapshot,
    );
    return found ? { kind: "class", streamClass: found } : null;
  }

  /** The first document of `collection` whose `field` is `value` and that reads as a record. */
  private async firstNamed<T>(
    collection: string,
    field: string,
    value: string,
    read: (doc: DocumentSnapshot) => T,
  ): Promise<T | null> {
    const snapshot = await this.firestore.collection(collection).get();
    for (const doc of snapshot.docs) {
      if (doc.data()[field] !== value) continue;
      const record = recordOrNull(doc, read);
      if (record) return record;
    }
    return null;
  }
}

function recordOrNull<T>(doc: DocumentSnapshot, read: (doc: DocumentSnapshot) => T): T | null {
  try {
    return read(doc);
  } catch (error) {
    console.log(`The shared item ${doc.id} does not read: ${String(error)}`);
    return null;
  }
}
