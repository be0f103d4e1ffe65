// Who is going to a course, live: one learner's own entry, and a course's whole list (which only
// its publisher and operators may read).

import type { Firestore, Unsubscribe } from "../cloud/types.ts";
import { Attendee, attendeesPath } from "../model/data/attendee_model.ts";
import { deliverError } from "./stream_classList_service.ts";

export class AttendanceDatabase {
  constructor(private readonly firestore: Firestore) {}

  private entries(courseId: string) {
    return this.firestore.collection(attendeesPath(courseId));
  }

  /** The learner's own entry, or null while they are not going. */
  watchOwn(
    courseId: string,
    uid: string,
    next: (entry: Attendee | null) => void,
    error?: (e: unknown) => void,
  ): Unsubscribe {
    return this.entries(courseId)
      .doc(uid)
      .onSnapshot(
        (snapshot) => {
          try {
            next(snapshot.exists ? Attendee.fromSnapshot(snapshot) : null);
          } catch (e) {
            deliverError(e, error);
          }
        },
        (e) => deliverError(e, error),
      );
  }

  /** Everyone going, in the order they said so. */
  watchAll(
    courseId: string,
    next: (entries: Attendee[]) => void,
    error?: (e: unknown) => void,
  ): Unsubscribe {
    return this.entries(courseId).onSnapshot(
      (snapshot) => {
        try {
          const entries = snapshot.docs.map((doc) => Attendee.fromSnapshot(doc));
          next(entries.sort((a, b) => a.since.toMillis() - b.since.toMillis()));
        } catch (e) {
          deliverError(e, error);
        }
      },
      (e) => deliverError(e, error),
    );
  }
}
