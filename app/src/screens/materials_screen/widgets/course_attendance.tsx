// Below a course's details, outside the area its share button captures: a learner says they are
// going and asks for reminders; the course's own provider sees, live, who is going and hands the
// list on as a CSV file.

import EventAvailableIcon from "@mui/icons-material/EventAvailable";
import IosShareIcon from "@mui/icons-material/IosShare";
import { Button, Checkbox, FormControlLabel, List, ListItem, ListItemText } from "@mui/material";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { active, light } from "../../../constants/style.ts";
import { CourseAttendance } from "../../../controllers/course_attendance.ts";
import { useT } from "../../../i18n/locale_provider.tsx";
import type { ReminderKind } from "../../../model/data/attendee_model.ts";
import type { CourseData } from "../../../model/data/courses_model.ts";

const pill = {
  background: light,
  color: active,
  textTransform: "none",
  borderRadius: "50px",
} as const;

const REMINDERS: readonly [ReminderKind, "attend.remindDay" | "attend.remindHour"][] = [
  ["dayBefore", "attend.remindDay"],
  ["hourBefore", "attend.remindHour"],
];

export function CourseAttendancePanel({
  course,
  documentId,
}: {
  course: CourseData;
  documentId: string;
}) {
  const [attendance] = useState(() => new CourseAttendance(course, documentId));
  useEffect(() => {
    attendance.start();
    return () => attendance.stop();
  }, [attendance]);
  return <AttendanceView attendance={attendance} />;
}

const AttendanceView = observer(function AttendanceView({
  attendance,
}: {
  attendance: CourseAttendance;
}) {
  const tr = useT();
  const { own, everyone, busy } = attendance;
  return (
    <section
      aria-label={tr("attend.list")}
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 4,
        marginTop: 8,
      }}
    >
      {own === null && (
        <Button
          variant="contained"
          startIcon={<EventAvailableIcon />}
          disabled={busy}
          onClick={() => void attendance.go()}
          sx={pill}
        >
          {tr("attend.going")}
        </Button>
      )}
      {own && (
        <>
          <p role="status" style={{ margin: 0, color: light, fontWeight: 700 }}>
            {tr("attend.youAreGoing")}
          </p>
          {REMINDERS.map(([kind, label]) => (
            <FormControlLabel
              key={kind}
              sx={{ color: light, m: 0 }}
              control={
                <Checkbox
                  checked={own[kind]}
                  disabled={busy}
                  onChange={(event) => void attendance.remind(kind, event.target.checked)}
                  sx={{ color: light, "&.Mui-checked": { color: light } }}
                />
              }
              label={tr(label)}
            />
          ))}
          <Button
            variant="text"
            disabled={busy}
            onClick={() => void attendance.notGoing()}
            sx={{ color: light, textTransform: "none" }}
          >
            {tr("attend.notGoing")}
          </Button>
        </>
      )}
      {everyone && (
        <ProvidersList
          everyone={everyone}
          onShare={() => void attendance.shareList()}
          label={tr("attend.count", { count: everyone.length })}
        />
      )}
    </section>
  );
});

function ProvidersList({
  everyone,
  label,
  onShare,
}: {
  everyone: readonly { uid: string; name: string; email: string }[];
  label: string;
  onShare: () => void;
}) {
  const tr = useT();
  return (
    <div
      style={{
        alignSelf: "stretch",
        background: light,
        borderRadius: 20,
        padding: "8px 12px",
        color: active,
      }}
    >
      <h3 style={{ margin: 0, fontSize: 16 }}>{label}</h3>
      {everyone.length === 0 ? (
        <p style={{ margin: "4px 0" }}>{tr("attend.nobody")}</p>
      ) : (
        <List dense aria-label={tr("attend.list")} sx={{ maxHeight: 200, overflowY: "auto" }}>
          {everyone.map((entry) => (
            <ListItem key={entry.uid} disableGutters>
              <ListItemText
                primary={entry.name}
                secondary={entry.email}
                slotProps={{ secondary: { sx: { overflowWrap: "anywhere" } } }}
              />
            </ListItem>
          ))}
        </List>
      )}
      <Button
        startIcon={<IosShareIcon />}
        onClick={onShare}
        disabled={everyone.length === 0}
        sx={{ color: active, textTransform: "none" }}
      >
        {tr("attend.shareList")}
      </Button>
    </div>
  );
}
