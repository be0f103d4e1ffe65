// The two tabs of the teacher card: the teacher's description and the reviews given with ratings.

import { Divider, List, ListItem, ListItemText, Typography } from "@mui/material";
import type { ReactElement } from "react";
import { active } from "../../../constants/style.ts";
import { OWN_DIRECTION } from "../../../constants/ui/direction.ts";
import { useT } from "../../../i18n/locale_provider.tsx";

const column = {
  display: "flex",
  flexDirection: "column",
  height: "100%",
  minHeight: 0,
} as const;

export function AboutTeacher({ about }: { about: string }) {
  const tr = useT();
  return (
    <section aria-label={tr("teaching.about")} style={column}>
      <h3 style={{ margin: 0, color: active, fontSize: 18 }}>{tr("teaching.preview")}</h3>
      <Divider />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Typography
          variant="bodyMedium"
          component="p"
          sx={{ textAlign: "justify", m: 0, overflowWrap: "anywhere", ...OWN_DIRECTION }}
        >
          {about}
        </Typography>
      </div>
    </section>
  );
}

export function Reviews({ comments }: { comments: readonly unknown[] }) {
  const tr = useT();
  return (
    <section aria-label={tr("teaching.reviews")} style={column}>
      <h3 style={{ margin: 0, color: active, fontSize: 20 }}>
        {tr("teaching.reviewCount", { count: comments.length })}
      </h3>
      <Divider />
      <List dense disablePadding sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {comments.map((comment, i) => (
          // Each entry draws the divider under it: a list holds list items only.
          // biome-ignore lint/suspicious/noArrayIndexKey: stored comments keep their order
          <ListItem key={i} disableGutters divider>
            <span style={{ minWidth: 20 }}>#</span>
            <ListItemText
              secondary={String(comment)}
              slotProps={{
                secondary: {
                  variant: "bodyMedium",
                  // A pasted address has no blank to break at: it breaks where it must.
                  sx: { textAlign: "justify", overflowWrap: "anywhere", ...OWN_DIRECTION },
                },
              }}
            />
          </ListItem>
        ))}
      </List>
    </section>
  );
}

/**
 * The card's right-hand area: 0 is About, any other tab the reviews. A teacher stored without a
 * comment list (null) has no reviews yet.
 */
export function techerAboutAndReviews(
  tabIndex: number,
  about: string,
  comments: readonly unknown[] | null,
): ReactElement {
  return tabIndex === 0 ? <AboutTeacher about={about} /> : <Reviews comments={comments ?? []} />;
}
