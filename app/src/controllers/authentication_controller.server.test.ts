// The account flows against the real embedded backend, through the real local adapter.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeFields } from "../../../protocol/values.ts";
import { withTestBackend } from "../../test/cloud/local/test_backend.ts";
import { memoryDriver } from "../../test/platform/storage_test_support.ts";
import type { LocalCloud } from "../cloud/local/local_cloud.ts";
import { isLoadingShown } from "../helpers/showLoading.ts";
import { deleteAll, isRegistered, put } from "../platform/locator.ts";
import { NavigatorState } from "../platform/navigation/navigator_state.ts";
import { rootNavigatorKey } from "../platform/navigation/root.tsx";
import { PageRoute } from "../platform/navigation/route.ts";
import { showSnackbar } from "../platform/snackbar.tsx";
import { KeyValueStorage, type StorageDriver } from "../platform/storage.ts";
import { COUNTRIES } from "../screens/authentication/countries.ts";
import {
  AuthController,
  sessionControllers,
  USER_ID_KEY,
  USER_STORAGE,
} from "./authentication_controller.ts";
import { CVController } from "./cvController.ts";
import { DrawerItemsController } from "./drawer_items_controller.ts";

vi.mock("../platform/snackbar.tsx", async (importOriginal) => {
  const original = await importOriginal<typeof import("../platform/snackbar.tsx")>();
  return { ...original, showSnackbar: vi.fn(original.showSnackbar) };
});

/** The phone's preferences store, kept in memory: one device's storage across app runs. */
function deviceStorage(): { driver: StorageDriver; saved: Map<string, string> } {
  const saved = new Map<string, string>();
  return { saved, driver: memoryDriver(saved) };
}

const backend = withTestBackend();
let cloud: LocalCloud;
let controller: AuthController;
let device: ReturnType<typeof deviceStorage>;
let drawer: DrawerItemsController;

beforeEach(async () => {
  rootNavigatorKey.currentState = new NavigatorState({
    name: "root",
    initialRoute: new PageRoute(() => null, { settings: { name: "/Auth" } }),
    onGenerateRoute: (settings) =>
      settings.name === "/Base" ? new PageRoute(() => null, { settings }) : null,
  });
  cloud = await backend.newCloud();
  await cloud.connection.whenOpen();
  device = deviceStorage();
  drawer = put(new DrawerItemsController());
  controller = put(new AuthController(cloud, new KeyValueStorage(USER_STORAGE, device.driver)));
  controller.onReady();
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

let accounts = 0;
function newAddress(): string {
  accounts += 1;
  return `user${accounts}.${Date.now()}@example.com`;
}

function fillRegistration(fields: {
  name?: string;
  email: string;
  password?: string;
  retype?: string;
  terms?: boolean;
}) {
  controller.nameController.text = fields.name ?? "Mona";
  controller.emailController.text = fields.email;
  controller.passwordController.text = fields.password ?? "secret12";
  controller.retypePasswordController.text = fields.retype ?? fields.password ?? "secret12";
  controller.termsAccepted.value = fields.terms ?? true;
}

function storedUser(uid: string) {
  const doc = backend.server.context.store.get(`users_data/${uid}`);
  return doc ? decodeFields(doc.fields) : null;
}

function usersDocuments() {
  return backend.server.context.store.list("users_data");
}

function routeNames(): (string | undefined)[] {
  return rootNavigatorKey.currentState!.history.map((route) => route.settings.name);
}

async function signUpAs(
  email: string,
  extra: Partial<Parameters<typeof fillRegistration>[0]> = {},
) {
  fillRegistration({ email, ...extra });
  await controller.signUp();
  const account = backend.server.context.accounts.findByEmail(email.trim());
  if (!account) throw new Error("sign-up made no account");
  await vi.waitFor(() => expect(controller.userModel.value.id).toBe(account.uid));
  return account.uid;
}

describe("sign-up", () => {
  it("writes exactly the seven keys, trimmed, with no country picked", async () => {
    const email = newAddress();
    const uid = await signUpAs(`  ${email} `, { name: "  Mona  Ali  " });
    expect(storedUser(uid)).toEqual({
      name: "Mona  Ali",
      id: uid,
      email,
      purchased: false,
      role: "user",
      type: "medical",
      country: "Select Country",
    });
    expect({ ...controller.userModel.value }).toEqual({
      name: "Mona  Ali",
      email,
      id: uid,
      type: "medical",
      purchased: false,
      country: "Select Country",
      role: "user",
    });
  });

  it("stores the chosen country's display name", async () => {
    controller.chosenCountry.value = COUNTRIES.find((c) => c.code === "EG")!;
    const uid = await signUpAs(newAddress());
    expect(storedUser(uid)?.country).toBe("Egypt (EG) [+20]");
  });

  it("empties the form, signs the user in and stores the uid, without leaving the screen", async () => {
    const uid = await signUpAs(newAddress());
    expect(controller.nameController.text).toBe("");
    expect(controller.emailController.text).toBe("");
    expect(controller.passwordController.text).toBe("");
    expect(controller.retypePasswordController.text).toBe("");
    expect(controller.termsAccepted.value).toBe(false);
    await vi.waitFor(() => expect(controller.isLoggedIn.value).toBe(true));
    expect(controller.storage.read(USER_ID_KEY)).toBe(uid);
    await vi.waitFor(() => expect(device.saved.get(USER_STORAGE)).toContain(uid));
    expect(routeNames()).toEqual(["/Auth"]);
    expect(isLoadingShown()).toBe(false);
    expect(showSnackbar).not.toHaveBeenCalled();
  });

  it.each([
    [
      "the terms box unticked comes first, even with different passwords",
      { terms: false, password: "secret12", retype: "other" },
      "You have to accept terms of use and conditions to get an account ",
    ],
    [
      "passwords that differ only by a trailing blank",
      { terms: true, password: "secret12", retype: "secret12 " },
      "You entered two diffrent passwords",
    ],
  ])("refuses %s", async (_, fields, message) => {
    const email = newAddress();
    fillRegistration({ email, ...fields });
    const before = usersDocuments().length;
    await controller.signUp();
    expect(vi.mocked(showSnackbar).mock.calls).toEqual([["Attention", message]]);
    expect(backend.server.context.accounts.findByEmail(email)).toBeNull();
    expect(usersDocuments()).toHaveLength(before);
    expect(controller.emailController.text).toBe(email);
    expect(isLoadingShown()).toBe(false);
  });

  it("reports an address that already has an account, writes nothing and keeps the fields", async () => {
    const email = newAddress();
    await signUpAs(email);
    await controller.signOut();
    const before = usersDocuments().length;
    fillRegistration({ email, name: "Second", password: "another1" });
    await controller.signUp();
    expect(vi.mocked(showSnackbar).mock.calls).toEqual([
      ["Poor internet connection!. Sign up Failed", "Try again"],
    ]);
    expect(usersDocuments()).toHaveLength(before);
    expect(controller.nameController.text).toBe("Second");
    expect(controller.emailController.text).toBe(email);
    expect(controller.passwordController.text).toBe("another1");
    expect(controller.termsAccepted.value).toBe(true);
    expect(isLoadingShown()).toBe(false);
  });
});

describe("sign-in", () => {
  it("keeps what was typed when the credentials are wrong", async () => {
    const email = newAddress();
    await signUpAs(email);
    await controller.signOut();
    controller.emailController.text = email;
    controller.passwordController.text = "wrong-password";
    await controller.signIn();
    expect(vi.mocked(showSnackbar).mock.calls).toEqual([["Sign In Failed", "Try again"]]);
    expect(controller.emailController.text).toBe(email);
    expect(controller.passwordController.text).toBe("wrong-password");
    expect(routeNames()).toEqual(["/Auth"]);
    expect(isLoadingShown()).toBe(false);
  });

  it("enters the drawer shell with the trimmed credentials and keeps the uid after sign-out", async () => {
    const email = newAddress();
    const uid = await signUpAs(email);
    await controller.signOut();
    await vi.waitFor(() => expect(controller.isLoggedIn.value).toBe(false));

    controller.emailController.text = ` ${email} `;
    controller.passwordController.text = "secret12 ";
    drawer.changeActiveItemTo("Settings");
    await controller.signIn();
    expect(routeNames()).toEqual(["/Base"]);
    expect(drawer.activeItem.value).toBe("Materials");
    expect(isLoadingShown()).toBe(false);
    expect(controller.emailController.text).toBe("");
    expect(controller.passwordController.text).toBe("");
    await vi.waitFor(() => expect(controller.isLoggedIn.value).toBe(true));
    expect(controller.storage.read(USER_ID_KEY)).toBe(uid);

    await controller.signOut();
    await vi.waitFor(() => expect(controller.isLoggedIn.value).toBe(false));
    expect(controller.storage.read(USER_ID_KEY)).toBe(uid);
    expect(controller.userModel.value.id).toBe(uid);
  });

  it("lets an operator-made account with another address ending sign in", async () => {
    await backend.server.context.accounts.signUp("teacher@school.org", "secret12");
    controller.emailController.text = "teacher@school.org";
    controller.passwordController.text = "secret12";
    await controller.signIn();
    expect(showSnackbar).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(["/Base"]);
  });

  it("keeps the previous record when the user has no users document", async () => {
    const email = newAddress();
    const uid = await signUpAs(email);
    await controller.signOut();
    const bareEmail = newAddress();
    const { uid: bareUid } = await backend.server.context.accounts.signUp(bareEmail, "secret12");
    controller.emailController.text = bareEmail;
    controller.passwordController.text = "secret12";
    await controller.signIn();
    await vi.waitFor(() => expect(controller.storage.read(USER_ID_KEY)).toBe(bareUid));
    await vi.waitFor(() =>
      expect(vi.mocked(console.log).mock.calls.flat().join("\n")).toContain(bareUid),
    );
    expect(controller.userModel.value.id).toBe(uid);
  });
});

describe("sign-out", () => {
  it("ends the session's controllers and their live queries before the account is signed out", async () => {
    const uid = await signUpAs(newAddress());
    const profile = put(new CVController(cloud, controller.storage), sessionControllers);
    await vi.waitFor(() => expect(profile.user.name).toBe("Mona"));
    const heldForUser = () => backend.server.live.listens().filter((l) => l.uid === uid);
    expect(heldForUser()).toHaveLength(2);
    const failures = vi.spyOn(console, "error");

    // The server's answer to the sign-out comes after any listen it ended for it.
    await controller.signOut();
    expect(failures).not.toHaveBeenCalled();
    expect(isRegistered(CVController)).toBe(false);
    await vi.waitFor(() => expect(heldForUser()).toEqual([]));
  });
});

describe("user changes", () => {
  it("sets isLoggedIn from the stream's first report, with one binding after onReady runs again", async () => {
    const email = newAddress();
    await signUpAs(email);
    const other = put(
      new AuthController(cloud, new KeyValueStorage(USER_STORAGE, deviceStorage().driver)),
    );
    expect(other).toBe(controller);

    const fresh = new AuthController(cloud, new KeyValueStorage(USER_STORAGE, device.driver));
    const startingRoute = vi.spyOn(fresh, "startingRoute");
    fresh.onReady();
    fresh.onReady();
    await vi.waitFor(() => expect(fresh.isLoggedIn.value).toBe(true));
    startingRoute.mockClear();
    await cloud.auth.signOut();
    await vi.waitFor(() => expect(fresh.isLoggedIn.value).toBe(false));
    expect(startingRoute).toHaveBeenCalledTimes(1);
    fresh.onClose();
  });
});
