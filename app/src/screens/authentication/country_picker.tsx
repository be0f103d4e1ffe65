// The country picker: a sheet rising from the bottom, nearly the screen's height, used by the
// registration form and the course editor.

import { t } from "../../i18n/locale.ts";
import { ModalRoute } from "../../platform/navigation/modal_route.ts";
import { rootNavigator } from "../../platform/navigation/root.tsx";
import type { Country } from "./countries.ts";
import { CountryPickerList } from "./country_picker_list.tsx";

export const COUNTRY_SHEET_TRANSITION_MS = 250;

/** What a country button shows: the picked country as profiles store it, or the call to pick. */
export function countryButtonText(country: Country): string {
  return country.code === "" ? t("auth.selectCountry") : country.displayName;
}

export interface CountryPickerSheetProps {
  onSelect: (country: Country) => void;
}

export function CountryPickerSheet({ onSelect }: CountryPickerSheetProps) {
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        height: "calc(100dvh - 40px)",
        background: "#FFFFFF",
        borderTopLeftRadius: 40,
        borderTopRightRadius: 40,
        overflow: "hidden",
        paddingTop: 16,
      }}
    >
      <CountryPickerList onSelect={onSelect} />
    </div>
  );
}

/**
 * Opens the country picker on the root navigator. Settles with the chosen country, or with
 * undefined when the sheet is closed without a choice.
 */
export function showCountryPicker(): Promise<Country | undefined> {
  const navigator = rootNavigator();
  const route: ModalRoute<Country> = new ModalRoute<Country>(
    () => <CountryPickerSheet onSelect={(country) => navigator.removeRoute(route, country)} />,
    {
      placement: "bottom",
      transitionMs: COUNTRY_SHEET_TRANSITION_MS,
      label: t("auth.selectCountry"),
    },
  );
  return navigator.push(route);
}
