// The signed-in account: the cloud user and the `isLoggedIn` flag the root view chooses its first
// screen by, the user's record, and the inputs of the sign-in screen and the registration form,
// which both views share so that what is typed in one shows in the other.

import type { Auth, Firestore, SessionEndReason, User } from "../cloud/types.ts";
import { firebaseAuth, firebaseFirestore } from "../constants/config.ts";
import { resolvedOnce } from "../helpers/resolved_once.ts";
import { dismissLoadingWidget, showLoading } from "../helpers/showLoading.ts";
import { t } from "../i18n/locale.ts";
import { USERS_COLLECTION, UserModel } from "../model/data/user_data_model.ts";
import { Controller, ControllerScope, find, isRegistered } from "../platform/locator.ts";
import { rootNavigator } from "../platform/navigation/root.tsx";
import { type Disposer, ever, type Rx, rx, TextEditingController } from "../platform/rx.ts";
import { showSnackbar } from "../platform/snackbar.tsx";
import { type KeyValueStorage, storage } from "../platform/storage.ts";
import { type Country, NO_COUNTRY } from "../screens/authentication/country.ts";
import { DrawerItemsController } from "./drawer_items_controller.ts";

export const USER_STORAGE = "MyStorage";
export const USER_ID_KEY = "userID";

/**
 * The controllers of one signed-in session (the catalogue controllers the first materials home
 * registers). Sign-out deletes them before it tells the account service, so that none of their
 * live queries outlives the session.
 */
export const sessionControllers = new ControllerScope();

/** What the controller needs of the cloud; resolved at first use. */
export interface AuthServices {
  readonly auth: Auth;
  readonly firestore: Firestore;
}

/** The app's started cloud (`init` of the config handles has completed by registration). */
export function defaultAuthServices(): AuthServices {
  return { auth: firebaseAuth(), firestore: firebaseFirestore() };
}

export class AuthController extends Controller {
  static get instance(): AuthController {
    return find(AuthController);
  }

  /** The cloud user as last reported; made anew by every `onReady`. */
  firebaseUser: Rx<User | null> = rx<User | null>(null);
  readonly userModel = rx(new UserModel());
  readonly isLoggedIn = rx(false);
  /**
   * Set each time the backend ends the signed-in session (not the user's own Log Out), before
   * `firebaseUser` turns null; the app then tells the user and shows the sign-in screen.
   */
  readonly sessionEnd = rx<{ reason: SessionEndReason } | null>(null);

  readonly nameController = new TextEditingController();
  readonly emailController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  readonly retypePasswordController = new TextEditingController();
  readonly hidePassword = rx(true);
  readonly hideRetypePassword = rx(true);
  readonly chosenCountry = rx<Country>(NO_COUNTRY);
  readonly termsAccepted = rx(false);

  /** Keeps the id of the last user who signed in on this device, for the profile controller. */
  readonly storage: KeyValueStorage;

  private readonly services: () => AuthServices;
  private stopUserChanges: Disposer | null = null;
  private stopSessionEnds: Disposer | null = null;
  private stopWorker: Disposer | null = null;

  constructor(
    services: AuthServices | (() => AuthServices) = defaultAuthServices,
    userStorage: KeyValueStorage = storage(USER_STORAGE),
  ) {
    super();
    this.services = resolvedOnce(services);
    this.storage = userStorage;
  }

  private get auth(): Auth {
    return this.services().auth;
  }

  private get firestore(): Firestore {
    return this.services().firestore;
  }

  /** Runs after registration and again whenever a sign-in screen is created. */
  override onReady(): void {
    super.onReady();
    this.unbind();
    this.firebaseUser = rx<User | null>(this.auth.currentUser);
    // The worker goes first: the stream may report the current user at once.
    this.stopWorker = ever(this.firebaseUser, (user) => this.startingRoute(user));
    this.stopSessionEnds = this.auth.onSessionEnded((reason) => this.sessionEnded(reason));
    const firebaseUser = this.firebaseUser;
    this.stopUserChanges = this.auth.userChanges((user) => {
      firebaseUser.value = user;
    });
  }

  override onClose(): void {
    this.unbind();
  }

  startingRoute(user: User | null): void {
    this.isLoggedIn.value = user !== null;
  }

  /**
   * Nothing of the ended session is kept: its controllers and their live queries go, and so does
   * the user's record.
   */
  private sessionEnded(reason: SessionEndReason): void {
    sessionControllers.release();
    this.userModel.value = new UserModel();
    this.sessionEnd.value = { reason };
  }

  async signIn(): Promise<void> {
    showLoading();
    let user: User;
    try {
      const credential = await this.auth.signInWithEmailAndPassword(
        this.emailController.text.trim(),
        this.passwordController.text.trim(),
      );
      user = credential.user;
    } catch (error) {
      dismissLoadingWidget();
      console.log(`Sign in failed: ${String(error)}`);
      showSnackbar(t("auth.signInFailed"), t("common.tryAgain"));
      return;
    }
    this.activateMaterials();
    void this._initializeUserModel(user.uid);
    this._clearControllers();
    dismissLoadingWidget();
    void rootNavigator().pushNamedAndRemoveAll("/Base");
  }

  async signUp(): Promise<void> {
    if (!this.termsAccepted.peek()) {
      showSnackbar(t("auth.attention"), t("auth.acceptTerms"));
      return;
    }
    // Compared as typed: a trailing blank makes a different password here, although both
    // would be trimmed alike below.
    if (this.passwordController.text !== this.retypePasswordController.text) {
      showSnackbar(t("auth.attention"), t("auth.differentPasswords"));
      return;
    }
    showLoading();
    let user: User;
    try {
      const credential = await this.auth.createUserWithEmailAndPassword(
        this.emailController.text.trim(),
        this.passwordController.text.trim(),
      );
      user = credential.user;
    } catch (error) {
      dismissLoadingWidget();
      console.log(`Sign up failed: ${String(error)}`);
      showSnackbar(t("auth.signUpFailed"), t("common.tryAgain"));
      return;
    }
    void this._addUserToFirestore(user.uid);
    void this._initializeUserModel(user.uid);
    this._clearControllers();
    dismissLoadingWidget();
    this.emailController.clear();
    this.passwordController.clear();
    this.retypePasswordController.clear();
    this.nameController.clear();
    this.termsAccepted.value = false;
  }

  async signOut(): Promise<void> {
    // While the account may still read what they listen to: their queries end quietly.
    sessionControllers.release();
    try {
      await this.auth.signOut();
    } catch (error) {
      console.log(`Sign out failed: ${String(error)}`);
    }
  }

  /**
   * Writes the new account's users document. The form's values are taken before this returns,
   * so clearing the fields afterwards does not change what is written.
   */
  private _addUserToFirestore(uid: string): Promise<void> {
    const document = UserModel.newAccountDocument(
      uid,
      this.nameController.text,
      this.emailController.text,
      this.chosenCountry.peek().displayName,
    );
    return this.firestore
      .collection(USERS_COLLECTION)
      .doc(uid)
      .set(document)
      .catch((error: unknown) => {
        console.log(`The users document of ${uid} was not written: ${String(error)}`);
      });
  }

  /** Stores the uid on the device and loads the user's record; a failure keeps the old record. */
  private async _initializeUserModel(uid: string): Promise<void> {
    try {
      await this.storage.init();
      this.storage.write(USER_ID_KEY, uid).catch((error: unknown) => {
        console.log(`${USER_ID_KEY} was not saved on the device: ${String(error)}`);
      });
      const snapshot = await this.firestore.collection(USERS_COLLECTION).doc(uid).get();
      this.userModel.value = UserModel.fromSnapshot(snapshot);
      this.activateMaterials();
    } catch (error) {
      console.log(`The user record of ${uid} could not be loaded: ${String(error)}`);
    }
  }

  private _clearControllers(): void {
    this.nameController.clear();
    this.emailController.clear();
    this.passwordController.clear();
  }

  private activateMaterials(): void {
    if (isRegistered(DrawerItemsController)) {
      DrawerItemsController.instance.changeActiveItemTo("Materials");
    }
  }

  private unbind(): void {
    this.stopUserChanges?.();
    this.stopSessionEnds?.();
    this.stopWorker?.();
    this.stopUserChanges = null;
    this.stopSessionEnds = null;
    this.stopWorker = null;
  }
}
