// This device's identifier: the system's one in the native shells, a random one kept by the
// browser otherwise (it survives reloads and sign-outs, not a cleared site storage).

import { Device } from "@capacitor/device";
import { isNativePlatform } from "./platform.ts";

const KEY = "orbilo.device_id";

export async function getDeviceId(): Promise<string> {
  if (isNativePlatform()) return (await Device.getId()).identifier;
  let id = localStorage.getItem(KEY);
  if (!id) {
    id = crypto.randomUUID();
    localStorage.setItem(KEY, id);
  }
  return id;
}
