// One input of the course editor, writing straight into its text controller.

import TextField from "@mui/material/TextField";
import { observer } from "mobx-react-lite";
import { type CSSProperties, useState } from "react";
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
      sx={{ width, "& .MuiOutlinedInput-root": { borderRadius: "20px" } }}
      slotProps={{
        htmlInput:
          keyboard === "digits"
            ? { inputMode: "numeric", pattern: "[0-9]*" }
            : { inputMode: "text" },
      }}
    />
  );
});
