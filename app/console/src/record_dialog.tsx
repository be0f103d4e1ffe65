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
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
} from "@mui/material";
import { useState } from "react";
import { encodeFields } from "../../../protocol/values.ts";
import type { DocumentData } from "../../src/cloud/types.ts";
import { COUNTRIES } from "../../src/screens/authentication/countries.ts";
import type { ConsoleCollection } from "./collections.ts";
import { formatFor } from "./collections.ts";
import type { ConsoleBackend, StoredRecord } from "./console_backend.ts";
import { type ListedDoc, shownText } from "./live_list.ts";
import { appNeedsProblem } from "./record_checks.ts";
import {
  addWrite,
  applyEdit,
  changedKeys,
  type Draft,
  type DraftField,
  draftFields,
  editWrites,
  fromDraft,
  toDraft,
} from "./record_draft.ts";
import { youtubeVideoId } from "./youtube_link.ts";

function newId(): string {
  return crypto.randomUUID().replaceAll("-", "").slice(0, 20);
}

/** The app's countries in their stored form, offered as the country field is typed. */
const COUNTRY_LIST = "record-countries";

const HELP: Partial<Record<DraftField["kind"], string>> = {
  "geographic point": "latitude, longitude",
  "list of text": "one per line",
  "list of text or null": "one per line; empty for none",
};

/** What the dialog learnt when a save found the record other than it was opened. */
type Conflict = { kind: "changed"; meanwhile: string[] } | { kind: "deleted" } | null;

/** The keys whose stored values differ between two versions of a record. */
function differingKeys(before: DocumentData, after: DocumentData): string[] {
  const a = encodeFields(before);
  const b = encodeFields(after);
  return [...new Set([...Object.keys(a), ...Object.keys(b)])].filter(
    (key) => JSON.stringify(a[key]) !== JSON.stringify(b[key]),
  );
}

function ConflictNotice({
  conflict,
  rows,
}: {
  conflict: Exclude<Conflict, null>;
  rows: { key: string; stored: string; mine: string }[];
}) {
  if (conflict.kind === "deleted") {
    return (
      <Alert severity="error" role="alert">
        This record was deleted while you had it open, so nothing was saved. Save stays off: it
        would bring the record back.
      </Alert>
    );
  }
  return (
    <Stack spacing={1}>
      <Alert severity="warning" role="alert">
        This record was changed while you had it open, so nothing was saved. The form now holds what
        is stored, with your edits kept on top: check them and Save again to write them over this
        version.
        {conflict.meanwhile.length > 0 && ` Changed meanwhile: ${conflict.meanwhile.join(", ")}.`}
      </Alert>
      {rows.length > 0 && (
        <Table size="small" aria-label="Your edits beside what is stored now">
          <TableHead>
            <TableRow>
              <TableCell>Field</TableCell>
              <TableCell>Stored now</TableCell>
              <TableCell>Your edit</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((row) => (
              <TableRow key={row.key} aria-label={row.key}>
                <TableCell>{row.key}</TableCell>
                <TableCell sx={{ wordBreak: "break-word" }}>{row.stored}</TableCell>
                <TableCell sx={{ wordBreak: "break-word" }}>{row.mine}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </Stack>
  );
}

/**
 * Adds (`doc` undefined) or edits one record; saves only what its record format accepts and what
 * the app can show. An edit writes only the fields the operator changed, and only onto the version
 * it opened: when the record changed or went away meanwhile, the dialog says so instead.
 */
export function RecordDialog({
  cloud,
  collection,
  doc,
  onClose,
}: {
  cloud: ConsoleBackend;
  collection: ConsoleCollection;
  doc: ListedDoc | undefined;
  onClose: () => void;
}) {
  const format = formatFor(collection);
  const fields = draftFields(format, doc ? (collection.keptOnEdit ?? []) : []);
  const [base, setBase] = useState<StoredRecord | null>(() =>
    doc ? { id: doc.id, data: doc.data, version: doc.version } : null,
  );
  const [edits, setEdits] = useState<Draft>({});
  const [id, setId] = useState(() => doc?.id ?? collection.defaultId?.() ?? newId());
  const [error, setError] = useState<string | null>(null);
  const [conflict, setConflict] = useState<Conflict>(null);
  const [saving, setSaving] = useState(false);
  const idFromField = format.idField;
  const stored = toDraft(format, base?.data);
  const draft = { ...stored, ...edits };

  function change(field: DraftField, value: string | boolean) {
    const kept =
      typeof value === "string" && collection.videoFields?.includes(field.key)
        ? youtubeVideoId(value)
        : value;
    setEdits((previous) => ({ ...previous, [field.key]: kept }));
  }

  /** The writes of this save, or null when there is nothing to write; throws a refusal. */
  async function prepare(): Promise<{
    writes: ReturnType<typeof editWrites>;
    docId: string;
  } | null> {
    const docId = idFromField ? String(draft[idFromField] ?? "") : id;
    if (!base) {
      const data = fromDraft(format, docId, draft, undefined);
      const written = new Set(fields.map((field) => field.key));
      const problem = appNeedsProblem(collection, data, written, { now: Date.now() });
      if (problem) throw new Error(problem);
      return { writes: [addWrite(`${collection.path}/${docId}`, data)], docId };
    }
    const changed = changedKeys(fields, stored, edits);
    if (changed.length === 0) return null;
    const edit = applyEdit(format, docId, base.data, fields, changed, edits);
    const problem = appNeedsProblem(collection, edit.document, new Set(changed), null);
    if (problem) throw new Error(problem);
    const picture = collection.picture;
    if (picture && changed.includes(picture.field)) {
      const from = base.data[picture.field];
      const to = edit.document[picture.field];
      if (typeof from === "string" && from !== "" && typeof to === "string") {
        await cloud.copyPicture(picture.folder, from, to);
      }
    }
    const path = `${collection.path}/${base.id}`;
    // A teacher is addressed by its name: renaming one moves the document.
    const movedTo = docId === base.id ? null : `${collection.path}/${docId}`;
    return { writes: editWrites(path, base.version, edit, movedTo), docId };
  }

  /** Learns why a conditional save failed: the record changed, went away, or the id is taken. */
  async function explain(docId: string): Promise<void> {
    const taken = `There is already a record "${docId}": choose another ${idFromField ?? "document id"}`;
    if (!base) {
      setError(taken);
      return;
    }
    const current = await cloud.readRecord(`${collection.path}/${base.id}`);
    if (current === null) {
      setConflict({ kind: "deleted" });
    } else if (current.version !== base.version) {
      setConflict({ kind: "changed", meanwhile: differingKeys(base.data, current.data) });
      setBase(current);
    } else {
      setError(taken);
    }
  }

  async function save() {
    setError(null);
    setSaving(true);
    let docId = id;
    try {
      const prepared = await prepare();
      if (prepared === null) {
        onClose();
        return;
      }
      docId = prepared.docId;
      await cloud.commit(prepared.writes, base ?? undefined);
      onClose();
    } catch (failure) {
      if (cloud.isConflict(failure)) {
        setConflict(null);
        await explain(docId).catch((e: unknown) => setError((e as Error).message));
      } else {
        setError((failure as Error).message);
      }
    } finally {
      setSaving(false);
    }
  }

  const rows =
    conflict?.kind === "changed"
      ? changedKeys(fields, stored, edits).map((key) => ({
          key,
          stored: shownText(base?.data[key]) || "(empty)",
          mine: String(edits[key] ?? "") || "(empty)",
        }))
      : [];
  const title = `${doc ? "Edit" : "Add"} ${collection.title.toLowerCase().replace(/s$/, "")}`;
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" aria-labelledby="record-title">
      <DialogTitle id="record-title">{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {conflict && <ConflictNotice conflict={conflict} rows={rows} />}
          {!idFromField && (
            <TextField
              label="Document id"
              value={id}
              disabled={doc !== undefined}
              onChange={(e) => setId(e.target.value)}
            />
          )}
          {fields.map((field) =>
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
                slotProps={
                  field.kind === "timestamp"
                    ? { inputLabel: { shrink: true } }
                    : field.key === collection.countryField
                      ? { htmlInput: { list: COUNTRY_LIST } }
                      : {}
                }
                multiline={field.kind.startsWith("list") || field.key === "about"}
                minRows={field.kind.startsWith("list") ? 2 : undefined}
                helperText={
                  collection.videoFields?.includes(field.key)
                    ? "a YouTube link or video id"
                    : field.key === collection.countryField
                      ? "as the app stores it, e.g. Sudan (SD) [+249]"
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
          {collection.countryField && (
            <datalist id={COUNTRY_LIST}>
              {COUNTRIES.map((country) => (
                <option key={country.code} value={country.displayName} />
              ))}
            </datalist>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          variant="contained"
          onClick={save}
          disabled={saving || conflict?.kind === "deleted"}
        >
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
  cloud: ConsoleBackend;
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
