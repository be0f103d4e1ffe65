// The videos of the class open in the class player. Each opening of the player has its own
// controller, bound to the class named in that opening's route arguments and deleted when that
// route leaves.

import type { Firestore, Unsubscribe } from "../cloud/types.ts";
import { firebaseFirestore } from "../constants/config.ts";
import type { StreamData } from "../model/data/stream_model.ts";
import { Controller, find } from "../platform/locator.ts";
import { rx } from "../platform/rx.ts";
import { VideoDatabase } from "../services/class_videos_service.ts";

/** The class player's route arguments: texts by key. */
export interface ClassRouteArguments {
  readonly class_name: string;
  readonly video_id: string;
}

/** The class player's arguments, or null when `args` is not a map holding both texts. */
export function classRouteArguments(args: unknown): ClassRouteArguments | null {
  if (args === null || typeof args !== "object") return null;
  const { class_name, video_id } = args as Record<string, unknown>;
  if (typeof class_name !== "string" || typeof video_id !== "string") return null;
  return { class_name, video_id };
}

export class StreamVideoController extends Controller {
  static get instance(): StreamVideoController {
    return find(StreamVideoController);
  }

  private readonly videoList = rx<StreamData[]>([]);
  private subscription: Unsubscribe | null = null;
  private className: string | null = null;

  constructor(
    /** The arguments of the route the class player was opened with. */
    private readonly routeArguments: unknown,
    private readonly firestore: () => Firestore = firebaseFirestore,
  ) {
    super();
  }

  /** The open class's videos in ascending "video_name" order, as last delivered. */
  get videos(): StreamData[] {
    return this.videoList.value;
  }

  /** The class whose videos this controller lists (set by `onInit`). */
  get openClass(): string | null {
    return this.className;
  }

  override onInit(): void {
    const className =
      this.routeArguments !== null && typeof this.routeArguments === "object"
        ? (this.routeArguments as Record<string, unknown>).class_name
        : undefined;
    if (typeof className !== "string") {
      throw new TypeError('The class player was opened without a "class_name" text');
    }
    this.className = className;
    const database = new VideoDatabase(this.firestore());
    this.subscription = database.fetchStream(className).listen((videos) => {
      this.videoList.value = videos;
    });
    super.onInit();
  }

  override onClose(): void {
    this.subscription?.();
    this.subscription = null;
    super.onClose();
  }
}
