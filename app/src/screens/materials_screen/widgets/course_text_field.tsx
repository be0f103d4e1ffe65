// The inputs of the course forms, each writing straight into its text controller.

import TextField from "@mui/material/TextField";
import { observer } from "mobx-react-lite";
import { type CSSProperties, useState } from "react";
import type { CoursesController } from "../../../controllers/courses_controller.ts";
import { useT } from "../../../i18n/locale_provider.tsx";
import { bindText, type TextEditingController } from "../../../platform/rx.ts";

export interface CourseTextFieldProps {
  controller: TextEditingController;
  label: string;
  hint?: string;
  /** Shown once the field has been left empty. */
  emptyMessage: string;
  keyboard?: "text" | "digits";
  /** Grows from three to ten lines. */
  multiline?: boolean;
  width?: CSSProperties["width"];
}

/** Rejects an empty text with `message`, accepts any other. */
export function emptyValidator(message: string): (text: string) => string | null {
  return (text) => (text === "" ? message : null);
}

export const CourseTextField = observer(function CourseTextField({
  controller,
  label,
  hint,
  emptyMessage,
  keyboard = "text",
  multiline = false,
  width,
}: CourseTextFieldProps) {
  const [visited, setVisited] = useState(false);
  const error = visited ? emptyValidator(emptyMessage)(controller.text) : null;
  return (
    <TextField
      {...bindText(controller)}
      label={label}
      placeholder={hint}
      multiline={multiline}
      minRows={multiline ? 3 : undefined}
      maxRows={multiline ? 10 : undefined}
      error={error !== null}
      helperText={error ?? undefined}
      onBlur={() => setVisited(true)}
      fullWidth={width === undefined}
      // A field of a set width keeps it in a row that runs short of room.
      sx={{
        width,
        flexShrink: width === undefined ? undefined : 0,
        "& .MuiOutlinedInput-root": { borderRadius: "20px" },
      }}
      slotProps={{
        htmlInput:
          keyboard === "digits"
            ? { inputMode: "numeric", pattern: "[0-9]*" }
            : { inputMode: "text" },
      }}
    />
  );
});

type CourseInput = Omit<CourseTextFieldProps, "controller" | "hint" | "width"> & {
  controller: (courses: CoursesController) => TextEditingController;
};

// The new-course form and the edit popup name and check each input alike; only the hints differ.
const COURSE_INPUTS = {
  name: {
    controller: (courses) => courses.nameController,
    label: "Training Name",
    emptyMessage: "enter Training name",
  },
  catchPhrase: {
    controller: (courses) => courses.catchPhraseController,
    label: "Catch Phrase",
    emptyMessage: "enter catch phrases",
  },
  about: {
    controller: (courses) => courses.aboutController,
    label: "About the Course",
    emptyMessage: "enter about courses",
    multiline: true,
  },
  address: {
    controller: (courses) => courses.address,
    label: "Address Discription",
    emptyMessage: "enter Address Discription",
  },
  period: {
    controller: (courses) => courses.periodController,
    label: "Course Period",
    emptyMessage: "enter Course Period",
  },
  facebook: {
    controller: (courses) => courses.facebookController,
    label: "Facebokk Link",
    emptyMessage: "enter facebook link",
  },
  instagram: {
    controller: (courses) => courses.instagramController,
    label: "Instgram Link",
    emptyMessage: "enter instgram link",
  },
  telegram: {
    controller: (courses) => courses.telegramController,
    label: "Telegram Link",
    emptyMessage: "enter telegram link",
  },
  twitter: {
    controller: (courses) => courses.twitterController,
    label: "Twitter Link",
    emptyMessage: "enter twitter link",
  },
  groupLink: {
    controller: (courses) => courses.groupLinkController,
    label: "Group Link",
    emptyMessage: "enter group link",
  },
  phone: {
    controller: (courses) => courses.phoneController,
    label: "Phone",
    emptyMessage: "enter your phone number with country code",
    keyboard: "digits",
  },
  totalFees: {
    controller: (courses) => courses.totalFeesController,
    label: "Total Fees",
    emptyMessage: "Total Fees",
  },
  feesDetails: {
    controller: (courses) => courses.feesDetailsController,
    label: "Fees Details",
    emptyMessage: "enter fees details",
  },
  provider: {
    controller: (courses) => courses.providerController,
    label: "Provider",
    emptyMessage: "enter a provider",
  },
} satisfies Record<string, CourseInput>;

export type CourseInputName = keyof typeof COURSE_INPUTS;

/** The field of one course input, with the form's own hint and width. */
export function CourseInputField({
  courses,
  input,
  hint,
  width,
}: {
  courses: CoursesController;
  input: CourseInputName;
  hint?: string;
  width?: CSSProperties["width"];
}) {
  const { controller, ...field }: CourseInput = COURSE_INPUTS[input];
  const tr = useT();
  return (
    <CourseTextField
      {...field}
      label={tr(`editor.${input}`)}
      emptyMessage={tr(`editor.${input}.empty`)}
      controller={controller(courses)}
      hint={hint}
      width={width}
    />
  );
}
