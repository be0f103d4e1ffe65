// The inputs of the course forms, each writing straight into its text controller.

import TextField from "@mui/material/TextField";
import { observer } from "mobx-react-lite";
import { type CSSProperties, useState } from "react";
import {
  MAX_COURSE_ABOUT_LENGTH,
  MAX_COURSE_TEXT_LENGTH,
} from "../../../../../protocol/messages.ts";
import { OWN_DIRECTION } from "../../../constants/ui/direction.ts";
import type { CoursesController } from "../../../controllers/courses_controller.ts";
import { useT } from "../../../i18n/locale_provider.tsx";
import { bindText, type TextEditingController } from "../../../platform/rx.ts";

export interface CourseTextFieldProps {
  controller: TextEditingController;
  label: string;
  hint?: string;
  /** Shown once the field has been left empty. */
  emptyMessage: string;
  /** What else is wrong with the text, read as it changes; null when nothing. */
  problem?: () => string | null;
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
  problem,
  keyboard = "text",
  multiline = false,
  width,
}: CourseTextFieldProps) {
  const [visited, setVisited] = useState(false);
  const error =
    (visited ? emptyValidator(emptyMessage)(controller.text) : null) ?? problem?.() ?? null;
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
        "& input, & textarea": OWN_DIRECTION,
      }}
      slotProps={{
        htmlInput: {
          ...(keyboard === "digits"
            ? { inputMode: "numeric", pattern: "[0-9]*" }
            : { inputMode: "text" }),
          // The longest text the access rules keep; the one multiline input is "about".
          maxLength: multiline ? MAX_COURSE_ABOUT_LENGTH : MAX_COURSE_TEXT_LENGTH,
        },
      }}
    />
  );
});

type CourseInput = Pick<CourseTextFieldProps, "keyboard" | "multiline"> & {
  controller: (courses: CoursesController) => TextEditingController;
};

// The new-course form and the edit popup name and check each input alike (the catalogue's
// "editor.<input>" and "editor.<input>.empty"); only the hints differ.
const COURSE_INPUTS = {
  name: {
    controller: (courses) => courses.nameController,
  },
  catchPhrase: {
    controller: (courses) => courses.catchPhraseController,
  },
  about: {
    controller: (courses) => courses.aboutController,
    multiline: true,
  },
  address: {
    controller: (courses) => courses.address,
  },
  period: {
    controller: (courses) => courses.periodController,
  },
  facebook: {
    controller: (courses) => courses.facebookController,
  },
  instagram: {
    controller: (courses) => courses.instagramController,
  },
  telegram: {
    controller: (courses) => courses.telegramController,
  },
  twitter: {
    controller: (courses) => courses.twitterController,
  },
  groupLink: {
    controller: (courses) => courses.groupLinkController,
  },
  phone: {
    controller: (courses) => courses.phoneController,
    keyboard: "digits",
  },
  totalFees: {
    controller: (courses) => courses.totalFeesController,
  },
  feesDetails: {
    controller: (courses) => courses.feesDetailsController,
  },
  provider: {
    controller: (courses) => courses.providerController,
  },
} satisfies Record<string, CourseInput>;

export type CourseInputName = keyof typeof COURSE_INPUTS;

/** The field of one course input, with the form's own hint and width. */
export function CourseInputField({
  courses,
  input,
  hint,
  width,
  problem,
}: {
  courses: CoursesController;
  input: CourseInputName;
  hint?: string;
  width?: CSSProperties["width"];
  problem?: () => string | null;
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
      problem={problem}
    />
  );
}
