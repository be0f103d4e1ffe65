// How far the signed-in user got in each video of the recorded classes, kept on this device only:
// the position reached, and whether the video was watched to its end. One entry per user in the
// "watch_progress" container; each user's entries are bounded, the least recently touched go first.

import { observable, runInAction } from "mobx";
import {
  initStorage,
  type JsonValue,
  type KeyValueStorage,
  loadedStorage,
} from "../platform/storage.ts";
import type { YoutubePlayerController } from "../platform/youtube/index.ts";

export const WATCH_PROGRESS_CONTAINER = "watch_progress";
/** More videos than a learner watches on one device; beyond it the oldest entries are dropped. */
export const MAX_REMEMBERED_VIDEOS = 500;
/** A position this close to the end counts as the end: resuming there would show nothing. */
const END_MARGIN_SECONDS = 5;

interface VideoProgress {
  /** Whole seconds into the video. */
  readonly position: number;
  readonly watched: boolean;
  /** When the entry last changed (ms since the epoch), for dropping the oldest. */
  readonly touched: number;
}

function progressOf(value: unknown): VideoProgress | null {
  if (value === null || typeof value !== "object") return null;
  const { position, watched, touched } = value as Record<string, unknown>;
  if (typeof position !== "number" || !Number.isFinite(position) || position < 0) return null;
  if (typeof watched !== "boolean" || typeof touched !== "number") return null;
  return { position: Math.floor(position), watched, touched };
}

/** The entries of one user's stored value that can be read. */
function storedEntries(stored: unknown): Map<string, VideoProgress> {
  const entries = new Map<string, VideoProgress>();
  if (stored === null || typeof stored !== "object" || Array.isArray(stored)) return entries;
  for (const [videoId, value] of Object.entries(stored)) {
    const progress = progressOf(value);
    if (progress) entries.set(videoId, progress);
  }
  return entries;
}

/**
 * One video's progress as two pages of the app left it: the position of the later one, watched
 * when either saw it to the end. The same whichever page merges.
 */
function mergedProgress(a: VideoProgress, b: VideoProgress): VideoProgress {
  const later = b.touched > a.touched || (b.touched === a.touched && b.position > a.position);
  return {
    position: (later ? b : a).position,
    watched: a.watched || b.watched,
    touched: Math.max(a.touched, b.touched),
  };
}

function sameProgress(a: VideoProgress | undefined, b: VideoProgress): boolean {
  return a?.position === b.position && a.watched === b.watched && a.touched === b.touched;
}

/**
 * One user's progress; reads are synchronous, writes go through to the device. Which videos are
 * watched is observable; positions are not, as they change every moment a video plays. Another
 * tab of the app saving the same user's progress is merged in, video by video, as it happens,
 * and each save merges with what the device holds then, so that no tab undoes another's.
 */
export class WatchProgress {
  private entries = new Map<string, VideoProgress>();
  private readonly watched = observable.set<string>();

  constructor(
    private readonly container: KeyValueStorage,
    private readonly userId: string,
    private readonly now: () => number = Date.now,
  ) {
    this.absorb(container.read(userId));
    container.follow(userId, (stored) => {
      if (!this.absorb(stored)) return;
      // The other tab saved without something this one holds: the device gets it back.
      void this.save().catch((error: unknown) => {
        console.log(`The watch progress was not saved: ${String(error)}`);
      });
    });
  }

  /** Where `videoId` was left, in seconds; 0 for a video not started or watched to its end. */
  positionOf(videoId: string): number {
    return this.entries.get(videoId)?.position ?? 0;
  }

  isWatched(videoId: string): boolean {
    return this.watched.has(videoId);
  }

  /** Remembers `position` in `videoId`; near its end (`duration` known) it starts over next time. */
  remember(videoId: string, position: number, duration = 0): void {
    const nearEnd = duration > 0 && position >= duration - END_MARGIN_SECONDS;
    const seconds = nearEnd || !Number.isFinite(position) ? 0 : Math.max(0, Math.floor(position));
    this.put(videoId, seconds, this.isWatched(videoId));
  }

  /** The video played to its end: it is marked watched and starts from its beginning next time. */
  markWatched(videoId: string): void {
    this.put(videoId, 0, true);
  }

  /** Writes what is held to the device, merged with what it holds; settles when it has it. */
  save(): Promise<void> {
    return this.container.write(this.userId, this.stored(), (stored) => {
      this.absorb(stored);
      return this.stored();
    });
  }

  private stored(): Record<string, JsonValue> {
    const value: Record<string, JsonValue> = {};
    for (const [videoId, progress] of this.entries) value[videoId] = { ...progress };
    return value;
  }

  private put(videoId: string, position: number, watched: boolean): void {
    const known = this.entries.get(videoId);
    if (known && known.position === position && known.watched === watched) return;
    this.entries.delete(videoId);
    this.entries.set(videoId, { position, watched, touched: this.now() });
    runInAction(() => {
      if (watched) this.watched.add(videoId);
      this.dropOldest();
    });
  }

  /**
   * Merges a stored value of this user's progress into what is held; true when what is held
   * then has something the stored value lacks.
   */
  private absorb(stored: unknown): boolean {
    const theirs = storedEntries(stored);
    const merged = new Map(this.entries);
    for (const [videoId, progress] of theirs) {
      const mine = merged.get(videoId);
      merged.set(videoId, mine ? mergedProgress(mine, progress) : progress);
    }
    // Held least recently touched first, so that the oldest are dropped first.
    this.entries = new Map(
      [...merged].sort(([idA, a], [idB, b]) => a.touched - b.touched || (idA < idB ? -1 : 1)),
    );
    runInAction(() => {
      for (const [videoId, progress] of this.entries) {
        if (progress.watched) this.watched.add(videoId);
      }
      this.dropOldest();
    });
    return [...this.entries].some(
      ([videoId, progress]) => !sameProgress(theirs.get(videoId), progress),
    );
  }

  private dropOldest(): void {
    for (const videoId of this.entries.keys()) {
      if (this.entries.size <= MAX_REMEMBERED_VIDEOS) return;
      this.entries.delete(videoId);
      this.watched.delete(videoId);
    }
  }
}

// One holder per user and container, shared by every class opened: a class opened again while
// the one before is still on its way out sees where that one was left.
const holders = new WeakMap<KeyValueStorage, Map<string, WatchProgress>>();

function holderFor(container: KeyValueStorage, userId: string): WatchProgress {
  let byUser = holders.get(container);
  if (!byUser) {
    byUser = new Map();
    holders.set(container, byUser);
  }
  let progress = byUser.get(userId);
  if (!progress) {
    progress = new WatchProgress(container, userId);
    byUser.set(userId, progress);
  }
  return progress;
}

/** The progress of `userId` on this device, once its container has been read. */
export async function loadWatchProgress(userId: string): Promise<WatchProgress> {
  return holderFor(await initStorage(WATCH_PROGRESS_CONTAINER), userId);
}

/** The progress of `userId` when its container has been read already, else null. */
export function loadedWatchProgress(userId: string): WatchProgress | null {
  const container = loadedStorage(WATCH_PROGRESS_CONTAINER);
  return container ? holderFor(container, userId) : null;
}

export const SAVE_EVERY_MS = 5000;

/**
 * Follows `player` into `progress`: the position while a video plays or is paused, the end of a
 * video as watched. What is held is written to the device every few seconds, at each end, when
 * the page is hidden and when following stops. Returns the function that stops.
 */
export function followPlayer(
  player: YoutubePlayerController,
  progress: WatchProgress,
  now: () => number = Date.now,
): () => void {
  let savedAt = now();
  const save = () => {
    savedAt = now();
    void progress.save().catch((error: unknown) => {
      console.log(`The watch progress was not saved: ${String(error)}`);
    });
  };
  const onChange = () => {
    const { playbackState, metadata, position } = player.value;
    if (playbackState !== "playing" && playbackState !== "paused") return;
    progress.remember(metadata.videoId, position, metadata.duration);
    if (now() - savedAt >= SAVE_EVERY_MS) save();
  };
  const onHidden = () => {
    if (document.visibilityState === "hidden") save();
  };
  const stopListening = player.addListener(onChange);
  const stopEnded = player.onEnded((ended) => {
    progress.markWatched(ended.videoId);
    save();
  });
  document.addEventListener("visibilitychange", onHidden);
  window.addEventListener("pagehide", save);
  return () => {
    stopListening();
    stopEnded();
    document.removeEventListener("visibilitychange", onHidden);
    window.removeEventListener("pagehide", save);
    save();
  };
}
