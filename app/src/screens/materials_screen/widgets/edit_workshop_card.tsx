// The edit popup of one course. It works on the course its card was drawn with, so a change of
// the list while the popup is open cannot turn it onto another course.

import { observer } from "mobx-react-lite";
import { active } from "../../../constants/style.ts";
import { CoursesController } from "../../../controllers/courses_controller.ts";
import { dismissLoadingWidget } from "../../../helpers/showLoading.ts";
import { t } from "../../../i18n/locale.ts";
import type { CourseData } from "../../../model/data/courses_model.ts";
import { CustomBtn } from "../../../widgets/custom_btn_layout.tsx";
import { showCoursePopup } from "./course_popup.tsx";
import { CourseInputField } from "./course_text_field.tsx";
import { MapLocationField } from "./map_location_field.tsx";
import { pickPosterFile } from "./poster_file_picker.ts";

/**
 * Copies the course into the controller's inputs. The name, fees details, group link and country
 * cannot be edited and are not copied.
 */
export function oldValue(courses: CoursesController, course: CourseData): void {
  courses.time = course.startingDay;
  courses.location = course.map;
  courses.totalFeesController.text = course.totalFees;
  courses.providerController.text = course.provider;
  courses.phoneController.text = course.phone;
  courses.twitterController.text = course.twitterLink;
  courses.telegramController.text = course.telegramLink;
  courses.instagramController.text = course.instagramLink;
  courses.facebookController.text = course.facebookLink;
  courses.periodController.text = course.period;
  courses.address.text = course.address;
  courses.aboutController.text = course.about;
  courses.catchPhraseController.text = course.catchPhrase;
}

// On a narrow phone the two captions break between their words, so that the row stays one row.
const Caption = ({ text }: { text: string }) => (
  <span style={{ flex: "0 1 auto", minWidth: 0, fontSize: 14, fontWeight: 700, color: active }}>
    {text}
  </span>
);

export const EditWorkshopCard = observer(function EditWorkshopCard({
  course,
  documentId,
  close,
}: {
  course: CourseData;
  /** The document the course was listed from: the one its update and poster address. */
  documentId: string;
  close: () => void;
}) {
  const courses = CoursesController.instance;
  const uploadPoster = async () => {
    try {
      courses.poster = await pickPosterFile();
      await courses.updatePoster(documentId, course.name);
    } finally {
      close();
    }
  };
  const update = async () => {
    try {
      await courses.upateCourse(documentId);
    } finally {
      close();
      dismissLoadingWidget();
    }
  };
  return (
    <>
      <h2
        style={{
          margin: 0,
          fontSize: 28,
          fontWeight: 700,
          color: active,
          overflowWrap: "anywhere",
        }}
      >
        {t("editor.editCard", { name: course.name })}
      </h2>
      <CourseInputField courses={courses} input="catchPhrase" hint={t("editor.hint.discounts")} />
      <CourseInputField courses={courses} input="about" />
      <CourseInputField courses={courses} input="address" />
      <CourseInputField courses={courses} input="period" />
      <CourseInputField courses={courses} input="facebook" />
      <CourseInputField courses={courses} input="instagram" />
      <CourseInputField courses={courses} input="telegram" />
      <CourseInputField courses={courses} input="twitter" />
      <CourseInputField courses={courses} input="phone" />
      <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
        <Caption text={t("editor.totalFeesCaption")} />
        <CourseInputField
          courses={courses}
          input="totalFees"
          hint={t("editor.hint.totalFees")}
          width={100}
        />
        <Caption text={t("editor.providerCaption")} />
        <CourseInputField
          courses={courses}
          input="provider"
          hint={t("editor.hint.providerName")}
          width={100}
        />
      </div>
      <MapLocationField
        hint={t("editor.courseLocation")}
        onChoose={(point) => {
          courses.location = point;
        }}
      />
      <CustomBtn text={t("editor.uploadPoster")} onClick={uploadPoster} />
      <CustomBtn text={t("editor.update")} onClick={update} />
    </>
  );
});

/** Loads the course into the controller and opens its edit popup for its document. */
export function showEditWorkshopPopup(
  course: CourseData,
  documentId = CoursesController.instance.documentIdOf(course),
): Promise<unknown> {
  oldValue(CoursesController.instance, course);
  return showCoursePopup(
    (close) => <EditWorkshopCard course={course} documentId={documentId} close={close} />,
    {
      label: t("editor.editCard", { name: course.name }),
    },
  );
}
