// An outlined text field with a floating label and a message under it, put together from the
// parts MUI's TextField is made of. TextField also carries the code of its select mode (menus,
// popovers, modal windows), which the sign-in screen, the first screen, has no use for.

import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import type { SxProps, Theme } from "@mui/material/styles";
import { useId } from "react";

export interface OutlinedTextFieldProps {
  label: string;
  value: string;
  onChange: (event: { target: { value: string } }) => void;
  placeholder?: string;
  type?: string;
  autoComplete?: string;
  error?: boolean;
  /** The message under the field; none when undefined. */
  helperText?: string;
  sx?: SxProps<Theme>;
}

/** Looks and reads like `<TextField fullWidth variant="outlined" />` with the same props. */
export function OutlinedTextField({
  label,
  helperText,
  error = false,
  sx,
  ...input
}: OutlinedTextFieldProps) {
  const id = useId();
  const helperTextId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl className="MuiTextField-root" variant="outlined" fullWidth error={error} sx={sx}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput id={id} label={label} fullWidth aria-describedby={helperTextId} {...input} />
      {helperText ? <FormHelperText id={helperTextId}>{helperText}</FormHelperText> : null}
    </FormControl>
  );
}
