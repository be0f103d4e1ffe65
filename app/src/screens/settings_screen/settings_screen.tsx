// The Settings page: a summary of the profile and the password change in a popup window. The
// typed password lives in the profile controller, so it is still there when the popup reopens.

import { FormControlLabel, Switch, TextField } from "@mui/material";
import { observer } from "mobx-react-lite";
import { type FormEvent, type ReactNode, useState } from "react";
import { active, dark, light } from "../../constants/style.ts";
import { CVController } from "../../controllers/cvController.ts";
import { localeStore, t } from "../../i18n/locale.ts";
import { useLocale, useT } from "../../i18n/locale_provider.tsx";
import { en } from "../../i18n/messages_en.ts";
import { PopupRoute } from "../../platform/dialogs.tsx";
import { rootNavigator, usePut } from "../../platform/navigation/index.ts";
import { bindText } from "../../platform/rx.ts";
import { CustomBtn } from "../../widgets/custom_btn_layout.tsx";
import { roundOutline } from "../authentication/text_field_style.ts";
import { validatePassword } from "../authentication/validators.ts";

export const CV_BUILDER_NOTICE = en["settings.cvBuilderNotice"];

const line = {
  margin: 0,
  minHeight: "1.5em",
  textAlign: "center",
  overflowWrap: "anywhere",
} as const;

export const SettingsScreen = observer(function SettingsScreen(): ReactNode {
  const controller = usePut(() => new CVController());
  const user = controller.user;
  const tr = useT();
  return (
    <main
      aria-label={tr("settings.title")}
      style={{
        boxSizing: "border-box",
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "center",
        gap: 8,
        padding: 20,
        background: "#fff",
        fontSize: 16,
      }}
    >
      <p style={{ ...line, color: dark }}>{user.name}</p>
      <p style={{ ...line, color: active, fontWeight: 700 }}>{user.email}</p>
      <p style={{ ...line, color: active, fontWeight: 700 }}>{user.country}</p>
      <div style={{ alignSelf: "stretch", marginTop: 8 }}>
        <CustomBtn text={tr("settings.changePassword")} onClick={() => _changePass(controller)} />
      </div>
      <p style={{ ...line, color: active, fontWeight: 700, fontSize: 12, marginTop: 8 }}>
        {tr("settings.cvBuilderNotice")}
      </p>
      <LanguageSwitch />
    </main>
  );
});

/** Opens the password popup; it closes after saving, on a tap outside it or on the back action. */
export function _changePass(controller: CVController): Promise<unknown> {
  const navigator = rootNavigator();
  const popup: PopupRoute = new PopupRoute(
    () => (
      <ChangePasswordCard controller={controller} onSaved={() => navigator.removeRoute(popup)} />
    ),
    { label: t("settings.changePassword") },
  );
  return navigator.push(popup);
}

interface ChangePasswordCardProps {
  controller: CVController;
  onSaved: () => void;
}

const ChangePasswordCard = observer(function ChangePasswordCard({
  controller,
  onSaved,
}: ChangePasswordCardProps): ReactNode {
  const [error, setError] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);
  const tr = useT();

  // An empty text would only be refused by the account service: the field says so first.
  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    const found = validatePassword(controller.newPassController.text);
    setError(found);
    if (found) return;
    setSaving(true);
    await controller.updatePass();
    onSaved();
  };

  return (
    <div
      style={{
        boxSizing: "border-box",
        width: "min(calc(100vw - 40px), 400px)",
        background: "#fff",
        border: `1px solid ${light}`,
        borderRadius: 16,
        padding: 16,
      }}
    >
      <form
        noValidate
        onSubmit={(event) => void save(event)}
        aria-label={tr("settings.newPasswordForm")}
        style={{ display: "flex", flexDirection: "column", gap: 16 }}
      >
        <p style={{ margin: 0, fontFamily: "Roboto, sans-serif", fontSize: 16, color: dark }}>
          {tr("settings.typeNewPassword")}
        </p>
        <TextField
          {...bindText(controller.newPassController)}
          label={tr("settings.password")}
          placeholder="12345"
          type="password"
          autoComplete="new-password"
          fullWidth
          error={error !== undefined}
          helperText={error}
          sx={roundOutline}
        />
        <CustomBtn text={tr("settings.saveNewPassword")} type="submit" />
      </form>
    </div>
  );
});

/** Shows the interface in Arabic, right to left, or back in English; the choice is kept. */
function LanguageSwitch(): ReactNode {
  const locale = useLocale();
  const tr = useT();
  return (
    <FormControlLabel
      sx={{ marginTop: 1 }}
      control={
        <Switch
          checked={locale === "ar"}
          onChange={(_, checked) => void localeStore.choose(checked ? "ar" : "en")}
        />
      }
      label={<span lang="ar">{tr("settings.language")}</span>}
    />
  );
}
