// The signed-in user's live profile and experience entries, and the password change. The
// catalogues read the profile's country, e-mail and role through `user`.

import type { Unsubscribe } from "../cloud/types.ts";
import { resolvedOnce } from "../helpers/resolved_once.ts";
import { dismissLoadingWidget, showLoading } from "../helpers/showLoading.ts";
import { t } from "../i18n/locale.ts";
import { UserCV, type UserExperience } from "../model/data/user_cv_model.ts";
import { Controller, find } from "../platform/locator.ts";
import { rx, TextEditingController } from "../platform/rx.ts";
import { showSnackbar } from "../platform/snackbar.tsx";
import { type KeyValueStorage, storage } from "../platform/storage.ts";
import { UserDatabase } from "../services/user_service.ts";
import {
  type AuthServices,
  defaultAuthServices,
  USER_ID_KEY,
  USER_STORAGE,
} from "./authentication_controller.ts";

export class CVController extends Controller {
  static get instance(): CVController {
    return find(CVController);
  }

  /** The new password typed in the Settings popup; it survives closing the popup. */
  readonly newPassController = new TextEditingController();
  readonly experiences = rx<UserExperience[]>([]);
  /** Holds the id of the signed-in user, written at every sign-in and sign-up. */
  readonly storage: KeyValueStorage;
  private readonly profile = rx(new UserCV());
  private readonly subscriptions: Unsubscribe[] = [];
  private closed = false;
  private readonly services: () => AuthServices;

  constructor(
    services: AuthServices | (() => AuthServices) = defaultAuthServices,
    userStorage: KeyValueStorage = storage(USER_STORAGE),
  ) {
    super();
    this.services = resolvedOnce(services);
    this.storage = userStorage;
  }

  private get cloud(): AuthServices {
    return this.services();
  }

  /** The current profile; a view that reads it redraws when the profile is replaced. */
  get user(): UserCV {
    return this.profile.value;
  }

  override onInit(): void {
    this.bind().catch((error: unknown) => {
      console.log(`The profile could not be bound: ${String(error)}`);
    });
    super.onInit();
  }

  /** Without a stored user id nothing is subscribed: the profile keeps its values before reading. */
  async bind(): Promise<void> {
    await this.storage.init();
    const uid = this.storage.read(USER_ID_KEY);
    if (typeof uid !== "string") {
      throw new Error(`"${USER_ID_KEY}" in "${USER_STORAGE}" is not a user id`);
    }
    // Removed before the stored id was read (a log-out right after sign-in): nothing to keep.
    if (this.closed) return;
    this.subscriptions.push(
      new UserDatabase(this.cloud.firestore)
        .fetchUser(uid)
        .listen((user) => this.profile.set(user)),
      new UserDatabase(this.cloud.firestore)
        .fetchexp(uid)
        .listen((entries) => this.experiences.set(entries)),
    );
  }

  /**
   * Sends the typed text unchanged; the account service judges it. The outcome is reported in a
   * snackbar, never to the caller, and the typed text stays in the field.
   */
  async updatePass(): Promise<void> {
    showLoading();
    try {
      const user = this.cloud.auth.currentUser;
      if (!user) throw new Error("No user is signed in");
      await user.updatePassword(this.newPassController.text);
      dismissLoadingWidget();
      showSnackbar(t("settings.passwordUpdated"), t("common.done"));
    } catch (error) {
      dismissLoadingWidget();
      console.log(String(error));
      showSnackbar(t("common.failedAttempt"), t("common.tryAgain"));
    }
  }

  override onClose(): void {
    this.closed = true;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    super.onClose();
  }
}
