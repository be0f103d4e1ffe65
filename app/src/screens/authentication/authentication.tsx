// The sign-in screen of a signed-out user, with the way into registration.

import { observer } from "mobx-react-lite";
import { type FormEvent, useEffect, useState } from "react";
import { lightGrey } from "../../constants/style.ts";
import { AuthController } from "../../controllers/authentication_controller.ts";
import { useT } from "../../i18n/locale_provider.tsx";
import { bindText } from "../../platform/rx.ts";
import { CustomBtn } from "../../widgets/custom_btn_layout.tsx";
import { CustomText } from "../../widgets/custom_text.tsx";
import { OutlinedTextField } from "./outlined_text_field.tsx";
import { roundOutline } from "./text_field_style.ts";
import { validateSignInEmail, validateSignInPassword } from "./validators.ts";
import { showRegistrationPopup } from "./widgets/reg_popup.tsx";

/** Opens the registration popup over the sign-in screen. */
export function _showSignupPortal(): void {
  void showRegistrationPopup();
}

export const AuthenticationScreen = observer(function AuthenticationScreen() {
  const [authController] = useState(() => AuthController.instance);
  // Only an attempt to sign in shows what is missing; until then the fields stay quiet.
  const [attempted, setAttempted] = useState(false);
  const tr = useT();

  useEffect(() => {
    authController.onReady();
  }, [authController]);

  const emailError = attempted
    ? validateSignInEmail(authController.emailController.text)
    : undefined;
  const passwordError = attempted
    ? validateSignInPassword(authController.passwordController.text)
    : undefined;

  const signIn = (event: FormEvent) => {
    event.preventDefault();
    setAttempted(true);
    const missing =
      validateSignInEmail(authController.emailController.text) ??
      validateSignInPassword(authController.passwordController.text);
    if (missing === undefined) void authController.signIn();
  };

  return (
    <main style={{ flex: 1, background: "#FFFFFF", minHeight: "100%", overflowX: "clip" }}>
      <form
        noValidate
        onSubmit={signIn}
        aria-label={tr("auth.signInForm")}
        style={{
          boxSizing: "content-box",
          maxWidth: 400,
          margin: "0 auto",
          padding: 24,
          display: "flex",
          flexDirection: "column",
          gap: 15,
        }}
      >
        <div aria-hidden style={{ height: 30 - 15 }} />
        <h1
          style={{
            margin: "0 0 -15px",
            fontFamily: '"Roboto", sans-serif',
            fontSize: 30,
            fontWeight: 400,
            lineHeight: 1.2,
          }}
        >
          {tr("brand.name")}
        </h1>
        <CustomText text={tr("auth.tagline")} color={lightGrey} size={16} weight={400} />
        <OutlinedTextField
          {...bindText(authController.emailController)}
          label={tr("auth.emailAddress")}
          placeholder="name@example.com"
          type="email"
          autoComplete="username"
          error={emailError !== undefined}
          helperText={emailError}
          sx={roundOutline}
        />
        <OutlinedTextField
          {...bindText(authController.passwordController)}
          label={tr("auth.password")}
          placeholder="12345"
          type="password"
          autoComplete="current-password"
          error={passwordError !== undefined}
          helperText={passwordError}
          sx={roundOutline}
        />
        <CustomBtn text={tr("auth.signIn")} type="submit" />
        <CustomBtn text={tr("auth.signUp")} onClick={_showSignupPortal} />
        <div aria-hidden style={{ height: 0 }} />
      </form>
    </main>
  );
});
