// Firebase adapters ("devices") connected to the emulators, for tests. Never part of the app build.

import {
  EMULATOR_PROJECT_ID,
  type RunningEmulators,
} from "../../../../scripts/firebase_emulators.ts";
import {
  createFirebaseCloud,
  type FirebaseCloud,
} from "../../../src/cloud/firebase/firebase_cloud.ts";
import type { FirebaseSettings } from "../../../src/cloud/firebase/settings.ts";
import type { Messaging } from "../../../src/cloud/types.ts";

/** Options of a demo project: the emulators accept any key for a "demo-" project id. */
export function emulatorSettings(emulators: RunningEmulators): FirebaseSettings {
  return {
    options: {
      apiKey: "demo-api-key",
      appId: "1:000000000000:web:0000000000000000",
      messagingSenderId: "000000000000",
      projectId: EMULATOR_PROJECT_ID,
    },
    emulators: { firestore: emulators.firestore, auth: emulators.auth ?? undefined },
  };
}

export class TestDevices {
  private readonly devices = new Set<FirebaseCloud>();
  private count = 0;

  constructor(private readonly emulators: RunningEmulators) {}

  /** A new app instance with nothing kept from earlier ones. */
  async newCloud(options: { messaging?: Messaging } = {}): Promise<FirebaseCloud> {
    this.count += 1;
    const cloud = await createFirebaseCloud({
      settings: emulatorSettings(this.emulators),
      appName: `device-${this.count}-${Date.now()}`,
      persistence: "memory",
      ...options,
    });
    this.devices.add(cloud);
    return cloud;
  }

  async closeAll(): Promise<void> {
    const devices = [...this.devices];
    this.devices.clear();
    await Promise.all(devices.map((device) => device.close()));
  }
}
