// Every text the console shows, in one place.

export const texts = {
  title: "Orbilo console",
  signIn: "Sign in",
  signOut: "Sign out",
  email: "E-mail address",
  password: "Password",
  signInHelp: "Sign in with an account whose role is \u201coperator\u201d.",
  notOperator: (email: string) =>
    `${email} is not an operator. An operator can give it the role, or run: npm run admin -- set-role ${email} operator`,
  noProfile: (email: string) =>
    `${email} has no profile yet: sign up in the app first, then have it made an operator.`,
  signInFailed: "Sign-in failed: the e-mail address or the password is wrong.",
  failed: (message: string) => `Failed: ${message}`,
  connecting: "Connecting\u2026",
  roleTaken: (email: string, role: string | null) =>
    `${email} was signed out: its role is now ${role === null ? "none" : `\u201c${role}\u201d`}, and the console is for the role \u201coperator\u201d only.`,
  demoteSelfTitle: "Change your own role?",
  demoteSelf: (role: string) =>
    `You are about to give your own account the role \u201c${role}\u201d. You lose the console at once: you are signed out and can no longer edit catalogues, teachers and courses, upload pictures, change users' roles, remove reviews, send push messages or import and export files. Only another operator, or npm run admin -- set-role, can make you an operator again.`,
  demoteSelfConfirm: "Change my role",
  cancel: "Cancel",
} as const;
