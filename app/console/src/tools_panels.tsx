import { Alert, Button, Stack, TextField, Typography } from "@mui/material";
import { type FormEvent, useState } from "react";
import {
  type ConsoleBackend,
  type ConsoleFiles,
  type ConsolePush,
  isElsewhere,
  type ToolElsewhere,
} from "./console_backend.ts";
import { PictureEditor } from "./picture_dialog.tsx";

type Outcome = { kind: "none" } | { kind: "done" | "failed"; text: string };

function OutcomeAlert({ outcome }: { outcome: Outcome }) {
  if (outcome.kind === "none") return null;
  return outcome.kind === "done" ? (
    <Alert severity="success">{outcome.text}</Alert>
  ) : (
    <Alert severity="error" role="alert">
      {outcome.text}
    </Alert>
  );
}

/** A tool this backend leaves to another place: where it lives, instead of its controls. */
function Elsewhere({ tool }: { tool: ToolElsewhere }) {
  return (
    <Alert severity="info" sx={{ maxWidth: 560 }}>
      {tool.line}
    </Alert>
  );
}

export function PushPanel({ cloud }: { cloud: ConsoleBackend }) {
  return isElsewhere(cloud.push) ? <Elsewhere tool={cloud.push} /> : <PushForm push={cloud.push} />;
}

function PushForm({ push }: { push: ConsolePush }) {
  const [title, setTitle] = useState("");
  const [body, setBody] = useState("");
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>({ kind: "none" });

  async function send(event: FormEvent) {
    event.preventDefault();
    setBusy(true);
    setOutcome({ kind: "none" });
    try {
      const { delivered, queued } = await push.sendPush(title, body);
      setOutcome({
        kind: "done",
        text: `Sent: ${delivered} device(s) now, ${queued} when they next connect.`,
      });
    } catch (failure) {
      setOutcome({ kind: "failed", text: (failure as Error).message });
    } finally {
      setBusy(false);
    }
  }

  return (
    <Stack component="form" onSubmit={send} spacing={2} sx={{ maxWidth: 560 }}>
      <Typography>A notification for every device that has the app.</Typography>
      <TextField label="Title" required value={title} onChange={(e) => setTitle(e.target.value)} />
      <TextField
        label="Message"
        multiline
        minRows={3}
        value={body}
        onChange={(e) => setBody(e.target.value)}
      />
      <Button type="submit" variant="contained" disabled={busy}>
        Send push message
      </Button>
      <OutcomeAlert outcome={outcome} />
    </Stack>
  );
}

export function FilesPanel({ cloud }: { cloud: ConsoleBackend }) {
  return isElsewhere(cloud.files) ? (
    <Elsewhere tool={cloud.files} />
  ) : (
    <FilesForm files={cloud.files} />
  );
}

function FilesForm({ files }: { files: ConsoleFiles }) {
  const [outcome, setOutcome] = useState<Outcome>({ kind: "none" });

  async function download() {
    setOutcome({ kind: "none" });
    try {
      const text = await files.exportFile();
      const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
      const link = document.createElement("a");
      link.href = url;
      link.download = "orbilo-export.json";
      link.click();
      URL.revokeObjectURL(url);
    } catch (failure) {
      setOutcome({ kind: "failed", text: (failure as Error).message });
    }
  }

  async function upload(file: File | undefined) {
    if (!file) return;
    setOutcome({ kind: "none" });
    try {
      const { documents, collections } = await files.importFile(await file.text());
      setOutcome({
        kind: "done",
        text: `Imported ${documents} document(s) into ${collections.join(", ") || "no collection"}.`,
      });
    } catch (failure) {
      setOutcome({ kind: "failed", text: (failure as Error).message });
    }
  }

  return (
    <Stack spacing={2} sx={{ maxWidth: 560 }}>
      <Typography>
        The same files as npm run admin -- import and export: a whole file is checked against the
        record formats before anything is written.
      </Typography>
      <Stack direction="row" spacing={2}>
        <Button variant="contained" onClick={download}>
          Export all
        </Button>
        <Button component="label" variant="outlined">
          Import file
          <input
            hidden
            type="file"
            accept="application/json,.json"
            aria-label="Import file"
            onChange={(e) => {
              void upload(e.target.files?.[0]);
              e.target.value = "";
            }}
          />
        </Button>
      </Stack>
      <OutcomeAlert outcome={outcome} />
    </Stack>
  );
}

/** The About-us screen's three carousel pictures. */
export function AboutPicturesPanel({ cloud }: { cloud: ConsoleBackend }) {
  return (
    <Stack spacing={4}>
      {["A", "B", "C"].map((name) => (
        <Stack key={name} spacing={1} component="section" aria-label={`About picture ${name}`}>
          <Typography variant="h6" component="h2">
            Picture {name}
          </Typography>
          <PictureEditor cloud={cloud} folder="about" name={name} />
        </Stack>
      ))}
    </Stack>
  );
}
