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
import type { LocalCloud } from "../../src/cloud/local/local_cloud.ts";
import type { PictureFolder } from "./collections.ts";
import { pictureAddress, uploadPicture } from "./console_api.ts";

/** A picture of the asset server: what is there now, a chosen file's preview, and its upload. */
export function PictureEditor({
  cloud,
  folder,
  name,
}: {
  cloud: LocalCloud;
  folder: PictureFolder;
  name: string;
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
      await uploadPicture(cloud, folder, name, file, setProgress);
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

  const current = `${pictureAddress(folder, name)}?v=${version}`;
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
  onClose,
}: {
  cloud: LocalCloud;
  folder: PictureFolder;
  name: string;
  onClose: () => void;
}) {
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" aria-labelledby="picture-title">
      <DialogTitle id="picture-title">Picture &ldquo;{name}&rdquo;</DialogTitle>
      <DialogContent>
        <PictureEditor cloud={cloud} folder={folder} name={name} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
