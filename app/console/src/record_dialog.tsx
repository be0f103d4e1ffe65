import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
  Switch,
  TextField,
} from "@mui/material";
import { useState } from "react";
import type { LocalCloud } from "../../src/cloud/local/local_cloud.ts";
import type { ConsoleCollection } from "./collections.ts";
import { formatFor } from "./collections.ts";
import type { ListedDoc } from "./live_list.ts";
import { type DraftField, draftFields, fromDraft, toDraft } from "./record_draft.ts";
import { youtubeVideoId } from "./youtube_link.ts";

function newId(): string {
  return crypto.randomUUID().replaceAll("-", "").slice(0, 20);
}

const HELP: Partial<Record<DraftField["kind"], string>> = {
  "geographic point": "latitude, longitude",
  "list of text": "one per line",
  "list of text or null": "one per line; empty for none",
};

/** Adds (`doc` undefined) or edits one record; saves only what its record format accepts. */
export function RecordDialog({
  cloud,
  collection,
  doc,
  onClose,
}: {
  cloud: LocalCloud;
  collection: ConsoleCollection;
  doc: ListedDoc | undefined;
  onClose: () => void;
}) {
  const format = formatFor(collection);
  const [draft, setDraft] = useState(() => toDraft(format, doc?.data));
  const [id, setId] = useState(() => doc?.id ?? collection.defaultId?.() ?? newId());
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const idFromField = format.idField;

  function change(field: DraftField, value: string | boolean) {
    const stored =
      typeof value === "string" && collection.videoFields?.includes(field.key)
        ? youtubeVideoId(value)
        : value;
    setDraft((previous) => ({ ...previous, [field.key]: stored }));
  }

  async function save() {
    setError(null);
    const docId = idFromField ? String(draft[idFromField] ?? "") : id;
    let data: ReturnType<typeof fromDraft>;
    try {
      data = fromDraft(format, docId, draft, doc?.data);
    } catch (failure) {
      setError((failure as Error).message);
      return;
    }
    setSaving(true);
    try {
      // A teacher is addressed by its name: renaming one moves the document.
      await cloud.firestore.doc(`${collection.path}/${docId}`).set(data);
      if (doc && doc.id !== docId)
        await cloud.firestore.doc(`${collection.path}/${doc.id}`).delete();
      onClose();
    } catch (failure) {
      setError((failure as Error).message);
    } finally {
      setSaving(false);
    }
  }

  const title = `${doc ? "Edit" : "Add"} ${collection.title.toLowerCase().replace(/s$/, "")}`;
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" aria-labelledby="record-title">
      <DialogTitle id="record-title">{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {!idFromField && (
            <TextField
              label="Document id"
              value={id}
              disabled={doc !== undefined}
              onChange={(e) => setId(e.target.value)}
            />
          )}
          {draftFields(format).map((field) =>
            field.kind === "truth value" ? (
              <FormControlLabel
                key={field.key}
                label={field.key}
                control={
                  <Switch
                    checked={draft[field.key] === true}
                    onChange={(e) => change(field, e.target.checked)}
                  />
                }
              />
            ) : (
              <TextField
                key={field.key}
                label={field.key}
                value={draft[field.key] ?? ""}
                type={field.kind === "timestamp" ? "datetime-local" : "text"}
                slotProps={field.kind === "timestamp" ? { inputLabel: { shrink: true } } : {}}
                multiline={field.kind.startsWith("list") || field.key === "about"}
                minRows={field.kind.startsWith("list") ? 2 : undefined}
                helperText={
                  collection.videoFields?.includes(field.key)
                    ? "a YouTube link or video id"
                    : (HELP[field.kind] ?? (field.optional ? "optional" : undefined))
                }
                onChange={(e) => change(field, e.target.value)}
              />
            ),
          )}
          {error && (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={save} disabled={saving}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before a record is deleted. */
export function DeleteDialog({
  cloud,
  path,
  name,
  onClose,
}: {
  cloud: LocalCloud;
  path: string;
  name: string;
  onClose: () => void;
}) {
  const [error, setError] = useState<string | null>(null);
  async function remove() {
    try {
      await cloud.firestore.doc(path).delete();
      onClose();
    } catch (failure) {
      setError((failure as Error).message);
    }
  }
  return (
    <Dialog open onClose={onClose} aria-labelledby="delete-title">
      <DialogTitle id="delete-title">Delete &ldquo;{name}&rdquo;?</DialogTitle>
      <DialogContent>
        It disappears from every open app at once. This cannot be undone.
        {error && (
          <Alert severity="error" role="alert" sx={{ mt: 2 }}>
            {error}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button color="error" variant="contained" onClick={remove}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
