// The recorded classes the Stream screen lists: the selected kind, the search text and the live
// list of matching classes, which also feeds the new-content alert of the "stream" catalogue.

import type { Firestore, Unsubscribe } from "../cloud/types.ts";
import { firebaseFirestore } from "../constants/config.ts";
import {
  newContentAlerts,
  type PostNotification,
  runNewContentAlert,
} from "../helpers/new_content_alert.ts";
import { resolvedOnce } from "../helpers/resolved_once.ts";
import type { MessageKey } from "../i18n/messages.ts";
import type { StreamClass } from "../model/data/stream_model.ts";
import { Controller, find } from "../platform/locator.ts";
import { rx, TextEditingController } from "../platform/rx.ts";
import { type KeyValueStorage, storage } from "../platform/storage.ts";
import { ClassDatabase } from "../services/stream_classList_service.ts";

/** The two kinds the Stream screen offers, with the catalogue's name of their button. */
export const STREAM_KINDS = [
  { labelKey: "stream.kind.medical", kind: "medical" },
  { labelKey: "stream.kind.experience", kind: "experience" },
] as const satisfies readonly { labelKey: MessageKey; kind: string }[];

export const DEFAULT_STREAM_KIND = "medical";

/** What the controller needs from outside; resolved at first use. */
export interface StreamServices {
  readonly firestore: Firestore;
  /** Posts the new-content alert; default the local-notifications service. */
  readonly post?: PostNotification;
}

export function defaultStreamServices(): StreamServices {
  return { firestore: firebaseFirestore() };
}

export class StreamController extends Controller {
  static get instance(): StreamController {
    return find(StreamController);
  }

  private readonly kind = rx<string>(DEFAULT_STREAM_KIND);
  private readonly classList = rx<StreamClass[]>([]);

  /** The text of the Stream screen's search field. */
  readonly searchController = new TextEditingController();
  /** Opened with the controller; its "num" belongs to the new-content alert. */
  readonly storage: KeyValueStorage;

  private readonly services: () => StreamServices;
  private classSubscription: Unsubscribe | null = null;
  /** Counts `bind` calls, so that only the latest one subscribes. */
  private bindings = 0;
  private closed = false;

  constructor(
    services: StreamServices | (() => StreamServices) = defaultStreamServices,
    container: KeyValueStorage = storage(newContentAlerts.stream.container),
  ) {
    super();
    this.services = resolvedOnce(services);
    this.storage = container;
  }

  private get cloud(): StreamServices {
    return this.services();
  }

  /** The selected kind: "medical" (shown as "Academics") or "experience". */
  get type(): string {
    return this.kind.value;
  }

  set type(kind: string) {
    this.kind.value = kind;
  }

  /** The classes of the selected kind that match the search text, as last delivered. */
  get classes(): StreamClass[] {
    return this.classList.value;
  }

  override onInit(): void {
    super.onInit();
    void this.bind();
  }

  override onClose(): void {
    this.closed = true;
    this.classSubscription?.();
    this.classSubscription = null;
    super.onClose();
  }

  /**
   * Subscribes the class list to the classes of the current kind that match the current search
   * text, both read once the container is ready; the subscription of the previous call ends.
   */
  async bind(): Promise<void> {
    const call = ++this.bindings;
    await this.storage.init();
    // A later call has taken over (or the controller is gone): its subscription is the one.
    if (call !== this.bindings || this.closed) return;
    const database = new ClassDatabase({
      firestore: this.cloud.firestore,
      currentKind: () => this.kind.peek(),
    });
    const source = database.fetchStreamClass(this.searchController.text, this.kind.peek());
    this.classSubscription?.();
    this.classSubscription = source.listen((classes) => this.deliver(classes));
  }

  private deliver(classes: StreamClass[]): void {
    this.classList.value = classes;
    runNewContentAlert("stream", classes, this.storage, this.cloud.post);
  }
}
