// The console's requests beyond documents: pictures, push messages, import and export files,
// to the server at `base` (the page's own origin when empty). Each carries the operator's
// session; the server checks the role again.

import { encodeAssetName } from "../../../protocol/asset_names.ts";
import type { Auth } from "../../src/cloud/types.ts";
import type { PictureFolder } from "./collections.ts";

const CONSOLE_API = "/v1/console";

/** The server the requests go to, and the session they carry. */
export interface ConsoleServer {
  auth: Auth;
  base: string;
}

async function token({ auth }: ConsoleServer): Promise<string> {
  const user = auth.currentUser;
  if (!user) throw new Error("Sign in to the console again");
  return user.getIdToken();
}

function errorText(status: number, text: string): string {
  try {
    const message = (JSON.parse(text) as { error?: { message?: string } }).error?.message;
    if (message) return message;
  } catch {
    // Not the server's JSON: a proxy or the network answered.
  }
  return `The server answered ${status}`;
}

async function call(cloud: ConsoleServer, method: string, path: string, init: RequestInit = {}) {
  const response = await fetch(`${cloud.base}${CONSOLE_API}${path}`, {
    ...init,
    method,
    headers: {
      ...(init.headers as Record<string, string>),
      authorization: `Bearer ${await token(cloud)}`,
    },
  });
  const text = await response.text();
  if (!response.ok) throw new Error(errorText(response.status, text));
  return text;
}

/** Where the app loads a picture from. */
export function pictureAddress(base: string, folder: PictureFolder, name: string): string {
  return `${base}/orbilo_assets/${folder}/${encodeAssetName(name)}.jpg`;
}

/** Uploads a picture, telling `onProgress` the share sent so far (0 to 1). */
export async function uploadPicture(
  cloud: ConsoleServer,
  folder: PictureFolder,
  name: string,
  file: Blob,
  onProgress: (share: number) => void,
): Promise<void> {
  const session = await token(cloud);
  const query = new URLSearchParams({ folder, name }).toString();
  await new Promise<void>((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("POST", `${cloud.base}${CONSOLE_API}/pictures?${query}`);
    request.setRequestHeader("authorization", `Bearer ${session}`);
    request.setRequestHeader("content-type", file.type || "image/jpeg");
    request.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded / event.total);
    };
    request.onload = () => {
      if (request.status === 200) resolve();
      else reject(new Error(errorText(request.status, request.responseText)));
    };
    request.onerror = () => reject(new Error("The upload did not reach the server"));
    request.send(file);
  });
}

/**
 * Copies picture `from` to `to` in its folder, for a record renamed where the picture is named by
 * the record's name; a picture already under `to` stays. Says whether it copied.
 */
export async function copyPicture(
  cloud: ConsoleServer,
  folder: PictureFolder,
  from: string,
  to: string,
): Promise<boolean> {
  const query = new URLSearchParams({ folder, from, to }).toString();
  const text = await call(cloud, "POST", `/pictures/copy?${query}`);
  return (JSON.parse(text) as { copied: boolean }).copied;
}

export async function sendPush(
  cloud: ConsoleServer,
  title: string,
  body: string,
): Promise<{ delivered: number; queued: number }> {
  const text = await call(cloud, "POST", "/push", {
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ title, body }),
  });
  return JSON.parse(text) as { delivered: number; queued: number };
}

export async function importFile(
  cloud: ConsoleServer,
  fileText: string,
): Promise<{ documents: number; collections: string[] }> {
  const text = await call(cloud, "POST", "/import", {
    headers: { "content-type": "application/json" },
    body: fileText,
  });
  return JSON.parse(text) as { documents: number; collections: string[] };
}

export function exportFile(cloud: ConsoleServer): Promise<string> {
  return call(cloud, "GET", "/export");
}
