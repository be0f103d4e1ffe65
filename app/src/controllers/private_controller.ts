// The Teaching section's state: the teachers of the chosen subject in the user's country, the
// subjects, every teacher for the "Featured" ranking, and the rating in progress, which it writes
// to the teacher's document.

import { reaction } from "mobx";
import { FieldValue, type Firestore, type Unsubscribe, type UpdateData } from "../cloud/types.ts";
import { firebaseFirestore } from "../constants/config.ts";
import { BestFirstSorter } from "../helpers/calculate_rate.ts";
import {
  newContentAlerts,
  type PostNotification,
  runNewContentAlert,
} from "../helpers/new_content_alert.ts";
import { dismissLoadingWidget, showLoading } from "../helpers/showLoading.ts";
import { t } from "../i18n/locale.ts";
import type { PrivateData } from "../model/data/private_model.ts";
import type { Subjects } from "../model/data/subjects_model.ts";
import { Controller, find, isRegistered } from "../platform/locator.ts";
import { rx } from "../platform/rx.ts";
import { showSnackbar } from "../platform/snackbar.tsx";
import { type KeyValueStorage, storage } from "../platform/storage.ts";
import { ALL_SUBJECTS, TeachersDatabase } from "../services/teachers_service.ts";
import { CVController } from "./cvController.ts";

/** How many teachers the "Featured" strip shows at most. */
export const FEATURED_COUNT = 9;

export interface PrivateControllerOptions {
  firestore?: () => Firestore;
  /** The signed-in user's profile country; by default the registered profile's. */
  profileCountry?: () => string;
  /** Posts the new-content alert; by default the local-notifications service. */
  post?: PostNotification;
  /** The container of the alert's count; by default this device's container "private". */
  storage?: KeyValueStorage;
}

function profileCountry(): string {
  return isRegistered(CVController) ? CVController.instance.user.country : "";
}

export class PrivateController extends Controller {
  static get instance(): PrivateController {
    return find(PrivateController);
  }

  /** The subject chosen on the Teaching screen; it outlasts the screen. */
  selectedSubject = ALL_SUBJECTS;
  /** The number of stars chosen in the rating dialog. */
  rateValue: number | null = null;
  /** The comment typed in the rating dialog. */
  comment: string | null = null;
  /** This device's identifier, as last obtained when a rating flow started. */
  deviceId: string | null = null;
  /** Position, in the teachers list, of the teacher being rated. */
  teacherIndex = 0;
  /** The teacher whose rating dialog was opened; the rating goes to this one. */
  ratingTeacher: PrivateData | null = null;

  readonly storage: KeyValueStorage;

  private readonly teachersList = rx<PrivateData[]>([]);
  private readonly subjectsList = rx<Subjects[]>([]);
  private readonly rankingList = rx<PrivateData[]>([]);

  private readonly firestore: () => Firestore;
  private readonly country: () => string;
  private readonly post: PostNotification | undefined;
  private database: TeachersDatabase | null = null;
  private teachersSubscription: Unsubscribe | null = null;
  private readonly subscriptions: Unsubscribe[] = [];
  private binding = 0;
  /** The ranking list as `rating` last left it, sorted. */
  private sortedRanking: readonly PrivateData[] | null = null;
  private readonly ranking = new BestFirstSorter<PrivateData>();
  private closed = false;

  constructor(options: PrivateControllerOptions = {}) {
    super();
    this.firestore = options.firestore ?? firebaseFirestore;
    this.country = options.profileCountry ?? profileCountry;
    this.post = options.post;
    this.storage = options.storage ?? storage(newContentAlerts.private.container);
  }

  /** Teachers of `selectedSubject` in the user's country, as last delivered. */
  get teachers(): readonly PrivateData[] {
    return this.teachersList.value;
  }

  get subjects(): readonly Subjects[] {
    return this.subjectsList.value;
  }

  /** Every teacher of every subject and country; `rating()` sorts it in place. */
  get ratedTeachers(): readonly PrivateData[] {
    return this.rankingList.value;
  }

  override onReady(): void {
    const database = this.teachersDatabase();
    this.subscriptions.push(
      database.fetchTeachersRate().listen(
        (teachers) => this.rankingList.set(teachers),
        (error) => console.log(`The teachers ranking was not updated: ${String(error)}`),
      ),
      database.fetchSubject().listen(
        (subjects) => this.subjectsList.set(subjects),
        (error) => console.log(`The subjects were not updated: ${String(error)}`),
      ),
      // The country filter is applied to deliveries only: a profile that arrives after the first
      // delivery would otherwise leave the grid on the empty country until a teacher changes.
      reaction(
        () => this.country(),
        () => void this.bind(),
      ),
    );
    void this.bind();
    super.onReady();
  }

  /** Subscribes the teachers list to the chosen subject, ending the previous subscription. */
  async bind(): Promise<void> {
    const subject = this.selectedSubject;
    const attempt = ++this.binding;
    await this.storage.init();
    // A later bind (or the controller's removal) has taken over while the container loaded.
    if (this.closed || attempt !== this.binding) return;
    this.teachersSubscription?.();
    this.teachersSubscription = this.teachersDatabase()
      .fetchPrivate(subject)
      .listen(
        (teachers) => {
          this.teachersList.set(teachers);
          runNewContentAlert("private", teachers, this.storage, this.post);
        },
        (error) => console.log(`The teachers were not updated: ${String(error)}`),
      );
  }

  /**
   * The teacher a view at `index` shows: the record at that position when it is the teacher named
   * `name`, otherwise that teacher wherever a delivery has moved it, or, for a teacher the list of
   * the user's country does not hold (one opened by a link), in the list of every teacher.
   * Undefined when it is gone.
   */
  teacherAt(index: number, name?: string): PrivateData | undefined {
    const teachers = this.teachers;
    const atIndex = teachers[index];
    if (name === undefined || atIndex?.name === name) return atIndex;
    const named = (teacher: PrivateData) => teacher.name === name;
    return teachers.find(named) ?? this.ratedTeachers.find(named);
  }

  /** Marks the teacher at `index` (named `name`) as the one being rated and returns it. */
  beginRating(index: number, name?: string): PrivateData | undefined {
    this.teacherIndex = index;
    const teacher = this.teacherAt(index, name);
    this.ratingTeacher = teacher ?? null;
    return teacher;
  }

  /**
   * Adds the rating in progress to the teacher's document in one update. The sum and the two lists
   * are changed by the backend itself, so ratings that several devices send at the same moment are
   * all counted; the access rules refuse a second rating from the same device. The update is not
   * waited for: its result reaches the screens through the live lists. The dialog has closed by
   * the time an update fails, so a failure goes to the console and to a snackbar: the user would
   * otherwise take an unsaved rating for a saved one.
   */
  async rateTeacher(): Promise<void> {
    showLoading();
    try {
      const teacher = this.ratingTeacher ?? this.teachers[this.teacherIndex];
      if (!teacher) throw new RangeError(`There is no teacher at position ${this.teacherIndex}`);
      if (teacher.deviceID === null) {
        throw new TypeError(`"${teacher.name}" has no list of raters`);
      }
      if (this.rateValue === null) throw new TypeError("No rating was chosen");
      if (this.deviceId === null) throw new TypeError("This device's identifier is not known");
      const update: UpdateData = {
        rate: FieldValue.increment(this.rateValue),
        deviceID: FieldValue.arrayUnion(this.deviceId),
      };
      if (this.comment !== null) update.comments = FieldValue.arrayUnion(this.comment);
      const name = teacher.name;
      this.firestore()
        .collection("Private")
        .doc(name)
        .update(update)
        .catch((error: unknown) => {
          console.log(`The rating of "${name}" failed: ${String(error)}`);
          showSnackbar(t("common.failedAttempt"), t("common.tryAgain"));
        });
    } catch (error) {
      console.log(String(error));
    } finally {
      dismissLoadingWidget();
    }
  }

  /**
   * The "Featured" ranking: sorts the ranking list in place, best first (which notifies nobody),
   * and returns its first nine, or the list itself when it holds fewer.
   */
  rating(): readonly PrivateData[] {
    const ranking = this.rankingList.value;
    // Sorted already when the strip is drawn again without a new delivery.
    if (this.sortedRanking !== ranking) this.ranking.sort(ranking);
    this.sortedRanking = ranking;
    return ranking.length < FEATURED_COUNT ? ranking : ranking.slice(0, FEATURED_COUNT);
  }

  override onClose(): void {
    this.closed = true;
    this.teachersSubscription?.();
    this.teachersSubscription = null;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    super.onClose();
  }

  private teachersDatabase(): TeachersDatabase {
    this.database ??= new TeachersDatabase({
      firestore: this.firestore(),
      profileCountry: () => this.country(),
    });
    return this.database;
  }
}
