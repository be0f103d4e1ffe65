import { Alert, List, ListItem, ListItemText, MenuItem, TextField } from "@mui/material";
import { useState } from "react";
import type { LocalCloud } from "../../src/cloud/local/local_cloud.ts";
import { SearchableList } from "./collection_panel.tsx";
import { USERS_PATH } from "./collections.ts";
import { type ListedDoc, shownText, useLiveCollection } from "./live_list.ts";

export const ROLES = ["user", "course provider", "operator"] as const;

function RoleSelect({ cloud, doc }: { cloud: LocalCloud; doc: ListedDoc }) {
  const [error, setError] = useState<string | null>(null);
  const role = shownText(doc.data.role);
  const choices = (ROLES as readonly string[]).includes(role) ? ROLES : [...ROLES, role];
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
        onChange={(e) => change(e.target.value)}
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
    </>
  );
}

export function UsersPanel({ cloud }: { cloud: LocalCloud }) {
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
              <RoleSelect cloud={cloud} doc={doc} />
            </ListItem>
          ))}
        </List>
      )}
    </SearchableList>
  );
}
