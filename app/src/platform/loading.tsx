// The modal loading dialog of operations that take time.

import { CircularProgress, DialogContent, DialogTitle, Paper } from "@mui/material";
import { t } from "../i18n/locale.ts";
import { ModalRoute } from "./navigation/modal_route.ts";
import { rootNavigator } from "./navigation/root.tsx";

class LoadingRoute extends ModalRoute {
  constructor() {
    super(
      () => (
        <Paper elevation={24} sx={{ m: 4, minWidth: 240, borderRadius: 1 }}>
          <DialogTitle>{t("common.loadingTitle")}</DialogTitle>
          <DialogContent sx={{ display: "flex", justifyContent: "center", pb: 3 }}>
            <CircularProgress aria-label={t("common.loading")} />
          </DialogContent>
        </Paper>
      ),
      { barrierDismissible: false, label: t("common.loadingTitle") },
    );
  }
}

/** Opens the loading dialog on the root navigator and returns at once. */
export function showLoading(): void {
  void rootNavigator().push(new LoadingRoute());
}

/**
 * Closes the most recent loading dialog. With none open it does nothing: callers close it after
 * operations that may already have closed it, and must never close the screen beneath instead.
 * Returns whether a loading dialog was closed.
 */
export function dismissLoadingWidget(): boolean {
  const navigator = rootNavigator();
  const loading = navigator.history.findLast((route) => route instanceof LoadingRoute);
  return loading ? navigator.removeRoute(loading) : false;
}

export function isLoadingShown(): boolean {
  const state = rootNavigator();
  return state.history.some((route) => route instanceof LoadingRoute);
}
