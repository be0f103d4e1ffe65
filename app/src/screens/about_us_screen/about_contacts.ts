// The product's contacts shown on the About-us screen: build-time settings, so that operators
// change them without touching the code.

export interface AboutContacts {
  phone: string;
  email: string;
  facebook: string;
  telegram: string;
  instagram: string;
  twitter: string;
}

export const DEFAULT_ABOUT_CONTACTS: AboutContacts = {
  phone: "+201001234567",
  email: "hello@orbilo.app",
  facebook: "https://www.facebook.com/orbilo",
  telegram: "https://t.me/orbilo",
  instagram: "https://www.instagram.com/orbilo",
  twitter: "https://twitter.com/orbilo",
};

const SETTINGS: Record<keyof AboutContacts, string> = {
  phone: "VITE_ABOUT_PHONE",
  email: "VITE_ABOUT_EMAIL",
  facebook: "VITE_ABOUT_FACEBOOK",
  telegram: "VITE_ABOUT_TELEGRAM",
  instagram: "VITE_ABOUT_INSTAGRAM",
  twitter: "VITE_ABOUT_TWITTER",
};

/** Each contact from its `VITE_ABOUT_*` setting, or its default when the setting is empty. */
export function aboutContacts(
  env: Record<string, string | boolean | undefined> = import.meta.env,
): AboutContacts {
  const contacts = { ...DEFAULT_ABOUT_CONTACTS };
  for (const key of Object.keys(SETTINGS) as (keyof AboutContacts)[]) {
    const value = env[SETTINGS[key]];
    if (typeof value === "string" && value.trim() !== "") contacts[key] = value.trim();
  }
  return contacts;
}

/** A WhatsApp chat with the contact number: wa.me takes the number as digits only. */
export function whatsAppChatAddress(phone: string): string {
  return `https://wa.me/${phone.replace(/\D/g, "")}`;
}
