// The basic-data document, live. Its id is a build-time setting so that operators can keep
// several sets of values (staging, production) in one database.

import type { Firestore, Unsubscribe } from "../cloud/types.ts";
import { BasicData } from "../model/data/basic_data_model.ts";

export const DEFAULT_BASIC_DATA_ID = "basic";

/** The id of the basic-data document: `VITE_BASIC_DATA_ID`, or "basic" when it is not set. */
export function basicDataDocumentId(env: Record<string, unknown> = import.meta.env): string {
  const id = env.VITE_BASIC_DATA_ID;
  return typeof id === "string" && id.trim() !== "" ? id.trim() : DEFAULT_BASIC_DATA_ID;
}

/** A live record: `listen` delivers the current one at once and a new one on every change. */
export interface BasicDataSource {
  listen(next: (data: BasicData) => void, error: (e: unknown) => void): Unsubscribe;
}

export class BasicDataService {
  readonly collection = "basic_data";

  constructor(
    private readonly firestore: Firestore,
    readonly documentId: string = basicDataDocumentId(),
  ) {}

  fetchBasicData(): BasicDataSource {
    const ref = this.firestore.collection(this.collection).doc(this.documentId);
    return {
      listen: (next, error) =>
        ref.onSnapshot((snapshot) => {
          console.log(JSON.stringify(snapshot.data() ?? null));
          let data: BasicData;
          try {
            data = BasicData.fromSnapshot(snapshot);
          } catch (e) {
            error(e);
            return;
          }
          next(data);
        }, error),
    };
  }
}
