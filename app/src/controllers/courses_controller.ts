// The course catalogue the Training screen shows, and every change a course provider makes to it:
// publishing, updating, replacing a poster and deleting. The forms' inputs live here too, so
// that they survive closing and reopening a form.

import { action, observable, reaction, runInAction } from "mobx";
import { encodeAssetName, pictureNameTooLong } from "../../../protocol/asset_names.ts";
import { courseNamePath, isClaimableName } from "../../../protocol/course_names.ts";
import {
  type Auth,
  CloudError,
  type Firestore,
  type GeoPoint,
  type Timestamp,
  type Unsubscribe,
} from "../cloud/types.ts";
import { firebaseAuth, firebaseFirestore } from "../constants/config.ts";
import { runNewContentAlert } from "../helpers/new_content_alert.ts";
import { resolvedOnce } from "../helpers/resolved_once.ts";
import { dismissLoadingWidget, showLoading } from "../helpers/showLoading.ts";
import { t } from "../i18n/locale.ts";
import type { MessageKey } from "../i18n/messages.ts";
import { en } from "../i18n/messages_en.ts";
import {
  assetBaseUrl,
  type CourseData,
  courseDocumentId,
  localTimestampText,
  minutesUntil,
  readText,
  readTimestamp,
} from "../model/data/courses_model.ts";
import { Controller, find, isRegistered } from "../platform/locator.ts";
import { showNotification } from "../platform/notifications.ts";
import { rx, TextEditingController } from "../platform/rx.ts";
import { showSnackbar } from "../platform/snackbar.tsx";
import { type KeyValueStorage, storage } from "../platform/storage.ts";
import { type Country, NO_COUNTRY } from "../screens/authentication/countries.ts";
import {
  type CourseSource,
  type ListedCourse,
  WorkshopDatabase,
} from "../services/worshops_service.ts";
import { CVController } from "./cvController.ts";
import { followCourseReminders, type ReminderCourse } from "./device_reminders.ts";

export const COURSES_COLLECTION = "courses";
export const COURSES_STORAGE = "courses";

/** What the controller asks of the signed-in user's profile. */
export interface CourseProfile {
  readonly email: string;
  readonly country: string;
}

/** What the controller needs from outside; resolved at first use. */
export interface CourseServices {
  readonly firestore: Firestore;
  readonly auth: Auth;
  /** The asset server's base address (scheme and host); default `assetBaseUrl()`. */
  readonly assetBase?: string;
  /** The signed-in user's profile as last delivered; default the registered `CVController`'s. */
  readonly profile?: () => CourseProfile;
  /** Milliseconds since the epoch; default the device's clock. */
  readonly now?: () => number;
  /** How long a poster named anew by another device counts as on its way; default 10 s. */
  readonly posterArrivalMs?: number;
}

export function defaultCourseServices(): CourseServices {
  return { firestore: firebaseFirestore(), auth: firebaseAuth() };
}

function registeredProfile(): CourseProfile {
  return CVController.instance.user;
}

/** Thrown when an operation needs an input that the forms have not given yet. */
export class MissingInputError extends Error {}

/** The new-course form's message for a starting day that is not ahead of now, in English. */
export const PAST_STARTING_DAY = en["course.pastStartingDay"];

export class CoursesController extends Controller {
  static get instance(): CoursesController {
    return find(CoursesController);
  }

  private readonly courses = rx<CourseData[]>([]);
  /** Each delivered record's document id and poster version, which the record does not hold. */
  private listings = new WeakMap<CourseData, ListedCourse>();
  /** The listed courses as last delivered, in their order. */
  private listed: ListedCourse[] = [];
  /** The poster version of each listed document, so that an open view follows a new poster. */
  private readonly posterVersions = observable.map<string, string | null>({}, { deep: false });
  /** Documents whose poster this device is uploading. */
  private readonly postersInFlight = observable.set<string>();
  private readonly setPosterPending = action((id: string, pending: boolean) => {
    if (pending) this.postersInFlight.add(id);
    else this.postersInFlight.delete(id);
  });
  /**
   * Documents whose poster was named anew (a new course, a new "logo") since this list's first
   * delivery: another device has begun to upload it, and it reaches the asset server a moment
   * later, so for a while a failure to load it shows as loading.
   */
  private readonly postersArriving = observable.set<string>();
  private readonly arrivalTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Whether the current subscription has delivered, so that a change is a change. */
  private versionsDelivered = false;
  /** Poster versions this device wrote itself, until the list delivers them (a few at most). */
  private readonly ownVersions = new Set<string>();
  private wroteVersion(logo: string): void {
    this.ownVersions.add(logo);
    // Writes that failed are never delivered; the oldest such are forgotten.
    if (this.ownVersions.size > 20)
      this.ownVersions.delete(this.ownVersions.values().next().value!);
  }

  readonly searchController = new TextEditingController();
  readonly nameController = new TextEditingController();
  readonly aboutController = new TextEditingController();
  readonly phoneController = new TextEditingController();
  readonly catchPhraseController = new TextEditingController();
  readonly facebookController = new TextEditingController();
  readonly feesDetailsController = new TextEditingController();
  readonly groupLinkController = new TextEditingController();
  readonly instagramController = new TextEditingController();
  readonly address = new TextEditingController();
  readonly providerController = new TextEditingController();
  readonly telegramController = new TextEditingController();
  readonly periodController = new TextEditingController();
  readonly totalFeesController = new TextEditingController();
  readonly twitterController = new TextEditingController();

  private readonly startingDay = rx<Timestamp | null>(null);
  private readonly mapPoint = rx<GeoPoint | null>(null);
  private readonly country = rx<Country>(NO_COUNTRY);
  /** The profile country the last delivery was filtered by; null before the first. */
  private filteredCountry: string | null = null;
  private readonly pickedPoster = rx<PosterFile | null>(null);
  private readonly startingDayProblem = rx<MessageKey | null>(null);

  readonly storage: KeyValueStorage;

  private readonly services: () => CourseServices;
  private subscription: Unsubscribe | null = null;
  /** The source the subscription listens to, which filters its deliveries again on demand. */
  private source: CourseSource | null = null;
  private database: WorkshopDatabase | null = null;
  private stopCountryWatch: (() => void) | null = null;
  private stopReminders: (() => void) | null = null;
  /** Counts `bind` calls, so that only the latest one subscribes. */
  private bindings = 0;
  private closed = false;

  constructor(
    services: CourseServices | (() => CourseServices) = defaultCourseServices,
    container: KeyValueStorage = storage(COURSES_STORAGE),
  ) {
    super();
    this.services = resolvedOnce(services);
    this.storage = container;
  }

  private get cloud(): CourseServices {
    return this.services();
  }

  private now(): number {
    return (this.cloud.now ?? Date.now)();
  }

  private profile(): CourseProfile {
    return (this.cloud.profile ?? registeredProfile)();
  }

  get workshops(): CourseData[] {
    return this.courses.value;
  }

  /** The starting day; reading it before one is set throws. */
  get time(): Timestamp {
    const time = this.startingDay.value;
    if (!time) throw new MissingInputError("No starting day has been set");
    return time;
  }

  set time(time: Timestamp) {
    this.startingDay.value = time;
    this.startingDayProblem.value = null;
  }

  /** Why the form's starting day cannot be published, once checked, in the interface language. */
  get startingDayError(): string | null {
    const problem = this.startingDayProblem.value;
    return problem === null ? null : t(problem);
  }

  /**
   * Whether the starting day, when one is set, lies at least a minute ahead, as every listed course
   * does (a course that starts earlier would never be shown); sets the form's message otherwise.
   */
  checkStartingDay(): boolean {
    const time = this.startingDay.peek();
    const ahead = time === null || minutesUntil(time, this.now()) > 0;
    this.startingDayProblem.value = ahead ? null : "course.pastStartingDay";
    return ahead;
  }

  /**
   * Why the typed name cannot be published, in the interface language, or null: posters are
   * stored under the course's name, and a name too long for a file name could never have one.
   */
  get nameError(): string | null {
    return pictureNameTooLong(this.nameController.text) ? t("course.nameTooLong") : null;
  }

  /** The starting day for a view to show, or null while unset. */
  get timeOrNull(): Timestamp | null {
    return this.startingDay.value;
  }

  /** The venue's map point; reading it before one is set throws. */
  get location(): GeoPoint {
    const point = this.mapPoint.value;
    if (!point) throw new MissingInputError("No course location has been chosen");
    return point;
  }

  set location(point: GeoPoint) {
    this.mapPoint.value = point;
  }

  /** The venue's map point for a view to show, or null while unset. */
  get locationOrNull(): GeoPoint | null {
    return this.mapPoint.value;
  }

  get chosenCountry(): Country {
    return this.country.value;
  }

  set chosenCountry(country: Country) {
    this.country.value = country;
  }

  get poster(): PosterFile | null {
    return this.pickedPoster.value;
  }

  set poster(poster: PosterFile | null) {
    this.pickedPoster.value = poster;
  }

  override onInit(): void {
    super.onInit();
    // In the native shells the reminders kept on the phone follow the courses as delivered.
    this.stopReminders = followCourseReminders(
      this,
      () => this.cloud.auth.currentUser?.uid ?? null,
      (id) => this.lookUpCourse(id),
    );
    this.rebind();
  }

  /** A course as stored now, read once, or null when it is gone. */
  private async lookUpCourse(id: string): Promise<ReminderCourse | null> {
    const doc = await this.cloud.firestore.collection(COURSES_COLLECTION).doc(id).get();
    if (!doc.exists) return null;
    return {
      id,
      name: readText(doc, "name"),
      start: readTimestamp(doc, "starting_day").toMillis(),
    };
  }

  /**
   * The country filter is applied to deliveries only: a profile that arrives after the first
   * delivery (a new session's) would otherwise leave the list on the empty country until a course
   * changes. The courses already delivered are filtered again on the device; the query is not
   * opened a second time, which would fetch every course again. By now the materials home has
   * registered the profile controller too.
   */
  override onReady(): void {
    super.onReady();
    if (this.closed) return;
    this.stopCountryWatch = reaction(
      () => this.watchedCountry(),
      () => this.refilter(),
    );
    // On a busy page the profile may have come between the first delivery and this frame.
    if (this.filteredCountry !== null && this.filteredCountry !== this.watchedCountry()) {
      this.refilter();
    }
  }

  override onClose(): void {
    this.closed = true;
    this.stopReminders?.();
    this.stopReminders = null;
    this.stopCountryWatch?.();
    this.stopCountryWatch = null;
    this.subscription?.();
    this.subscription = null;
    this.source = null;
    for (const timer of this.arrivalTimers.values()) clearTimeout(timer);
    this.arrivalTimers.clear();
    super.onClose();
  }

  private watchedCountry(): string {
    if (!this.cloud.profile && !isRegistered(CVController)) return "";
    return this.profile().country;
  }

  /** Filters the delivered courses again; before the first subscription, subscribes. */
  private refilter(): void {
    if (this.source) this.source.refilter();
    else this.rebind();
  }

  private rebind(): void {
    this.bind().catch((error: unknown) => {
      console.log(`The courses could not be bound: ${String(error)}`);
    });
  }

  /**
   * Subscribes the list to the courses matching the current search text. Each call replaces the
   * previous subscription, also when calls overlap while the container loads.
   */
  async bind(): Promise<void> {
    const call = ++this.bindings;
    await this.storage.init();
    if (call !== this.bindings || this.closed) return;
    this.subscription?.();
    const database = new WorkshopDatabase({
      firestore: this.cloud.firestore,
      profileCountry: () => {
        this.filteredCountry = this.profile().country;
        return this.filteredCountry;
      },
      now: () => this.now(),
    });
    this.database = database;
    this.versionsDelivered = false;
    const source = database.fetchCourses(this.searchController.text);
    this.source = source;
    this.subscription = source.listen((courses, listed) => this.deliver(courses, listed));
  }

  /**
   * The id of the document the record was read from. A record the list never delivered is taken
   * for one the app published, whose id comes from its group link.
   */
  documentIdOf(course: CourseData): string {
    return this.listings.get(course)?.id ?? courseDocumentId(course.groupLink);
  }

  /** The poster version of a listed document, or null when it has none or is not listed. */
  posterVersionOf(id: string): string | null {
    return this.posterVersions.get(id) ?? null;
  }

  /** Whether the document's poster is on its way: this device or another is uploading it. */
  isPosterPending(id: string): boolean {
    return this.postersInFlight.has(id) || this.postersArriving.has(id);
  }

  private readonly markPosterArriving = action((id: string) => {
    clearTimeout(this.arrivalTimers.get(id));
    this.postersArriving.add(id);
    const arrived = action(() => {
      this.arrivalTimers.delete(id);
      this.postersArriving.delete(id);
    });
    this.arrivalTimers.set(id, setTimeout(arrived, this.cloud.posterArrivalMs ?? 10_000));
  });

  private deliver(courses: CourseData[], listed: ListedCourse[] = []): void {
    const previous = this.listed;
    this.listed = listed;
    // A change mostly leaves every course where it was, each unchanged one as the same object:
    // then only the changed places are looked at, and the cost does not grow with the catalogue.
    const changed: number[] = [];
    let sameCourses = previous.length === listed.length;
    for (let i = 0; i < listed.length; i++) {
      if (previous[i] === listed[i]) continue;
      changed.push(i);
      if (previous[i]?.id !== listed[i]!.id) sameCourses = false;
    }
    if (sameCourses) this.updateListings(previous, listed, changed);
    else this.replaceListings(listed);
    this.courses.value = courses;
    runNewContentAlert("courses", courses, this.storage, showNotification);
  }

  /** The same documents in the same places: only the entries at `changed` are new. */
  private updateListings(previous: ListedCourse[], listed: ListedCourse[], changed: number[]) {
    runInAction(() => {
      for (const i of changed) {
        const entry = listed[i]!;
        this.listings.delete(previous[i]!.course);
        this.listings.set(entry.course, entry);
        this.notePosterVersion(entry);
      }
      this.versionsDelivered = true;
    });
  }

  private replaceListings(listed: ListedCourse[]): void {
    const listings = new WeakMap<CourseData, ListedCourse>();
    for (const entry of listed) listings.set(entry.course, entry);
    this.listings = listings;
    runInAction(() => {
      const ids = new Set(listed.map((entry) => entry.id));
      for (const id of [...this.posterVersions.keys()]) {
        if (!ids.has(id)) this.posterVersions.delete(id);
      }
      for (const entry of listed) this.notePosterVersion(entry);
      this.versionsDelivered = true;
    });
  }

  /** A new poster version another device stored counts as on its way until it can be fetched. */
  private notePosterVersion(entry: ListedCourse): void {
    if (this.posterVersions.get(entry.id) === entry.posterVersion) return;
    const version = entry.posterVersion;
    if (version !== null && this.ownVersions.has(version)) this.ownVersions.delete(version);
    else if (this.versionsDelivered && version !== null) this.markPosterArriving(entry.id);
    this.posterVersions.set(entry.id, entry.posterVersion);
  }

  /** Publishes a new course from the form's inputs. */
  async addToCourse(): Promise<void> {
    const stamp = localTimestampText(new Date(this.now()));
    const required = [
      ...this.newCourseInputs().map((input) => input.text),
      this.chosenCountry.displayName,
    ];
    if (required.some((text) => text === "")) {
      showSnackbar(t("course.fillAll"), t("common.error"));
      return;
    }
    const startsAhead = this.checkStartingDay();
    if (!startsAhead || this.nameError !== null) return;
    const name = this.nameController.text;
    const id = courseDocumentId(this.groupLinkController.text);
    if (this.nameUsedByAnother(name, id)) {
      showSnackbar(t("course.nameTaken", { name }), t("course.chooseAnotherName"));
      return;
    }
    showLoading();
    const poster = this.poster;
    if (poster) this.setPosterPending(id, true);
    let publisher: CourseProfile | null = null;
    try {
      publisher = this.profile();
      if (await this.nameHeldByAnother(name, publisher.email)) {
        this.setPosterPending(id, false);
        this.refuseTakenName(name);
        return;
      }
      const { firestore } = this.cloud;
      this.wroteVersion(name + stamp);
      const batch = firestore.batch();
      // The claim of the name comes first: the rules judge the course by the claim it leaves.
      if (isClaimableName(name)) {
        batch.set(firestore.doc(courseNamePath(name)), { name, sign: publisher.email, course: id });
      }
      await batch
        .set(firestore.collection(COURSES_COLLECTION).doc(id), {
          logo: name + stamp,
          ...this.editableFields(),
          fees_details: this.feesDetailsController.text,
          group_link: this.groupLinkController.text,
          name,
          type: "medical",
          sign: publisher.email,
          country: publisher.country,
        })
        .commit();
    } catch (error) {
      this.setPosterPending(id, false);
      if (
        publisher &&
        isRefusal(error) &&
        (await this.nameHeldByAnother(name, publisher.email, false))
      ) {
        this.refuseTakenName(name);
      } else {
        this.fail(error);
      }
      return;
    }
    if (poster) {
      try {
        if (await this.uploadNewPoster(poster, name + stamp)) {
          await this.announcePoster(id, name, name + stamp);
        }
      } finally {
        this.setPosterPending(id, false);
      }
    }
    for (const input of this.newCourseInputs()) input.clear();
    // The loading dialog stays up: the new-course popup closes it.
    showSnackbar(t("course.added"), t("common.done"));
  }

  /**
   * Whether a course of another provider bears `name` among the courses this device has been
   * given, past ones and other countries' included: also those stored before names were claimed.
   * The document `id` itself is left out: the rules judge who may replace it.
   */
  private nameUsedByAnother(name: string, id: string): boolean {
    const publishers = this.database?.publishersOf(name, id) ?? [];
    if (publishers.length === 0) return false;
    const email = this.profile().email.toLowerCase();
    return publishers.some((sign) => sign.toLowerCase() !== email);
  }

  /**
   * Whether another provider's course holds `name`: its claim names another provider, and the
   * course it names still bears the name under that provider's e-mail (the rules' own test).
   * A read that fails counts as no, unless `strict`; the write that follows is judged anyway.
   */
  private async nameHeldByAnother(name: string, email: string, strict = true): Promise<boolean> {
    if (!isClaimableName(name)) return false;
    try {
      const { firestore } = this.cloud;
      const claim = (await firestore.doc(courseNamePath(name)).get()).data();
      const holder = typeof claim?.sign === "string" ? claim.sign : null;
      if (holder === null || holder.toLowerCase() === email.toLowerCase()) return false;
      if (typeof claim?.course !== "string") return false;
      const course = (
        await firestore.collection(COURSES_COLLECTION).doc(claim.course).get()
      ).data();
      return (
        course?.name === name &&
        typeof course.sign === "string" &&
        course.sign.toLowerCase() === holder.toLowerCase()
      );
    } catch (error) {
      if (strict) throw error;
      return false;
    }
  }

  /**
   * The claim of a name follows one course of its provider. When the course being deleted is the
   * one its claim names while another listed course of the provider bears that name, the claim
   * moves to that course in the same commit, so that the name stays theirs. Null otherwise, also
   * when the claim cannot be read: the deletion goes ahead alone.
   */
  private async claimAfterDeleting(
    id: string,
  ): Promise<{ path: string; claim: { name: string; sign: string; course: string } } | null> {
    const email = this.profile().email.toLowerCase();
    const deleted = this.workshops.find((course) => this.documentIdOf(course) === id);
    if (!deleted) return null;
    const kept = this.workshops.find(
      (course) =>
        course.name === deleted.name &&
        course.sign.toLowerCase() === email &&
        this.documentIdOf(course) !== id,
    );
    if (!kept) return null;
    if (!isClaimableName(deleted.name)) return null;
    const path = courseNamePath(deleted.name);
    try {
      const claim = (await this.cloud.firestore.doc(path).get()).data();
      const sign = typeof claim?.sign === "string" ? claim.sign.toLowerCase() : null;
      if (claim?.course !== id || sign !== email) return null;
    } catch {
      return null;
    }
    return {
      path,
      claim: { name: deleted.name, sign: this.profile().email, course: this.documentIdOf(kept) },
    };
  }

  private refuseTakenName(name: string): void {
    dismissLoadingWidget();
    showSnackbar(t("course.nameTaken", { name }), t("course.chooseAnotherName"));
  }

  /**
   * Writes the edit popup's inputs to course document `id`. The country and the fees details are
   * left alone: the edit popup neither shows nor loads them.
   */
  async upateCourse(id: string): Promise<void> {
    showLoading();
    try {
      await this.cloud.firestore
        .collection(COURSES_COLLECTION)
        .doc(id)
        .update(this.editableFields());
    } catch (error) {
      this.fail(error);
      return;
    }
    dismissLoadingWidget();
    showSnackbar(t("course.updated"), t("common.done"));
  }

  /** The text inputs of the new-course form; each one must be filled to publish. */
  private newCourseInputs(): TextEditingController[] {
    return [
      this.nameController,
      this.providerController,
      this.aboutController,
      this.catchPhraseController,
      this.facebookController,
      this.feesDetailsController,
      this.groupLinkController,
      this.instagramController,
      this.address,
      this.phoneController,
      this.telegramController,
      this.periodController,
      this.totalFeesController,
      this.twitterController,
    ];
  }

  /**
   * The fields that both a new course and an edit write from the inputs. Throws while the place
   * or the starting day is unset.
   */
  private editableFields() {
    return {
      about: this.aboutController.text,
      catch_phrase: this.catchPhraseController.text,
      orbilo_accredit: false,
      facebook_link: this.facebookController.text,
      instgram_link: this.instagramController.text,
      location: this.address.text,
      map: this.location,
      phone: this.phoneController.text,
      provider: this.providerController.text,
      starting_day: this.time,
      telegram_link: this.telegramController.text,
      time: this.periodController.text,
      total_fees: this.totalFeesController.text,
      twitter_link: this.twitterController.text,
    };
  }

  /**
   * Records a new poster for course document `id` and uploads the picked picture, named by the
   * course's name so that the cards find it.
   */
  async updatePoster(id: string, name: string): Promise<void> {
    showLoading();
    const fileName = name + localTimestampText(new Date(this.now()));
    const poster = this.poster;
    if (poster) this.setPosterPending(id, true);
    try {
      await this.replacePoster(id, name, fileName, poster);
    } finally {
      this.setPosterPending(id, false);
    }
  }

  private async replacePoster(
    id: string,
    name: string,
    fileName: string,
    poster: PosterFile | null,
  ): Promise<void> {
    try {
      this.wroteVersion(fileName);
      await this.cloud.firestore.collection(COURSES_COLLECTION).doc(id).update({ logo: fileName });
    } catch (error) {
      this.fail(error);
      return;
    }
    if (!poster) {
      dismissLoadingWidget();
      return;
    }
    try {
      const response = await this.sendPosterFile(poster, fileName);
      if (response.status !== 200) {
        dismissLoadingWidget();
        console.log("Error during connection to server");
        return;
      }
      dismissLoadingWidget();
      showSnackbar(t("course.updated"), t("common.done"));
      const reply = parseUploadReply(await readReplyBody(response));
      if (reply.error) {
        dismissLoadingWidget();
        console.log(reply.msg);
        return;
      }
    } catch {
      dismissLoadingWidget();
      console.log("Error during converting to Base64");
      return;
    }
    await this.announcePoster(id, name, fileName);
  }

  /**
   * Tells every open view that the poster has arrived: the document's "logo" was rewritten before
   * the upload, so views that asked for the new poster then may have got the old one, or none.
   * Rewriting it once more, now that the file is there, makes them ask again. Its outcome goes to
   * the console only, as an upload's does.
   */
  private async announcePoster(id: string, name: string, uploadedAs: string): Promise<void> {
    const logo = name + localTimestampText(new Date(this.now()));
    if (logo === uploadedAs) return;
    try {
      this.wroteVersion(logo);
      await this.cloud.firestore.collection(COURSES_COLLECTION).doc(id).update({ logo });
    } catch (error) {
      console.log(String(error));
    }
  }

  /** Deletes course document `id`; its poster stays on the asset server. */
  async deleteCourse(id: string): Promise<void> {
    showLoading();
    try {
      const { firestore } = this.cloud;
      const course = firestore.collection(COURSES_COLLECTION).doc(id);
      const moved = await this.claimAfterDeleting(id);
      if (moved) {
        await firestore.batch().set(firestore.doc(moved.path), moved.claim).delete(course).commit();
      } else {
        await course.delete();
      }
    } catch (error) {
      this.fail(error);
      return;
    }
    dismissLoadingWidget();
    showSnackbar(t("course.deleted"), t("common.done"));
  }

  /**
   * A publish succeeds whatever becomes of its poster: the outcome goes to the console only.
   * Returns whether the asset server stored it.
   */
  private async uploadNewPoster(poster: PosterFile, fileName: string): Promise<boolean> {
    try {
      const response = await this.sendPosterFile(poster, fileName);
      if (response.status !== 200) {
        console.log("Error during connection to server");
        return false;
      }
      const body = await readReplyBody(response);
      console.log(body);
      const reply = parseUploadReply(body);
      if (reply.error) console.log(reply.msg);
      return !reply.error;
    } catch {
      console.log("Error during converting to Base64");
      return false;
    }
  }

  private async sendPosterFile(poster: PosterFile, fileName: string): Promise<Response> {
    const { assetBase = assetBaseUrl(), auth } = this.cloud;
    const address = posterUploadAddress(assetBase, fileName);
    const token = auth.currentUser ? await auth.currentUser.getIdToken() : null;
    return sendPoster(address, poster, token);
  }

  private fail(error: unknown): void {
    dismissLoadingWidget();
    console.log(String(error));
    showSnackbar(t("common.failedAttempt"), t("common.tryAgain"));
  }
}

function isRefusal(error: unknown): boolean {
  return error instanceof CloudError && error.code === "permission-denied";
}

// Poster uploads to the asset server.
/** A picked poster: the single file of the file picker, with its content loaded. */
export interface PosterFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

export const UPLOAD_PATH = "/orbilo_assets/courses/upload1.php?Name=";

/**
 * The upload address. The file name is encoded as every picture address encodes a name, so "#",
 * "%", "?" and "/" reach the asset server as typed; then the address is parsed, which
 * percent-encodes blanks and non-ASCII letters, while "&", "=" and "+" stay as they are.
 */
export function posterUploadAddress(assetBase: string, fileName: string): string {
  return new URL(`${assetBase}${UPLOAD_PATH}${encodeAssetName(fileName)}`).href;
}

export function base64(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Sends the poster's content as the base64 form field "image", with the caller's session. */
export async function sendPoster(
  address: string,
  poster: PosterFile,
  sessionToken: string | null,
): Promise<Response> {
  console.log("1");
  const bytes = poster.bytes;
  console.log("2");
  const image = base64(bytes);
  console.log("3");
  const headers: Record<string, string> = {
    "Content-Type": "application/x-www-form-urlencoded; charset=utf-8",
  };
  if (sessionToken) headers.Authorization = `Bearer ${sessionToken}`;
  return fetch(address, {
    method: "POST",
    headers,
    body: new URLSearchParams({ image }).toString(),
  });
}

const LATIN_1 = new Set([
  "iso-8859-1",
  "iso8859-1",
  "latin1",
  "latin-1",
  "l1",
  "us-ascii",
  "ascii",
]);

/** The reply's body decoded by the character set its content type names, Latin-1 by default. */
export function decodeReplyBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "")?.[1]?.toLowerCase();
  if (charset && !LATIN_1.has(charset)) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unsupported character set falls back to Latin-1 below.
    }
  }
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

export interface UploadReply {
  error: boolean;
  msg: string;
}

/** Parses the asset server's JSON reply; anything but `{error: boolean, msg: text}` throws. */
export function parseUploadReply(body: string): UploadReply {
  const reply: unknown = JSON.parse(body);
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) {
    throw new Error("The upload reply is not an object");
  }
  const { error, msg } = reply as Record<string, unknown>;
  if (typeof error !== "boolean") throw new Error('The upload reply has no truth value "error"');
  if (error && typeof msg !== "string") throw new Error('The upload reply has no text "msg"');
  return { error, msg: typeof msg === "string" ? msg : "" };
}

export async function readReplyBody(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeReplyBody(bytes, response.headers.get("content-type"));
}
