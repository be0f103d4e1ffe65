import SearchIcon from "@mui/icons-material/Search";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import TextField from "@mui/material/TextField";
import { useMemo, useState } from "react";
import { black, dark } from "../../constants/style.ts";
import { intlLocale, leftToRight } from "../../i18n/locale.ts";
import { useLocale, useT } from "../../i18n/locale_provider.tsx";
import {
  COUNTRIES,
  type Country,
  countryDisplayName,
  localCountryNames,
  searchCountries,
  sortByLocalName,
} from "./countries.ts";

const SEARCH_BORDER = "rgba(140, 152, 168, 0.2)";

export interface CountryPickerListProps {
  onSelect: (country: Country) => void;
  countries?: readonly Country[];
}

/** The search field and the filtered country list of the country picker. */
export function CountryPickerList({ onSelect, countries = COUNTRIES }: CountryPickerListProps) {
  const [query, setQuery] = useState("");
  const locale = useLocale();
  const tr = useT();
  // English shows and searches the names as the list has them; another language adds its own.
  const localNames = useMemo(
    () => (locale === "en" ? undefined : localCountryNames(intlLocale(locale), countries)),
    [locale, countries],
  );
  const ordered = useMemo(
    () => (localNames ? sortByLocalName(countries, localNames, intlLocale(locale)) : countries),
    [countries, localNames, locale],
  );
  const shownName = (country: Country) => localNames?.get(country.code) ?? country.name;
  const shown = useMemo(
    () => searchCountries(query, ordered, localNames),
    [query, ordered, localNames],
  );
  return (
    <div style={{ display: "flex", flexDirection: "column", minHeight: 0, flex: 1 }}>
      <div style={{ padding: "16px 16px 8px" }}>
        <TextField
          fullWidth
          label={tr("auth.search")}
          placeholder={tr("auth.startTyping")}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
          sx={{
            "& .MuiOutlinedInput-notchedOutline": { borderColor: SEARCH_BORDER },
          }}
        />
      </div>
      <List
        aria-label={tr("auth.countries")}
        sx={{ overflowY: "auto", flex: 1, minHeight: 0, py: 0 }}
      >
        {shown.map((country) => (
          <ListItem key={country.code} disablePadding>
            {/* The row reads as the country's display name, so what is seen is what is heard. */}
            <ListItemButton
              onClick={() => onSelect(country)}
              aria-label={
                localNames
                  ? countryDisplayName(shownName(country), country.code, country.phoneCode)
                  : country.displayName
              }
              sx={{ gap: 1.5, py: 1.25 }}
            >
              <span style={{ flex: 1, color: black, fontSize: 16 }}>
                {shownName(country)}{" "}
                <span style={{ color: dark, fontSize: 13, fontWeight: 700 }}>
                  {`(${country.code})`}
                </span>
              </span>{" "}
              <span style={{ color: dark, fontSize: 16 }}>
                {leftToRight(`[+${country.phoneCode}]`, locale)}
              </span>
            </ListItemButton>
          </ListItem>
        ))}
        {shown.length === 0 && (
          <ListItem role="status" sx={{ justifyContent: "center", color: dark, py: 3 }}>
            {tr("auth.noCountry")}
          </ListItem>
        )}
      </List>
    </div>
  );
}
