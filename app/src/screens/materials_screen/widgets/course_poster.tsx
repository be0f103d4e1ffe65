// A course's poster on a card or in the details view. It follows the poster version of its
// document, so an open view shows a poster that arrives or is replaced while it is open.

import { observer } from "mobx-react-lite";
import { CoursesController } from "../../../controllers/courses_controller.ts";
import { useT } from "../../../i18n/locale_provider.tsx";
import { type CourseData, coursePosterAddress } from "../../../model/data/courses_model.ts";
import { isRegistered } from "../../../platform/locator.ts";
import { NetworkImageWithReload } from "../../../widgets/network_image_with_reload.tsx";

export const CoursePoster = observer(function CoursePoster({
  course,
  documentId,
  failedTextEndInset,
}: {
  course: CourseData;
  /** The course's document; by default the one its record was listed from. */
  documentId?: string;
  /** Room kept free beside the failure text for a badge over the poster's lower corner. */
  failedTextEndInset?: number;
}) {
  const courses = isRegistered(CoursesController) ? CoursesController.instance : null;
  const id = documentId ?? courses?.documentIdOf(course) ?? null;
  const version = courses && id !== null ? courses.posterVersionOf(id) : null;
  const tr = useT();
  return (
    <NetworkImageWithReload
      src={coursePosterAddress(course.name, undefined, version)}
      alt={tr("course.poster", { name: course.name })}
      pending={courses !== null && id !== null && courses.isPosterPending(id)}
      failedTextEndInset={failedTextEndInset}
    />
  );
});
