// A session the backend ended (the password changed on another device, its time up, an operator):
// the user is told why, over the sign-in screen, with nothing of that session beneath it.

import { useEffect } from "react";
import type { SessionEndReason } from "../cloud/types.ts";
import { authController } from "../constants/config.ts";
import { DisposeController } from "../constants/dispose.ts";
import { t } from "../i18n/locale.ts";
import { showAlertDialog } from "../platform/dialogs.tsx";
import { page, rootNavigator } from "../platform/navigation/index.ts";
import { ever } from "../platform/rx.ts";
import { AuthenticationScreen } from "../screens/authentication/authentication.tsx";

export function showSessionEnded(reason: SessionEndReason): void {
  void DisposeController.dispose();
  void rootNavigator().pushAndRemoveAll(page(<AuthenticationScreen />));
  void showAlertDialog({
    title: t("session.endedTitle"),
    content: t(reason === "expired" ? "session.expired" : "session.ended"),
    actions: [{ label: t("session.ok") }],
  });
}

/** Follows the account controller's ended sessions for as long as the calling view is shown. */
export function useSessionEndNotice(): void {
  useEffect(
    () =>
      ever(authController().sessionEnd, (ended) => {
        if (ended) showSessionEnded(ended.reason);
      }),
    [],
  );
}
