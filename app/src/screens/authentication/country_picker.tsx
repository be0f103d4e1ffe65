// The country picker: a sheet rising from the bottom, nearly the screen's height, used by the
// registration form and the course editor.

import type { Country } from "./countries.ts";
import { CountryPickerList } from "./country_picker_list.tsx";

export interface CountryPickerSheetProps {
  onSelect: (country: Country) => void;
}

export function CountryPickerSheet({ onSelect }: CountryPickerSheetProps) {
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        height: "calc(100dvh - 48px)",
        background: "#FFFFFF",
        borderTopLeftRadius: 40,
        borderTopRightRadius: 40,
        overflow: "hidden",
        paddingTop: 12,
      }}
    >
      <CountryPickerList onSelect={onSelect} />
    </div>
  );
}
