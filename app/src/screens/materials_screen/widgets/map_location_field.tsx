// A form field that opens a map to choose a place. It only reports the chosen point; removing the
// shown place clears the field and reports nothing, so the owner keeps its last point.

import DeleteRounded from "@mui/icons-material/DeleteRounded";
import PlaceOutlined from "@mui/icons-material/PlaceOutlined";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import type { LatLngLiteral } from "leaflet";
import { lazy, Suspense, useState } from "react";
import { GeoPoint } from "../../../cloud/types.ts";
import { t } from "../../../i18n/locale.ts";
import { ModalRoute, rootNavigator } from "../../../platform/navigation/index.ts";

const MapLocationChooser = lazy(() => import("./map_location_chooser.tsx"));

export function formatPoint(point: LatLngLiteral): string {
  return `${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}`;
}

/** Opens the map over the current screen; settles with the chosen place, or undefined. */
export function chooseLocation(initial: LatLngLiteral | null): Promise<LatLngLiteral | undefined> {
  const navigator = rootNavigator();
  const route: ModalRoute<LatLngLiteral> = new ModalRoute<LatLngLiteral>(
    () => (
      <Suspense fallback={<CircularProgress aria-label={t("map.loading")} />}>
        <MapLocationChooser
          initial={initial}
          onChoose={(point) => navigator.removeRoute(route, point)}
          onCancel={() => navigator.removeRoute(route)}
        />
      </Suspense>
    ),
    { label: t("editor.courseLocation"), transitionMs: 200 },
  );
  return navigator.push(route);
}

export interface MapLocationFieldProps {
  hint: string;
  onChoose: (point: GeoPoint) => void;
  /** The place the field shows when it is drawn, if any. */
  initial?: GeoPoint | null;
}

export function MapLocationField({ hint, onChoose, initial = null }: MapLocationFieldProps) {
  const [shown, setShown] = useState<LatLngLiteral | null>(() =>
    initial ? { lat: initial.latitude, lng: initial.longitude } : null,
  );
  const open = async () => {
    const point = await chooseLocation(shown);
    if (!point) return;
    let geoPoint: GeoPoint;
    try {
      geoPoint = new GeoPoint(point.lat, point.lng);
    } catch (error) {
      console.log(String(error));
      return;
    }
    setShown(point);
    onChoose(geoPoint);
  };
  return (
    <TextField
      fullWidth
      placeholder={hint}
      value={shown ? formatPoint(shown) : ""}
      onClick={open}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          void open();
        }
      }}
      sx={{ "& .MuiOutlinedInput-root": { borderRadius: "20px", cursor: "pointer" } }}
      slotProps={{
        htmlInput: { readOnly: true, "aria-label": hint, style: { cursor: "pointer" } },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <PlaceOutlined />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={t("map.remove")}
                onClick={(event) => {
                  event.stopPropagation();
                  setShown(null);
                }}
              >
                <DeleteRounded />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
