// The new-course form and its popup. Every input lives in the courses controller, so whatever was
// typed is still there when the popup opens again.

import TextField from "@mui/material/TextField";
import { observer } from "mobx-react-lite";
import { useEffect, useMemo } from "react";
import { Timestamp } from "../../../cloud/types.ts";
import { active } from "../../../constants/style.ts";
import { CoursesController } from "../../../controllers/courses_controller.ts";
import { dismissLoadingWidget } from "../../../helpers/showLoading.ts";
import { t } from "../../../i18n/locale.ts";
import { CustomBtn } from "../../../widgets/custom_btn_layout.tsx";
import { countryButtonText, showCountryPicker } from "../../authentication/country_picker.tsx";
import { showCoursePopup } from "./course_popup.tsx";
import { CourseInputField } from "./course_text_field.tsx";
import { MapLocationField } from "./map_location_field.tsx";
import { pickPosterFile } from "./poster_file_picker.ts";

export const NO_POSTER_TEXT = "لم تحدد صورة";

/** A timestamp as the value of a local date-and-time input ("2031-01-13T09:00"). */
export function dateTimeInputValue(time: Timestamp | null): string {
  if (!time) return "";
  const date = time.toDate();
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The local date and time of a date-and-time input, or null when it holds none. */
export function timestampFromInput(value: string): Timestamp | null {
  if (value === "") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : Timestamp.fromDate(date);
}

export const StartingDayField = observer(function StartingDayField() {
  const courses = CoursesController.instance;
  const problem = courses.startingDayError;
  return (
    <TextField
      type="datetime-local"
      label={t("editor.startingDay")}
      value={dateTimeInputValue(courses.timeOrNull)}
      onChange={(event) => {
        const time = timestampFromInput(event.target.value);
        if (!time) return;
        courses.time = time;
        courses.checkStartingDay();
      }}
      error={problem !== null}
      helperText={problem ?? undefined}
      fullWidth
      sx={{ "& .MuiOutlinedInput-root": { borderRadius: "20px" } }}
      slotProps={{ inputLabel: { shrink: true } }}
    />
  );
});

/** The picked poster's picture, or the note that none is picked. */
export const PosterPreview = observer(function PosterPreview() {
  const poster = CoursesController.instance.poster;
  const url = useMemo(
    () =>
      poster
        ? URL.createObjectURL(new Blob([poster.bytes as BlobPart], { type: poster.type }))
        : null,
    [poster],
  );
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return (
    <div
      style={{ height: 120, display: "flex", alignItems: "center", justifyContent: "center" }}
      data-testid="poster-preview"
    >
      {url ? (
        <img
          src={url}
          alt={t("editor.pickedPoster")}
          style={{ height: 120, maxWidth: "100%", objectFit: "contain" }}
        />
      ) : (
        <span lang="ar" dir="rtl">
          {NO_POSTER_TEXT}
        </span>
      )}
    </div>
  );
});

/** The new-course form. */
export const NewWorkshopCard = observer(function NewWorkshopCard() {
  const courses = CoursesController.instance;
  const chooseCountry = async () => {
    const country = await showCountryPicker();
    if (country) courses.chosenCountry = country;
  };
  const choosePoster = async () => {
    courses.poster = await pickPosterFile();
  };
  return (
    <>
      <h2 style={{ margin: 0, fontSize: 28, fontWeight: 700, color: active }}>
        {t("editor.newCard")}
      </h2>
      <CustomBtn
        text={countryButtonText(courses.chosenCountry)}
        ariaLabel={t("auth.countryButton", { country: countryButtonText(courses.chosenCountry) })}
        onClick={chooseCountry}
      />
      <CourseInputField
        courses={courses}
        input="name"
        hint="BLS,ALS,..."
        problem={() => courses.nameError}
      />
      <CourseInputField
        courses={courses}
        input="catchPhrase"
        hint={t("editor.hint.catchPhrases")}
      />
      <CourseInputField courses={courses} input="about" hint={t("editor.hint.about")} />
      <CourseInputField courses={courses} input="address" hint={t("editor.hint.address")} />
      <StartingDayField />
      <CourseInputField courses={courses} input="period" />
      <CourseInputField courses={courses} input="facebook" hint="https://....." />
      <CourseInputField courses={courses} input="instagram" hint="https://....." />
      <CourseInputField courses={courses} input="telegram" hint="https://....." />
      <CourseInputField courses={courses} input="twitter" hint="https://....." />
      <CourseInputField courses={courses} input="groupLink" hint="https://....." />
      <CourseInputField courses={courses} input="phone" hint="249912345678" />
      <CourseInputField courses={courses} input="totalFees" hint={t("editor.hint.totalFees")} />
      <CourseInputField courses={courses} input="feesDetails" hint={t("editor.hint.feesDetails")} />
      <CourseInputField courses={courses} input="provider" hint={t("editor.hint.providers")} />
      <PosterPreview />
      <CustomBtn text={t("editor.uploadPoster")} onClick={choosePoster} />
      {/* The place chosen before stays chosen, so the field shows it when the form opens again. */}
      <MapLocationField
        hint={t("editor.courseLocation")}
        initial={courses.locationOrNull}
        onChoose={(point) => {
          courses.location = point;
        }}
      />
    </>
  );
});

/** Opens the new-course popup; "Publish" closes it whatever the outcome. */
export function showNewWorkshopPopup(): Promise<unknown> {
  return showCoursePopup(
    (close) => (
      <>
        <NewWorkshopCard />
        <CustomBtn
          text={t("editor.publish")}
          onClick={async () => {
            const courses = CoursesController.instance;
            try {
              await courses.addToCourse();
            } finally {
              // A starting day that has passed, or a name too long for a poster, keeps the form
              // open beside its message.
              if (courses.startingDayError === null && courses.nameError === null) close();
              dismissLoadingWidget();
            }
          }}
        />
      </>
    ),
    { label: t("editor.newCard") },
  );
}
