// One video of a class in the class player's list: its number, title, lecturer and length.

import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import { green } from "@mui/material/colors";
import { active } from "../../../constants/style.ts";
import { formatNumber, localDigits } from "../../../i18n/locale.ts";
import { useLocale, useT } from "../../../i18n/locale_provider.tsx";
import { en } from "../../../i18n/messages_en.ts";
import { CustomText } from "../../../widgets/custom_text.tsx";
import { CustomTextSpan } from "../../../widgets/custom_text_span.tsx";

export interface VideoCardProps {
  /** Its position in the list, counted from 1. */
  number: number;
  videoName: string;
  teacher: string;
  videoDuration: string;
  /** Watched to its end on this device: a small tick beside the name. */
  watched?: boolean;
}

export const WATCHED_LABEL = en["class.watched"];

export function VideoCard({
  number,
  videoName,
  teacher,
  videoDuration,
  watched = false,
}: VideoCardProps) {
  const locale = useLocale();
  const tr = useT();
  const title = (
    <CustomText text={videoName} size={16} color={active} weight={500} as="h3" ownDirection />
  );
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 16, padding: "8px 16px" }}>
      <div style={{ flexShrink: 0, minWidth: 24 }}>
        <CustomText text={formatNumber(number, locale)} size={18} color={active} weight={700} />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        {watched ? (
          <div style={{ display: "flex", alignItems: "center", gap: 4, minWidth: 0 }}>
            {title}
            <CheckCircleIcon
              titleAccess={tr("class.watched")}
              sx={{ fontSize: 16, color: green[700], flexShrink: 0 }}
            />
          </div>
        ) : (
          title
        )}
        <CustomTextSpan text={tr("video.lecturedBy")} value={teacher} size={12} />
        <CustomTextSpan
          text={tr("video.duration")}
          value={tr("video.minutes", { count: localDigits(videoDuration, locale) })}
          size={12}
        />
      </div>
    </div>
  );
}
