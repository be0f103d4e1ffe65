import {
  Alert,
  Box,
  Button,
  CircularProgress,
  List,
  ListItem,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { AttendeesDialog } from "./attendees_dialog.tsx";
import { COURSES_PATH, type ConsoleCollection, TEACHERS_PATH } from "./collections.ts";
import type { ConsoleBackend } from "./console_backend.ts";
import {
  type ListedDoc,
  type LiveList,
  matching,
  shownText,
  useLiveCollection,
} from "./live_list.ts";
import { PictureDialog } from "./picture_dialog.tsx";
import { DeleteDialog, RecordDialog } from "./record_dialog.tsx";
import { ReviewsDialog } from "./reviews_dialog.tsx";

type Editing =
  | { kind: "none" }
  | { kind: "add" }
  | { kind: "edit" | "delete" | "picture" | "reviews" | "going"; doc: ListedDoc };

/** A live list with search: what the server holds, whatever the search. */
export function SearchableList({
  list,
  label,
  children,
  actions,
}: {
  list: LiveList;
  label: string;
  children: (docs: ListedDoc[]) => ReactNode;
  actions?: ReactNode;
}) {
  const [search, setSearch] = useState("");
  if (list.kind === "loading") return <CircularProgress aria-label={`Loading ${label}`} />;
  if (list.kind === "failed") {
    return (
      <Alert severity="error" role="alert">
        {list.message}
      </Alert>
    );
  }
  const shown = matching(list.docs, search);
  return (
    <Stack spacing={2}>
      <Stack direction={{ xs: "column", sm: "row" }} spacing={2}>
        <TextField
          label={`Search ${label}`}
          type="search"
          size="small"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          sx={{ flex: 1 }}
        />
        {actions}
      </Stack>
      <Typography variant="body2" color="text.secondary">
        {shown.length} of {list.docs.length}
      </Typography>
      {children(shown)}
    </Stack>
  );
}

export function CollectionPanel({
  cloud,
  collection,
}: {
  cloud: ConsoleBackend;
  collection: ConsoleCollection;
}) {
  const list = useLiveCollection(cloud, collection.path);
  const [editing, setEditing] = useState<Editing>({ kind: "none" });
  const close = () => setEditing({ kind: "none" });
  const nameOf = (doc: ListedDoc) => shownText(doc.data[collection.nameField]) || doc.id;

  return (
    <Box>
      <SearchableList
        list={list}
        label={collection.title.toLowerCase()}
        actions={
          <Button variant="contained" onClick={() => setEditing({ kind: "add" })}>
            Add
          </Button>
        }
      >
        {(docs) => (
          <List aria-label={collection.title}>
            {docs.map((doc) => (
              <ListItem
                key={doc.id}
                divider
                aria-label={nameOf(doc)}
                // On a phone the buttons go under the name rather than over it.
                sx={{ flexWrap: "wrap", columnGap: 2 }}
              >
                <ListItemText
                  primary={nameOf(doc)}
                  secondary={collection.detailFields
                    .map((field) => shownText(doc.data[field]))
                    .filter(Boolean)
                    .join(" \u00b7 ")}
                  sx={{ minWidth: 200, wordBreak: "break-word" }}
                />
                <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap" }}>
                  {collection.picture && (
                    <Button size="small" onClick={() => setEditing({ kind: "picture", doc })}>
                      Picture
                    </Button>
                  )}
                  {collection.path === TEACHERS_PATH && (
                    <Button size="small" onClick={() => setEditing({ kind: "reviews", doc })}>
                      Reviews
                    </Button>
                  )}
                  {collection.path === COURSES_PATH && (
                    <Button size="small" onClick={() => setEditing({ kind: "going", doc })}>
                      Going
                    </Button>
                  )}
                  <Button size="small" onClick={() => setEditing({ kind: "edit", doc })}>
                    Edit
                  </Button>
                  <Button
                    size="small"
                    color="error"
                    onClick={() => setEditing({ kind: "delete", doc })}
                  >
                    Delete
                  </Button>
                </Stack>
              </ListItem>
            ))}
          </List>
        )}
      </SearchableList>
      {(editing.kind === "add" || editing.kind === "edit") && (
        <RecordDialog
          cloud={cloud}
          collection={collection}
          doc={editing.kind === "edit" ? editing.doc : undefined}
          onClose={close}
        />
      )}
      {editing.kind === "picture" && collection.picture && (
        <PictureDialog
          cloud={cloud}
          folder={collection.picture.folder}
          name={shownText(editing.doc.data[collection.picture.field])}
          versioned={
            collection.picture.version
              ? {
                  path: `${collection.path}/${editing.doc.id}`,
                  field: collection.picture.version,
                }
              : undefined
          }
          onClose={close}
        />
      )}
      {editing.kind === "reviews" && (
        <ReviewsDialog
          cloud={cloud}
          teacher={
            list.kind === "ready"
              ? (list.docs.find((d) => d.id === editing.doc.id) ?? editing.doc)
              : editing.doc
          }
          onClose={close}
        />
      )}
      {editing.kind === "going" && (
        <AttendeesDialog
          cloud={cloud}
          courseId={editing.doc.id}
          name={nameOf(editing.doc)}
          onClose={close}
        />
      )}
      {editing.kind === "delete" && (
        <DeleteDialog
          cloud={cloud}
          path={`${collection.path}/${editing.doc.id}`}
          name={nameOf(editing.doc)}
          onClose={close}
        />
      )}
    </Box>
  );
}
