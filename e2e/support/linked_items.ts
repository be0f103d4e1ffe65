// What the link tests open: a course, a teacher of Sudan (another country than the users', since a
// link opens any teacher) and a class with one video, under names each test gives its own.

import { courseDocumentId } from "../../app/src/model/data/courses_model.ts";
import { courseDocument } from "../../app/test/controllers/courses_test_support.ts";
import { classDocument, videoDocument } from "../../app/test/services/stream_documents_fixture.ts";
import { teacherDocument } from "../../app/test/services/teachers_test_support.ts";
import { type Fields, Timestamp } from "../../protocol/values.ts";

export interface LinkedItems {
  course: string;
  group: string;
  teacher: string;
  className: string;
  /** The class's and its video's document ids, and the video's YouTube id. */
  classId: string;
  videoId: string;
  youtubeId: string;
}

/** The documents of `items`, as paths and fields. */
export function linkedItemDocuments(items: LinkedItems): [string, Fields][] {
  return [
    [
      `courses/${courseDocumentId(items.group)}`,
      courseDocument({
        name: items.course,
        group_link: items.group,
        starting_day: Timestamp.fromMillis(Date.UTC(2031, 2, 1, 9)),
      }),
    ],
    [
      `Private/${items.teacher}`,
      teacherDocument(items.teacher, {
        subject: "Anatomy",
        about: `${items.teacher} teaches anatomy.`,
        rate: 8,
        deviceID: ["d1", "d2"],
        comments: ["Clear and kind"],
      }),
    ],
    [
      `stream_class/${items.classId}`,
      classDocument(items.className, "medical", {
        logo: "neurology",
        first_video_id: items.youtubeId,
      }),
    ],
    [
      `stream/${items.videoId}`,
      videoDocument(items.className, "1 Nerves", { logo: "video", video_id: items.youtubeId }),
    ],
  ];
}
