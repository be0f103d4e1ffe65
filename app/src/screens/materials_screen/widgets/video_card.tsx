// One video of a class in the class player's list: its number, title, lecturer and length.

import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import { green } from "@mui/material/colors";
import { active } from "../../../constants/style.ts";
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

export const WATCHED_LABEL = "Watched";

export function VideoCard({
  number,
  videoName,
  teacher,
  videoDuration,
  watched = false,
}: VideoCardProps) {
  const title = <CustomText text={videoName} size={16} color={active} weight={500} as="h3" />;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 16, padding: "8px 16px" }}>
      <div style={{ flexShrink: 0, minWidth: 24 }}>
        <CustomText text={String(number)} size={18} color={active} weight={700} />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        {watched ? (
          <div style={{ display: "flex", alignItems: "center", gap: 4, minWidth: 0 }}>
            {title}
            <CheckCircleIcon
              titleAccess={WATCHED_LABEL}
              sx={{ fontSize: 16, color: green[700], flexShrink: 0 }}
            />
          </div>
        ) : (
          title
        )}
        <CustomTextSpan text="Lectured by" value={teacher} size={12} />
        <CustomTextSpan text="Duration" value={`${videoDuration} mins`} size={12} />
      </div>
    </div>
  );
}
