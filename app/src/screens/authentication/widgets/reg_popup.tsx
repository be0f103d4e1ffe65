// The registration popup. It opens at once; the form's code, with the list of countries, is
// fetched the first time it opens, so the sign-in screen starts without it.

import CircularProgress from "@mui/material/CircularProgress";
import { t } from "../../../i18n/locale.ts";
import { PopupRoute } from "../../../platform/dialogs.tsx";
import { lazyView } from "../../../platform/lazy_view.tsx";
import { rootNavigator } from "../../../platform/navigation/root.tsx";

/** The form's width: the window's less a margin, at most 480 pixels. */
export const REGISTRATION_FORM_WIDTH = "min(calc(100vw - 20px), 480px)";

/** Holds the popup's place, as wide as the form, while the form's code is on its way. */
function FormOnItsWay() {
  return (
    <div
      style={{
        boxSizing: "border-box",
        width: REGISTRATION_FORM_WIDTH,
        height: 240,
        background: "#FFFFFF",
        borderRadius: 30,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress aria-label={t("auth.loadingRegistration")} />
    </div>
  );
}

export const RegistrationForm = lazyView(
  () => import("./reg_form.tsx").then((m) => m.RegistrationForm),
  { fallback: <FormOnItsWay /> },
);

/** Opens the registration form in the popup window over the current screen. */
export function showRegistrationPopup(): Promise<unknown> {
  return rootNavigator().push(
    new PopupRoute(
      () => (
        <div style={{ padding: 10 }}>
          <RegistrationForm />
        </div>
      ),
      { label: t("auth.registration") },
    ),
  );
}
