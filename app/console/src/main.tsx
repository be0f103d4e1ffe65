// The operators' console: its own page (/console/), signed in as an account of role "operator".

import "../../src/fonts.css";
import {
  Alert,
  Box,
  CircularProgress,
  CssBaseline,
  ThemeProvider,
  Typography,
} from "@mui/material";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { User } from "../../src/cloud/types.ts";
import type { ConsoleBackend } from "./console_backend.ts";
import { ConsoleShell } from "./console_shell.tsx";
import { consoleTheme } from "./console_theme.ts";
import { checkOperator, watchOperatorRole } from "./operator_session.ts";
import { SignIn } from "./sign_in.tsx";
import { texts } from "./texts.ts";

type Access =
  | { kind: "checking" }
  | { kind: "signed-out"; notice: string | null }
  | { kind: "operator"; user: User };

/** Follows the account: every signed-in account is checked for the operator role first. */
function useOperatorAccess(cloud: ConsoleBackend): Access {
  const [access, setAccess] = useState<Access>({ kind: "checking" });
  useEffect(() => {
    let current: User | null = null;
    const stop = cloud.auth.userChanges((user) => {
      current = user;
      if (!user) {
        setAccess((previous) =>
          previous.kind === "signed-out" ? previous : { kind: "signed-out", notice: null },
        );
        return;
      }
      setAccess({ kind: "checking" });
      checkOperator(cloud, user).then(
        () => current === user && setAccess({ kind: "operator", user }),
        (error: Error) => setAccess({ kind: "signed-out", notice: error.message }),
      );
    });
    return stop;
  }, [cloud]);
  const operator = access.kind === "operator" ? access.user : null;
  useEffect(() => {
    if (!operator) return;
    return watchOperatorRole(cloud, operator, (notice) =>
      setAccess({ kind: "signed-out", notice }),
    );
  }, [cloud, operator]);
  return access;
}

function Waiting() {
  return (
    <Box sx={{ display: "grid", placeItems: "center", minHeight: "100dvh", gap: 2 }}>
      <CircularProgress aria-label={texts.connecting} />
      <Typography>{texts.connecting}</Typography>
    </Box>
  );
}

function ConsoleApp({ cloud }: { cloud: ConsoleBackend }) {
  const access = useOperatorAccess(cloud);
  if (access.kind === "checking") return <Waiting />;
  if (access.kind === "signed-out") return <SignIn cloud={cloud} notice={access.notice} />;
  return <ConsoleShell cloud={cloud} user={access.user} />;
}

/** The backend chosen at build time; a Firebase build loads the Firebase SDK, an embedded one not. */
async function startConsole(): Promise<ConsoleBackend> {
  if (import.meta.env.VITE_BACKEND?.trim() === "firebase") {
    const { startFirebaseConsole } = await import("./firebase_console.ts");
    return startFirebaseConsole();
  }
  const { startEmbeddedConsole } = await import("./console_cloud.ts");
  return startEmbeddedConsole();
}

function Root() {
  const [cloud, setCloud] = useState<ConsoleBackend | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    let started: ConsoleBackend | null = null;
    let cancelled = false;
    startConsole().then(
      (made) => {
        if (cancelled) {
          void made.close();
          return;
        }
        started = made;
        setCloud(made);
      },
      (error: Error) => !cancelled && setFailure(error.message),
    );
    return () => {
      cancelled = true;
      void started?.close();
    };
  }, []);
  return (
    <ThemeProvider theme={consoleTheme}>
      <CssBaseline />
      {cloud ? (
        <ConsoleApp cloud={cloud} />
      ) : failure ? (
        <Alert severity="error" role="alert" sx={{ m: 2 }}>
          {texts.failed(failure)}
        </Alert>
      ) : (
        <Waiting />
      )}
    </ThemeProvider>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
