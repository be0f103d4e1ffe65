// One video of a class in the class player's list: its number, title, lecturer and length.

import { active } from "../../../constants/style.ts";
import { CustomText } from "../../../widgets/custom_text.tsx";
import { CustomTextSpan } from "../../../widgets/custom_text_span.tsx";

export interface VideoCardProps {
  /** Its position in the list, counted from 1. */
  number: number;
  videoName: string;
  teacher: string;
  videoDuration: string;
}

export function VideoCard({ number, videoName, teacher, videoDuration }: VideoCardProps) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 16, padding: "8px 16px" }}>
      <div style={{ flexShrink: 0, minWidth: 24 }}>
        <CustomText text={String(number)} size={18} color={active} weight={700} />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <CustomText text={videoName} size={16} color={active} weight={500} as="h3" />
        <CustomTextSpan text="Lectured by" value={teacher} size={12} />
        <CustomTextSpan text="Duration" value={`${videoDuration} mins`} size={12} />
      </div>
    </div>
  );
}
