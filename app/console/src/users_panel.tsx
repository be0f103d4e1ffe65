import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  MenuItem,
  TextField,
} from "@mui/material";
import { useState } from "react";
import { SearchableList } from "./collection_panel.tsx";
import { USERS_PATH } from "./collections.ts";
import type { ConsoleBackend } from "./console_backend.ts";
import { type ListedDoc, shownText, useLiveCollection } from "./live_list.ts";
import { OPERATOR_ROLE } from "./operator_session.ts";
import { texts } from "./texts.ts";

export const ROLES = ["user", "course provider", "operator"] as const;

/** Asks before operators take the role from themselves, saying what they lose. */
function DemoteSelfDialog({
  role,
  onAnswer,
}: {
  role: string | null;
  onAnswer: (confirmed: boolean) => void;
}) {
  return (
    <Dialog open={role !== null} onClose={() => onAnswer(false)}>
      <DialogTitle>{texts.demoteSelfTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{role === null ? "" : texts.demoteSelf(role)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{texts.cancel}</Button>
        <Button color="error" onClick={() => onAnswer(true)}>
          {texts.demoteSelfConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function RoleSelect({
  cloud,
  doc,
  self,
}: {
  cloud: ConsoleBackend;
  doc: ListedDoc;
  self: boolean;
}) {
  const [error, setError] = useState<string | null>(null);
  const [asking, setAsking] = useState<string | null>(null);
  const role = shownText(doc.data.role);
  const choices = (ROLES as readonly string[]).includes(role) ? ROLES : [...ROLES, role];
  function choose(next: string) {
    if (next === role) return;
    if (self && role === OPERATOR_ROLE && next !== OPERATOR_ROLE) setAsking(next);
    else void change(next);
  }
  async function change(next: string) {
    setError(null);
    try {
      await cloud.firestore.doc(`${USERS_PATH}/${doc.id}`).update({ role: next });
    } catch (failure) {
      setError((failure as Error).message);
    }
  }
  return (
    <>
      <TextField
        select
        size="small"
        label={`Role of ${shownText(doc.data.email)}`}
        value={role}
        onChange={(e) => choose(e.target.value)}
        sx={{ minWidth: 180 }}
      >
        {choices.map((choice) => (
          <MenuItem key={choice} value={choice}>
            {choice}
          </MenuItem>
        ))}
      </TextField>
      {error && (
        <Alert severity="error" role="alert">
          {error}
        </Alert>
      )}
      <DemoteSelfDialog
        role={asking}
        onAnswer={(confirmed) => {
          const next = asking;
          setAsking(null);
          if (confirmed && next !== null) void change(next);
        }}
      />
    </>
  );
}

/** `uid` is the operator's own account. */
export function UsersPanel({ cloud, uid }: { cloud: ConsoleBackend; uid: string }) {
  const list = useLiveCollection(cloud, USERS_PATH);
  return (
    <SearchableList list={list} label="users">
      {(docs) => (
        <List aria-label="Users">
          {docs.map((doc) => (
            <ListItem key={doc.id} divider sx={{ flexWrap: "wrap", gap: 1 }}>
              <ListItemText
                primary={shownText(doc.data.name) || doc.id}
                secondary={[doc.data.email, doc.data.country, doc.data.type]
                  .map(shownText)
                  .filter(Boolean)
                  .join(" \u00b7 ")}
              />
              <RoleSelect cloud={cloud} doc={doc} self={doc.id === uid} />
            </ListItem>
          ))}
        </List>
      )}
    </SearchableList>
  );
}
