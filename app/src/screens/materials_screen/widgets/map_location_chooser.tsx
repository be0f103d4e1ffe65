// The map on which a provider points at a course's venue. Loaded only when the chooser opens, so
// Leaflet stays out of the screens that never show a map.

import "leaflet/dist/leaflet.css";
import Button from "@mui/material/Button";
import type { LatLngLiteral } from "leaflet";
import { useState } from "react";
import {
  AttributionControl,
  CircleMarker,
  MapContainer,
  TileLayer,
  useMapEvents,
  ZoomControl,
} from "react-leaflet";
import { active, light } from "../../../constants/style.ts";
import { localeStore, t } from "../../../i18n/locale.ts";
import { formatPoint } from "./map_location_field.tsx";

const OPEN_STREET_MAP = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
const OPEN_STREET_MAP_LINK = '<a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

/** OpenStreetMap's credit line (Leaflet writes it as HTML), in the interface language. */
function openStreetMapCredit(): string {
  return `&copy; ${t("map.openStreetMapCredit", { link: OPEN_STREET_MAP_LINK })}`;
}

/**
 * The tile address template: `VITE_MAP_TILE_URL`, OpenStreetMap's when the setting is absent, and
 * no tiles at all when it is set empty (tests and offline builds).
 */
export function mapTileUrl(): string {
  const setting = import.meta.env.VITE_MAP_TILE_URL as string | undefined;
  return setting ?? OPEN_STREET_MAP;
}

/** Leaflet's own credit, as it writes it, with its title in the interface language. */
function leafletCredit(): string {
  return `<a href="https://leafletjs.com" title="${t("map.leafletTitle")}">Leaflet</a>`;
}

/** Khartoum: the middle of the catalogue's countries, when no place has been chosen yet. */
const DEFAULT_CENTER: LatLngLiteral = { lat: 15.5007, lng: 32.5599 };

function PickOnTap({ onPick }: { onPick: (point: LatLngLiteral) => void }) {
  useMapEvents({ click: (event) => onPick(event.latlng.wrap()) });
  return null;
}

export interface MapLocationChooserProps {
  initial: LatLngLiteral | null;
  onChoose: (point: LatLngLiteral) => void;
  onCancel: () => void;
}

export default function MapLocationChooser({
  initial,
  onChoose,
  onCancel,
}: MapLocationChooserProps) {
  const [point, setPoint] = useState<LatLngLiteral | null>(initial);
  const tiles = mapTileUrl();
  // Right to left, Leaflet's controls sit in the mirrored corners and speak the language; left to
  // right, Leaflet's own controls are kept as they are.
  const rtl = localeStore.direction === "rtl";
  return (
    <div
      style={{
        width: "92vw",
        maxWidth: 520,
        background: light,
        borderRadius: 20,
        padding: 10,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        gap: 10,
      }}
    >
      <h2 style={{ margin: 0, color: active, fontSize: 20 }}>{t("editor.courseLocation")}</h2>
      <p style={{ margin: 0, fontSize: 14 }}>{t("map.tapHint")}</p>
      <div role="application" aria-label={t("map.label")} style={{ height: "55vh", width: "100%" }}>
        <MapContainer
          center={initial ?? DEFAULT_CENTER}
          zoom={initial ? 13 : 5}
          zoomControl={!rtl}
          attributionControl={!rtl}
          style={{ height: "100%", width: "100%", borderRadius: 12, background: "#dfe6e9" }}
        >
          {tiles !== "" && (
            <TileLayer
              url={tiles}
              attribution={tiles === OPEN_STREET_MAP ? openStreetMapCredit() : ""}
            />
          )}
          {rtl && (
            <>
              <ZoomControl
                position="topright"
                zoomInTitle={t("map.zoomIn")}
                zoomOutTitle={t("map.zoomOut")}
              />
              <AttributionControl position="bottomleft" prefix={leafletCredit()} />
            </>
          )}
          <PickOnTap onPick={setPoint} />
          {point && <CircleMarker center={point} radius={10} pathOptions={{ color: active }} />}
        </MapContainer>
      </div>
      <output aria-live="polite" style={{ fontSize: 14 }}>
        {point ? formatPoint(point) : t("map.noPlace")}
      </output>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        <Button onClick={onCancel}>{t("common.cancel")}</Button>
        <Button
          variant="contained"
          disabled={!point}
          onClick={() => point && onChoose(point)}
          sx={{ backgroundColor: active, color: "#FFFFFF" }}
        >
          {t("map.choose")}
        </Button>
      </div>
    </div>
  );
}
