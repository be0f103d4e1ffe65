// The registration form, shown in a popup over the sign-in screen (opened by reg_popup.tsx). Its
// values live in the authentication controller, so they survive closing and reopening the popup.

import Visibility from "@mui/icons-material/Visibility";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Link from "@mui/material/Link";
import TextField from "@mui/material/TextField";
import { observer } from "mobx-react-lite";
import { type FormEvent, type ReactNode, useState } from "react";
import { MAX_PROFILE_TEXT_LENGTH } from "../../../../../protocol/messages.ts";
import { LOGO } from "../../../constants/assets.ts";
import { active, black } from "../../../constants/style.ts";
import { AuthController } from "../../../controllers/authentication_controller.ts";
import { BasicDataController } from "../../../controllers/basic_data_controller.ts";
import { useT } from "../../../i18n/locale_provider.tsx";
import type { MessageKey } from "../../../i18n/messages.ts";
import { isRegistered } from "../../../platform/locator.ts";
import { bindText, type Rx } from "../../../platform/rx.ts";
import { launchWebPage } from "../../../platform/url_launcher.ts";
import { CustomBtn } from "../../../widgets/custom_btn_layout.tsx";
import { CustomText } from "../../../widgets/custom_text.tsx";
import { countryButtonText, showCountryPicker } from "../country_picker.tsx";
import { roundOutline } from "../text_field_style.ts";
import { validateEmail, validatePassword, validateUserName } from "../validators.ts";
import { REGISTRATION_FORM_WIDTH } from "./reg_popup.tsx";

/** Material blue, dark enough to read at 12 pixels on white. */
const LINK_BLUE = "#1976D2";

type FieldName = "name" | "email" | "password" | "retype";
type FieldErrors = Partial<Record<FieldName, string>>;

/** Runs every validator of the form; an empty result means every field is valid. */
export function validateRegistration(auth: AuthController): FieldErrors {
  const errors: FieldErrors = {
    name: validateUserName(auth.nameController.text),
    email: validateEmail(auth.emailController.text),
    password: validatePassword(auth.passwordController.text),
    retype: validatePassword(auth.retypePasswordController.text),
  };
  for (const key of Object.keys(errors) as FieldName[]) {
    if (errors[key] === undefined) delete errors[key];
  }
  return errors;
}

/**
 * Opens a web address in the in-app browser view with JavaScript on. An address that cannot be
 * opened (none yet, or not a web address) ends in "Could not launch " on the console only.
 */
export function _launchInWebViewWithJavaScript(address: string): Promise<boolean> {
  return launchWebPage(address);
}

function basicDataAddress(key: "terms" | "conditions"): string {
  return isRegistered(BasicDataController) ? BasicDataController.instance.basicdata[key] : "";
}

function EyeButton({
  hidden,
  label,
  onToggle,
}: {
  hidden: Rx<boolean>;
  label: { show: MessageKey; hide: MessageKey };
  onToggle: () => void;
}) {
  const isHidden = hidden.value;
  const tr = useT();
  return (
    <InputAdornment position="end" sx={{ alignSelf: "flex-start", mt: 1.5 }}>
      <IconButton
        edge="end"
        aria-label={tr(isHidden ? label.show : label.hide)}
        aria-pressed={!isHidden}
        onClick={onToggle}
      >
        {isHidden ? <Visibility /> : <VisibilityOutlined />}
      </IconButton>
    </InputAdornment>
  );
}

function Gap({ height }: { height: number }): ReactNode {
  return <div aria-hidden style={{ height, flexShrink: 0 }} />;
}

export const RegistrationForm = observer(function RegistrationForm() {
  const [auth] = useState(() => AuthController.instance);
  // Messages appear only when "Join" asks the fields to validate, and stay until it asks again.
  const [errors, setErrors] = useState<FieldErrors>({});
  const tr = useT();
  const country = auth.chosenCountry.value;
  const countryText = countryButtonText(country);

  const join = (event: FormEvent) => {
    event.preventDefault();
    const found = validateRegistration(auth);
    setErrors(found);
    if (Object.keys(found).length === 0) void auth.signUp();
  };

  const pickCountry = async () => {
    const country = await showCountryPicker();
    if (country) auth.chosenCountry.value = country;
  };

  const flipPassword = () => {
    auth.hidePassword.value = !auth.hidePassword.peek();
    console.log(String(auth.hidePassword.peek()));
  };

  const flipRetype = () => {
    auth.hideRetypePassword.value = !auth.hideRetypePassword.peek();
  };

  const fieldProps = (name: FieldName) => ({
    fullWidth: true,
    error: errors[name] !== undefined,
    helperText: errors[name],
    sx: roundOutline,
  });

  return (
    <div
      style={{
        boxSizing: "border-box",
        width: REGISTRATION_FORM_WIDTH,
        maxHeight: "calc(100dvh - 20px)",
        overflowY: "auto",
        overflowX: "hidden",
        background: "#FFFFFF",
        borderRadius: 30,
        padding: 10,
      }}
    >
      <Gap height={5} />
      <div style={{ display: "flex", alignItems: "flex-end", gap: 5 }}>
        <div
          style={{
            width: 120,
            height: 120,
            flexShrink: 0,
            borderRadius: "50%",
            overflow: "hidden",
            background: "#FFFFFF",
          }}
        >
          <img
            src={LOGO}
            alt={tr("brand.logo")}
            width={120}
            height={120}
            style={{ width: "100%", height: "100%", objectFit: "cover" }}
          />
        </div>
        <CustomText text={tr("auth.member")} color={active} size={24} weight={700} as="h2" />
      </div>
      <Gap height={10} />
      <form
        noValidate
        onSubmit={join}
        aria-label={tr("auth.registration")}
        style={{ display: "flex", flexDirection: "column", gap: 15, paddingBottom: 15 }}
      >
        <CustomBtn
          text={countryText}
          ariaLabel={tr("auth.countryButton", { country: countryText })}
          onClick={() => void pickCountry()}
        />
        <TextField
          {...fieldProps("name")}
          {...bindText(auth.nameController)}
          label={tr("auth.userName")}
          placeholder={tr("auth.userNamePlaceholder")}
          autoComplete="username"
          slotProps={{ htmlInput: { inputMode: "email", maxLength: MAX_PROFILE_TEXT_LENGTH } }}
        />
        <TextField
          {...fieldProps("email")}
          {...bindText(auth.emailController)}
          label={tr("auth.emailAddress")}
          placeholder="name@example.com"
          type="email"
          autoComplete="email"
          slotProps={{ htmlInput: { maxLength: MAX_PROFILE_TEXT_LENGTH } }}
        />
        <TextField
          {...fieldProps("password")}
          {...bindText(auth.passwordController)}
          label={tr("auth.password")}
          placeholder={tr("auth.passwordPlaceholder")}
          type={auth.hidePassword.value ? "password" : "text"}
          autoComplete="new-password"
          slotProps={{
            input: {
              endAdornment: (
                <EyeButton
                  hidden={auth.hidePassword}
                  label={{ show: "auth.showPassword", hide: "auth.hidePassword" }}
                  onToggle={flipPassword}
                />
              ),
            },
          }}
        />
        <TextField
          {...fieldProps("retype")}
          {...bindText(auth.retypePasswordController)}
          label={tr("auth.retypePassword")}
          placeholder="12345"
          type={auth.hideRetypePassword.value ? "password" : "text"}
          autoComplete="new-password"
          slotProps={{
            input: {
              endAdornment: (
                <EyeButton
                  hidden={auth.hideRetypePassword}
                  label={{ show: "auth.showRetyped", hide: "auth.hideRetyped" }}
                  onToggle={flipRetype}
                />
              ),
            },
          }}
        />
        <div
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flexWrap: "wrap",
            fontSize: 12,
            color: black,
          }}
        >
          <FormControlLabel
            label={tr("auth.iAccept")}
            control={
              <Checkbox
                checked={auth.termsAccepted.value}
                onChange={(event) => {
                  auth.termsAccepted.value = event.target.checked;
                }}
              />
            }
            sx={{
              mr: 0,
              "& .MuiFormControlLabel-label": { fontSize: 12, color: black, whiteSpace: "pre" },
            }}
          />
          <TermsLink text={tr("auth.termsOfUse")} address="terms" />
          <span style={{ whiteSpace: "pre" }}> &amp; </span>
          <TermsLink text={tr("auth.privacyPolicy")} address="conditions" />
        </div>
        <CustomBtn text={tr("auth.join")} type="submit" />
      </form>
    </div>
  );
});

function TermsLink({ text, address }: { text: string; address: "terms" | "conditions" }) {
  return (
    <Link
      component="button"
      type="button"
      underline="hover"
      onClick={() => void _launchInWebViewWithJavaScript(basicDataAddress(address))}
      sx={{ color: LINK_BLUE, fontSize: 12, whiteSpace: "pre", verticalAlign: "baseline" }}
    >
      {text}
    </Link>
  );
}
