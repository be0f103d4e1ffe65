// One recorded class on the Stream screen: its picture, name, provider, number of videos and
// length. A tap anywhere on it opens the class, except on the picture's reload button; for
// keyboards and screen readers its name is the button that opens it.

import type { CSSProperties, MouseEvent } from "react";
import { encodeAssetName } from "../../../../../protocol/asset_names.ts";
import { active } from "../../../constants/style.ts";
import { localDigits } from "../../../i18n/locale.ts";
import { useLocale, useT } from "../../../i18n/locale_provider.tsx";
import { assetBaseUrl } from "../../../model/data/courses_model.ts";
import { CustomText } from "../../../widgets/custom_text.tsx";
import { CustomTextSpan } from "../../../widgets/custom_text_span.tsx";
import { NetworkImageWithReload } from "../../../widgets/network_image_with_reload.tsx";

export const CLASS_IMAGE_HEIGHT = 150;

/** Where a class's picture is: its image id is one file name of the classes' folder. */
export function classImageAddress(logo: string, base = assetBaseUrl()): string {
  return `${base}/orbilo_assets/classes/${encodeAssetName(logo)}.jpg`;
}

export interface ClassCardProps {
  onOpen: () => void;
  logo: string;
  className: string;
  classProvider: string;
  numberOfVideos: string;
  hours: string;
}

// A tap on the failure picture reloads the picture and nothing else: the entry around the card
// must not take it for a tap that opens the class.
function keepReloadTaps(event: MouseEvent<HTMLElement>): void {
  if ((event.target as Element).closest("button")) event.stopPropagation();
}

const titleButton: CSSProperties = {
  display: "block",
  width: "100%",
  minWidth: 0,
  margin: 0,
  padding: 0,
  border: 0,
  background: "none",
  textAlign: "start",
  font: "inherit",
  cursor: "pointer",
};

export function ClassCard({
  onOpen,
  logo,
  className,
  classProvider,
  numberOfVideos,
  hours,
}: ClassCardProps) {
  const locale = useLocale();
  const tr = useT();
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the class name is the card's button for keyboards
    <article
      aria-label={className}
      onClick={onOpen}
      style={{ display: "flex", flexDirection: "column", gap: 6, cursor: "pointer" }}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: only stops taps meant for the reload button inside */}
      <div
        onClick={keepReloadTaps}
        style={{
          position: "relative",
          height: CLASS_IMAGE_HEIGHT,
          overflow: "hidden",
          border: `1px solid ${active}`,
          borderRadius: 5,
        }}
      >
        <NetworkImageWithReload
          src={classImageAddress(logo)}
          alt={tr("class.picture", { name: className })}
        />
      </div>
      {/* Its click reaches the card, which opens the class. */}
      <button type="button" aria-label={tr("class.open", { name: className })} style={titleButton}>
        {/* biome-ignore lint/a11y/useSemanticElements: a button may hold phrasing content only */}
        <span role="heading" aria-level={3} style={{ display: "block" }}>
          <CustomText text={className} size={18} color={active} weight={700} />
        </span>
      </button>
      <CustomTextSpan text={tr("class.provider")} value={classProvider} size={14} />
      <div style={{ display: "flex", justifyContent: "space-between", gap: 8 }}>
        <CustomTextSpan
          text={tr("class.numberOfVideos")}
          value={localDigits(numberOfVideos, locale)}
          size={14}
        />
        <CustomTextSpan
          text={tr("class.length")}
          value={tr("class.hours", { count: localDigits(hours, locale) })}
          size={14}
        />
      </div>
    </article>
  );
}
