// The profile controller against the real embedded backend, through the real local adapter.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Fields } from "../../../protocol/values.ts";
import { startTestBackend, withTestBackend } from "../../test/cloud/local/test_backend.ts";
import { memoryStorage } from "../../test/platform/storage_test_support.ts";
import type { LocalCloud } from "../cloud/local/local_cloud.ts";
import { isLoadingShown } from "../helpers/showLoading.ts";
import { UserExperience } from "../model/data/user_cv_model.ts";
import { deleteAll, put, remove } from "../platform/locator.ts";
import { NavigatorState } from "../platform/navigation/navigator_state.ts";
import { rootNavigatorKey } from "../platform/navigation/root.tsx";
import { PageRoute } from "../platform/navigation/route.ts";
import { showSnackbar } from "../platform/snackbar.tsx";
import { USER_ID_KEY, USER_STORAGE } from "./authentication_controller.ts";
import { CVController } from "./cvController.ts";

vi.mock("../platform/snackbar.tsx", async (importOriginal) => {
  const original = await importOriginal<typeof import("../platform/snackbar.tsx")>();
  return { ...original, showSnackbar: vi.fn(original.showSnackbar) };
});

function profileFields(uid: string, email: string, extra: Fields = {}): Fields {
  return {
    name: "Mona Adel",
    email,
    id: uid,
    type: "user",
    purchased: false,
    country: "Egypt (EG) [+20]",
    role: "user",
    ...extra,
  };
}

const backend = withTestBackend();
let cloud: LocalCloud;
let accounts = 0;

beforeEach(async () => {
  rootNavigatorKey.currentState = new NavigatorState({
    name: "root",
    initialRoute: new PageRoute(() => null, { settings: { name: "/Base" } }),
  });
  cloud = await backend.newCloud();
  await cloud.connection.whenOpen();
  vi.mocked(showSnackbar).mockClear();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  deleteAll();
  rootNavigatorKey.currentState?.dispose();
  rootNavigatorKey.currentState = null;
  cloud.close();
  vi.restoreAllMocks();
});

/** A new signed-in account with its users document; returns its id and address. */
async function signedInUser(password = "secret12") {
  accounts += 1;
  const email = `cv${accounts}.${Date.now()}@example.com`;
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, password);
  backend.set(`users_data/${user.uid}`, profileFields(user.uid, email));
  return { uid: user.uid, email, password };
}

function register(uid: unknown): CVController {
  const contents = uid === undefined ? {} : { [USER_ID_KEY]: uid };
  return put(new CVController(cloud, memoryStorage(USER_STORAGE, contents)));
}

describe("CVController profile", () => {
  it("holds the values before reading until the document arrives, then the stored profile", async () => {
    const { uid, email } = await signedInUser();
    const controller = register(uid);
    expect({ ...controller.user }).toEqual({ name: "", email: "", country: "", role: "user" });
    await vi.waitFor(() => expect(controller.user.email).toBe(email));
    expect({ ...controller.user }).toEqual({
      name: "Mona Adel",
      email,
      country: "Egypt (EG) [+20]",
      role: "user",
    });
  });

  it("follows a role set by the operator without a restart", async () => {
    const { uid, email } = await signedInUser();
    const controller = register(uid);
    await vi.waitFor(() => expect(controller.user.email).toBe(email));
    backend.setRole(email, "course provider");
    await vi.waitFor(() => expect(controller.user.role).toBe("course provider"));
  });

  it("keeps the previous profile when a delivery lacks a key, and takes the next valid one", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { uid, email } = await signedInUser();
    const controller = register(uid);
    await vi.waitFor(() => expect(controller.user.email).toBe(email));
    const before = controller.user;

    const { purchased: _gone, ...withoutPurchased } = profileFields(uid, email, {
      name: "Changed",
    });
    backend.set(`users_data/${uid}`, withoutPurchased);
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    expect(controller.user).toBe(before);

    backend.set(`users_data/${uid}`, profileFields(uid, email, { country: "Sudan (SD) [+249]" }));
    await vi.waitFor(() => expect(controller.user.country).toBe("Sudan (SD) [+249]"));
  });

  it.each([
    ["missing", undefined],
    ["a number", 42],
  ])("stays at the values before reading when the stored user id is %s", async (_case, stored) => {
    await signedInUser();
    const controller = register(stored);
    await expect(controller.bind()).rejects.toThrow(USER_ID_KEY);
    expect({ ...controller.user }).toEqual({ name: "", email: "", country: "", role: "user" });
    expect(controller.experiences.value).toEqual([]);
  });

  it("delivers the experience entries and keeps them when one entry is malformed", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { uid } = await signedInUser();
    const controller = register(uid);
    const entry = { name: "Clinic", start: "2019", about: "Resident", end: "2021" };
    backend.set(`users_data/${uid}/userExperience/e1`, entry);
    backend.set(`users_data/${uid}/userExperience/e2`, { ...entry, name: "Lab", end: "now" });
    await vi.waitFor(() => expect(controller.experiences.value).toHaveLength(2));
    const entries = controller.experiences.value;
    expect(entries.map((e) => e.name).sort()).toEqual(["Clinic", "Lab"]);
    const clinic = new UserExperience("Clinic", "2019", "Resident", "2021");
    expect(entries.some((e) => e.equals(clinic))).toBe(true);

    backend.set(`users_data/${uid}/userExperience/e3`, { name: "No dates" });
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    expect(controller.experiences.value).toBe(entries);
  });

  it("stops listening once it is removed", async () => {
    const { uid, email } = await signedInUser();
    const removed = register(uid);
    await vi.waitFor(() => expect(removed.user.email).toBe(email));
    remove(CVController);
    const current = register(uid);
    backend.setRole(email, "course provider");
    await vi.waitFor(() => expect(current.user.role).toBe("course provider"));
    expect(removed.user.role).toBe("user");
  });

  it("shows the next user after a sign-out and another sign-in", async () => {
    const first = await signedInUser();
    const controller = register(first.uid);
    await vi.waitFor(() => expect(controller.user.email).toBe(first.email));
    remove(CVController);
    await cloud.auth.signOut();
    const second = await signedInUser();
    const next = register(second.uid);
    expect(next).not.toBe(controller);
    await vi.waitFor(() => expect(next.user.email).toBe(second.email));
  });
});

describe("CVController.updatePass", () => {
  it("changes the password, reports success and keeps the typed text", async () => {
    const { uid, email } = await signedInUser("oldpass1");
    const controller = register(uid);
    controller.newPassController.text = "newpass22";

    const done = controller.updatePass();
    expect(isLoadingShown()).toBe(true);
    await done;

    expect(isLoadingShown()).toBe(false);
    expect(vi.mocked(showSnackbar).mock.calls).toEqual([["Password updated successfuly", "Done"]]);
    expect(controller.newPassController.text).toBe("newpass22");
    const other = await backend.newCloud();
    await expect(other.auth.signInWithEmailAndPassword(email, "oldpass1")).rejects.toThrow();
    await expect(other.auth.signInWithEmailAndPassword(email, "newpass22")).resolves.toBeTruthy();
  });

  it.each([
    ["an empty text", ""],
    ["a password the account service calls weak", "abc"],
  ])("reports a refusal of %s and keeps the old password", async (_case, typed) => {
    const { uid, email } = await signedInUser("oldpass1");
    const controller = register(uid);
    controller.newPassController.text = typed;

    await expect(controller.updatePass()).resolves.toBeUndefined();

    expect(isLoadingShown()).toBe(false);
    expect(vi.mocked(showSnackbar).mock.calls).toEqual([["Failed attempt", "Try again"]]);
    expect(controller.newPassController.text).toBe(typed);
    const other = await backend.newCloud();
    await expect(other.auth.signInWithEmailAndPassword(email, "oldpass1")).resolves.toBeTruthy();
  });

  it("reports a sign-in too long ago as a failure, and the user stays signed in", async () => {
    let clock = Date.now();
    const stale = await startTestBackend({
      server: { accounts: { scryptCost: 10, now: () => clock } },
    });
    try {
      const phone = await stale.newCloud();
      const { user } = await phone.auth.createUserWithEmailAndPassword(
        "stale@example.com",
        "oldpass1",
      );
      clock += 10 * 60 * 1000;
      const controller = put(
        new CVController(phone, memoryStorage(USER_STORAGE, { [USER_ID_KEY]: user.uid })),
      );
      controller.newPassController.text = "newpass22";

      await expect(controller.updatePass()).resolves.toBeUndefined();

      expect(vi.mocked(showSnackbar).mock.calls).toEqual([["Failed attempt", "Try again"]]);
      expect(phone.auth.currentUser?.uid).toBe(user.uid);
      const other = await stale.newCloud();
      await expect(
        other.auth.signInWithEmailAndPassword("stale@example.com", "oldpass1"),
      ).resolves.toBeTruthy();
    } finally {
      await stale.close();
    }
  });

  it("reports a failure when nobody is signed in", async () => {
    const { uid } = await signedInUser();
    await cloud.auth.signOut();
    const controller = register(uid);
    controller.newPassController.text = "newpass22";
    await controller.updatePass();
    expect(isLoadingShown()).toBe(false);
    expect(vi.mocked(showSnackbar).mock.calls).toEqual([["Failed attempt", "Try again"]]);
  });
});
