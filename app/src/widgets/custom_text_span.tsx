import { active, lightGrey } from "../constants/style.ts";

export interface CustomTextSpanProps {
  /** The label, shown before " : ". */
  text: string;
  value: string;
  /** Logical pixels. */
  size: number;
}

/** A label and its value in one run of text: "label : value". */
export function CustomTextSpan({ text, value, size }: CustomTextSpanProps) {
  return (
    <span style={{ fontSize: size, fontWeight: 700 }}>
      <span style={{ color: lightGrey }}>{`${text} : `}</span>
      <span style={{ color: active }}>{value}</span>
    </span>
  );
}
