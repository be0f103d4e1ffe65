import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Stack,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { encodeFields } from "../../../protocol/values.ts";
import { localTimestampText } from "../../src/model/data/courses_model.ts";
import type { PictureFolder } from "./collections.ts";
import type { ConsoleBackend } from "./console_backend.ts";

/** The record whose picture address carries a version, which a new picture must change. */
export interface VersionedPicture {
  path: string;
  field: string;
}

/**
 * Tells every open app that the picture changed, as the app's own poster upload does: the
 * record's picture version becomes the name and the time of the upload. A record deleted
 * meanwhile is not made again.
 */
async function announcePicture(cloud: ConsoleBackend, record: VersionedPicture, name: string) {
  const version = name + localTimestampText(new Date());
  await cloud.commit([
    { op: "update", path: record.path, fields: encodeFields({ [record.field]: version }) },
  ]);
}

/** A picture of the asset server: what is there now, a chosen file's preview, and its upload. */
export function PictureEditor({
  cloud,
  folder,
  name,
  versioned,
}: {
  cloud: ConsoleBackend;
  folder: PictureFolder;
  name: string;
  versioned?: VersionedPicture;
}) {
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [progress, setProgress] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  const [version, setVersion] = useState(0);

  useEffect(() => {
    if (!file) return;
    const url = URL.createObjectURL(file);
    setPreview(url);
    return () => URL.revokeObjectURL(url);
  }, [file]);

  async function upload() {
    if (!file) return;
    setError(null);
    setDone(false);
    setProgress(0);
    try {
      await cloud.uploadPicture(folder, name, file, setProgress);
      if (versioned) {
        await announcePicture(cloud, versioned, name).catch((failure: unknown) => {
          throw new Error(
            `The picture was stored, but open apps could not be told: ${(failure as Error).message}`,
          );
        });
      }
      setDone(true);
      setFile(null);
      setPreview(null);
      setVersion((v) => v + 1);
    } catch (failure) {
      setError((failure as Error).message);
    } finally {
      setProgress(null);
    }
  }

  const current = `${cloud.pictureAddress(folder, name)}?v=${version}`;
  return (
    <Stack spacing={2}>
      <Stack direction="row" spacing={2} sx={{ flexWrap: "wrap" }}>
        <Box>
          <Typography variant="caption">Now</Typography>
          <Box
            component="img"
            src={current}
            alt={`Picture ${name} now`}
            sx={{
              display: "block",
              width: 140,
              height: 140,
              objectFit: "cover",
              bgcolor: "grey.200",
            }}
          />
        </Box>
        {preview && (
          <Box>
            <Typography variant="caption">New</Typography>
            <Box
              component="img"
              src={preview}
              alt={`Picture ${name} chosen`}
              sx={{ display: "block", width: 140, height: 140, objectFit: "cover" }}
            />
          </Box>
        )}
      </Stack>
      <Stack direction="row" spacing={2}>
        <Button component="label" variant="outlined">
          Choose picture
          <input
            hidden
            type="file"
            accept="image/jpeg,image/png,image/webp"
            aria-label={`Picture file for ${name}`}
            onChange={(e) => {
              setDone(false);
              setFile(e.target.files?.[0] ?? null);
            }}
          />
        </Button>
        <Button variant="contained" disabled={!file || progress !== null} onClick={upload}>
          Upload
        </Button>
      </Stack>
      {progress !== null && (
        <LinearProgress
          variant="determinate"
          value={Math.round(progress * 100)}
          aria-label="Upload progress"
        />
      )}
      {done && <Alert severity="success">Uploaded: the app shows the new picture.</Alert>}
      {error && (
        <Alert severity="error" role="alert">
          {error}
        </Alert>
      )}
    </Stack>
  );
}

export function PictureDialog({
  cloud,
  folder,
  name,
  versioned,
  onClose,
}: {
  cloud: ConsoleBackend;
  folder: PictureFolder;
  name: string;
  versioned?: VersionedPicture;
  onClose: () => void;
}) {
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" aria-labelledby="picture-title">
      <DialogTitle id="picture-title">Picture &ldquo;{name}&rdquo;</DialogTitle>
      <DialogContent>
        <PictureEditor cloud={cloud} folder={folder} name={name} versioned={versioned} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
