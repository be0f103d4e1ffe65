// The edit popup of one course. It works on the course its card was drawn with, so a change of
// the list while the popup is open cannot turn it onto another course.

import { observer } from "mobx-react-lite";
import { active } from "../../../constants/style.ts";
import { CoursesController } from "../../../controllers/courses_controller.ts";
import { dismissLoadingWidget } from "../../../helpers/showLoading.ts";
import type { CourseData } from "../../../model/data/courses_model.ts";
import { CustomBtn } from "../../../widgets/custom_btn_layout.tsx";
import { showCoursePopup } from "./course_popup.tsx";
import { CourseTextField } from "./course_text_field.tsx";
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

const Caption = ({ text }: { text: string }) => (
  <span style={{ fontSize: 14, fontWeight: 700, color: active, whiteSpace: "nowrap" }}>{text}</span>
);

export const EditWorkshopCard = observer(function EditWorkshopCard({
  course,
  close,
}: {
  course: CourseData;
  close: () => void;
}) {
  const courses = CoursesController.instance;
  const uploadPoster = async () => {
    try {
      courses.poster = await pickPosterFile();
      await courses.updatePoster(course.groupLink, course.name);
    } finally {
      close();
    }
  };
  const update = async () => {
    try {
      await courses.upateCourse(course.groupLink);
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
        {`Edit Training Card: ${course.name}`}
      </h2>
      <CourseTextField
        controller={courses.catchPhraseController}
        label="Catch Phrase"
        hint="discounts"
        emptyMessage="enter catch phrases"
      />
      <CourseTextField
        controller={courses.aboutController}
        label="About the Course"
        emptyMessage="enter about courses"
        multiline
      />
      <CourseTextField
        controller={courses.address}
        label="Address Discription"
        emptyMessage="enter Address Discription"
      />
      <CourseTextField
        controller={courses.periodController}
        label="Course Period"
        emptyMessage="enter Course Period"
      />
      <CourseTextField
        controller={courses.facebookController}
        label="Facebokk Link"
        emptyMessage="enter facebook link"
      />
      <CourseTextField
        controller={courses.instagramController}
        label="Instgram Link"
        emptyMessage="enter instgram link"
      />
      <CourseTextField
        controller={courses.telegramController}
        label="Telegram Link"
        emptyMessage="enter telegram link"
      />
      <CourseTextField
        controller={courses.twitterController}
        label="Twitter Link"
        emptyMessage="enter twitter link"
      />
      <CourseTextField
        controller={courses.phoneController}
        label="Phone"
        emptyMessage="enter your phone number with country code"
        keyboard="digits"
      />
      <div style={{ display: "flex", alignItems: "center", gap: 6, flexWrap: "wrap" }}>
        <Caption text="Total Fees:" />
        <CourseTextField
          controller={courses.totalFeesController}
          label="Total Fees"
          hint="3500 SDG"
          emptyMessage="Total Fees"
          width={100}
        />
        <Caption text="Provider:" />
        <CourseTextField
          controller={courses.providerController}
          label="Provider"
          hint="provider name"
          emptyMessage="enter a provider"
          width={100}
        />
      </div>
      <MapLocationField
        hint="Course Location"
        onChoose={(point) => {
          courses.location = point;
        }}
      />
      <CustomBtn text="Upload Poster" onClick={uploadPoster} />
      <CustomBtn text="Update" onClick={update} />
    </>
  );
});

/** Loads the course into the controller and opens its edit popup. */
export function showEditWorkshopPopup(course: CourseData): Promise<unknown> {
  oldValue(CoursesController.instance, course);
  return showCoursePopup((close) => <EditWorkshopCard course={course} close={close} />, {
    label: `Edit Training Card: ${course.name}`,
  });
}
