// Who is going to a course, live, as its provider sees it on the course's details.

import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { Attendee } from "../../src/model/data/attendee_model.ts";
import { AttendanceDatabase } from "../../src/services/attendance_service.ts";
import type { ConsoleBackend } from "./console_backend.ts";

export function AttendeesDialog({
  cloud,
  courseId,
  name,
  onClose,
}: {
  cloud: ConsoleBackend;
  courseId: string;
  name: string;
  onClose: () => void;
}) {
  const [everyone, setEveryone] = useState<Attendee[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(
    () =>
      new AttendanceDatabase(cloud.firestore).watchAll(courseId, setEveryone, (e) =>
        setError(`The list could not be read: ${String(e)}`),
      ),
    [cloud, courseId],
  );
  const title = `Going to ${name}`;
  return (
    <Dialog open onClose={onClose} aria-label={title} fullWidth>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {error && <Typography color="error">{error}</Typography>}
        {everyone === null && !error && <Typography>Loading…</Typography>}
        {everyone && (
          <>
            <Typography role="status">
              {everyone.length === 1
                ? "1 learner is going"
                : `${everyone.length} learners are going`}
            </Typography>
            <List dense aria-label={`Learners going to ${name}`}>
              {everyone.map((entry) => (
                <ListItem key={entry.uid} disableGutters>
                  <ListItemText
                    primary={entry.name}
                    secondary={`${entry.email} · since ${entry.since.toDate().toLocaleString()}`}
                  />
                </ListItem>
              ))}
            </List>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
