// Links out of the app: web pages in an in-app browser view (JavaScript on), WhatsApp messages
// and telephone calls. A link that cannot be opened is reported on the console only.

import { Browser } from "@capacitor/browser";
import { isIos, isNativePlatform } from "./platform.ts";

export const COULD_NOT_LAUNCH = "Could not launch ";

/** Only http(s) addresses open as web pages: others (javascript:, data:, file:) could run code. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.host !== "";
  } catch {
    return false;
  }
}

/** Opens a web page: in the phone's in-app browser view, or a new tab in a browser. */
export async function launchWebPage(url: string): Promise<boolean> {
  const address = url.trim();
  if (!isWebAddress(address)) return refuse(COULD_NOT_LAUNCH + url);
  try {
    if (isNativePlatform()) {
      await Browser.open({ url: address });
      return true;
    }
    const opened = window.open(address, "_blank");
    if (!opened) return refuse(COULD_NOT_LAUNCH + url);
    opened.opener = null;
    return true;
  } catch {
    return refuse(COULD_NOT_LAUNCH + url);
  }
}

// A number from a record may hold only what phone numbers hold; anything else could change
// the meaning of the link it is put in.
const PHONE_NUMBER = /^\+?[0-9][0-9 ()-]*$/;

export function isPhoneNumber(number: string): boolean {
  return PHONE_NUMBER.test(number.trim());
}

/** The WhatsApp link of a message to `number`, in the form each platform's app expects. */
export function whatsAppUri(number: string, message: string, ios = isIos()): string {
  const text = encodeURI(message);
  return ios
    ? `whatsapp://wa.me/${number}/?text=${text}`
    : `whatsapp://send?phone=${number}&text=${text}`;
}

export function telUri(number: string): string {
  return `tel:${encodeURI(number)}`;
}

/** Opens WhatsApp with `message` to `number`. */
export async function launchWhatsApp(number: string, message: string): Promise<boolean> {
  const trimmed = number.trim();
  if (!isPhoneNumber(trimmed)) return refuse(COULD_NOT_LAUNCH);
  return openExternal(whatsAppUri(trimmed, message));
}

/** Opens the phone's dialler with `number`. */
export async function launchCall(number: string): Promise<boolean> {
  const trimmed = number.trim();
  if (!isPhoneNumber(trimmed)) return refuse(COULD_NOT_LAUNCH);
  return openExternal(telUri(trimmed));
}

// Custom schemes (whatsapp:, tel:) are handed to the system: the native shells pass a navigation
// to them on to the app that owns the scheme, and browsers do the same.
function openExternal(uri: string): boolean {
  try {
    if (isNativePlatform()) window.location.href = uri;
    else window.open(uri, "_self");
    return true;
  } catch {
    return refuse(COULD_NOT_LAUNCH);
  }
}

function refuse(line: string): false {
  console.log(line);
  return false;
}
