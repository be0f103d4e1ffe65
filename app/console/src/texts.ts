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
} as const;
