import { Alert, Box, Button, Paper, Stack, TextField, Typography } from "@mui/material";
import { type FormEvent, useState } from "react";
import type { ConsoleBackend } from "./console_backend.ts";
import { signIn } from "./operator_session.ts";
import { texts } from "./texts.ts";

export function SignIn({ cloud, notice }: { cloud: ConsoleBackend; notice: string | null }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      await signIn(cloud, email, password);
    } catch (failure) {
      setError((failure as Error).message);
    } finally {
      setBusy(false);
    }
  }

  const shown = error ?? notice;
  return (
    <Box sx={{ display: "grid", placeItems: "center", minHeight: "100dvh", p: 2 }}>
      <Paper component="form" onSubmit={submit} sx={{ p: 3, width: "100%", maxWidth: 400 }}>
        <Stack spacing={2}>
          <Typography variant="h5" component="h1">
            {texts.title}
          </Typography>
          <Typography variant="body2">{texts.signInHelp}</Typography>
          {shown && (
            <Alert severity="error" role="alert">
              {shown}
            </Alert>
          )}
          <TextField
            label={texts.email}
            type="email"
            autoComplete="username"
            required
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
          <TextField
            label={texts.password}
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          <Button type="submit" variant="contained" disabled={busy}>
            {texts.signIn}
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}
