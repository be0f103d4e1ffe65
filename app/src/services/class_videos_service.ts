// The videos of one recorded class, live, in the order of their titles as text ("10 …" before
// "2 …"). The database orders them; the class is picked here.

import type { Firestore, QueryDocumentSnapshot } from "../cloud/types.ts";
import { readText, StreamData } from "../model/data/stream_model.ts";
import { type DocumentFilter, RecordCache } from "./record_cache.ts";
import { deliverError, type LiveList } from "./stream_classList_service.ts";

export class VideoDatabase {
  readonly collection = "stream";

  constructor(private readonly firestore: Firestore) {}

  /**
   * The videos whose "class_name" equals `className` exactly. A video without a title is left out
   * by the ordering itself; a malformed video of this class fails the whole delivery, one of
   * another class does not.
   */
  fetchStream(className: string): LiveList<StreamData> {
    const query = this.firestore.collection(this.collection).orderBy("video_name", "asc");
    const records = new RecordCache(StreamData.fromSnapshot);
    // One test object for the source: a video unchanged since the delivery before keeps its answer.
    const ofClass: DocumentFilter<StreamData> = ({ doc }) =>
      readText(doc, "class_name") === className;
    return {
      listen: (next, error) =>
        query.onSnapshot(
          (snapshot) => {
            let videos: StreamData[];
            try {
              videos = kept(snapshot.docs, ofClass, records);
            } catch (e) {
              deliverError(e, error);
              return;
            }
            next(videos);
          },
          (e) => deliverError(e, error),
        ),
    };
  }
}

function kept(
  docs: QueryDocumentSnapshot[],
  ofClass: DocumentFilter<StreamData>,
  records: RecordCache<StreamData>,
): StreamData[] {
  const videos: StreamData[] = [];
  for (const entry of records.documents(docs)) {
    if (entry.passes(ofClass)) videos.push(entry.record);
  }
  return videos;
}
