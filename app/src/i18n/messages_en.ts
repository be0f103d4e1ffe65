// The English texts: exactly the ones the screens show, spelling included. This is the default
// catalogue; every other language gives each of these keys its own text.

export const en = {
  // Settings
  "settings.title": "Settings",
  "settings.changePassword": "Change Password",
  "settings.cvBuilderNotice": "CV builder with stunning features coming up next update - [v 4.0]",
  "settings.newPasswordForm": "New password",
  "settings.typeNewPassword": "Type your new password !",
  "settings.password": "Password",
  "settings.saveNewPassword": "Save New Password",
  "settings.language": "العربية",
} as const;

export type MessageKey = keyof typeof en;
