// The app's own interface to an embedded YouTube player. Screens talk to a
// `YoutubePlayerController`; an engine (the IFrame Player API in the app, a stand-in in tests)
// does the playing and reports back through `PlayerReports`.

export type Unsubscribe = () => void;

export type PlaybackState =
  "unknown" | "unstarted" | "ended" | "playing" | "paused" | "buffering" | "cued";

/** What the player knows about the video it has loaded. */
export interface YoutubeMetadata {
  readonly videoId: string;
  /** Empty until the player has read it. */
  readonly title: string;
  readonly author: string;
  /** Seconds; 0 until known. */
  readonly duration: number;
}

export interface YoutubePlayerValue {
  /** True once the player has reported that it is ready; never set back. */
  readonly isReady: boolean;
  readonly isFullScreen: boolean;
  readonly playbackState: PlaybackState;
  readonly metadata: YoutubeMetadata;
  /** Seconds into the current video. */
  readonly position: number;
  /** The player's error code for the current video (YouTube's numbers), or null. */
  readonly errorCode: number | null;
}

export interface YoutubePlayerFlags {
  /** Start playing as soon as a video is loaded. */
  readonly autoPlay: boolean;
  readonly mute: boolean;
  /** Show the player's own controls. */
  readonly controls: boolean;
  readonly captions: boolean;
}

export const DEFAULT_PLAYER_FLAGS: YoutubePlayerFlags = {
  autoPlay: true,
  mute: false,
  controls: true,
  captions: true,
};

/** What an engine tells its controller. */
export interface PlayerReports {
  ready(): void;
  state(state: PlaybackState, metadata: Partial<YoutubeMetadata>): void;
  /** What the player has learnt about its video, without a change of state. */
  metadata(metadata: Partial<YoutubeMetadata>): void;
  progress(position: number, duration: number): void;
  fullScreen(isFullScreen: boolean): void;
  error(code: number): void;
}

/** Commands a controller gives its engine; they are given only once the engine is ready. */
export interface PlayerEngine {
  /** Plays `videoId` from `startSeconds` into it. */
  load(videoId: string, startSeconds: number): void;
  play(): void;
  pause(): void;
  /** Stops the player and removes what it drew. */
  destroy(): void;
}

export interface PlayerEngineSetup {
  /** An empty element the engine draws into. */
  readonly host: HTMLElement;
  readonly videoId: string;
  /** Seconds into `videoId` where playing starts. */
  readonly startSeconds: number;
  readonly flags: YoutubePlayerFlags;
  readonly reports: PlayerReports;
}

export type PlayerEngineFactory = (setup: PlayerEngineSetup) => PlayerEngine;

function metadataOf(videoId: string): YoutubeMetadata {
  return { videoId, title: "", author: "", duration: 0 };
}

type Command =
  { kind: "load"; videoId: string; startSeconds: number } | { kind: "play" } | { kind: "pause" };

/** A start position the player can take: whole seconds, never negative. */
function startPosition(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

export class YoutubePlayerController {
  private current: YoutubePlayerValue;
  private engine: PlayerEngine | null = null;
  /** True while the mounted engine has reported ready (`isReady` itself never goes back). */
  private engineReady = false;
  /** The video the mounted engine was started with. */
  private startedWith = "";
  /**
   * The video last asked for, until the player reports it: reports about the video it replaces
   * may still arrive meanwhile and must not pass for the new one.
   */
  private expecting: string | null = null;
  /** Commands given before the engine was ready, replayed in order when it is. */
  private waiting: Command[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly readyListeners = new Set<() => void>();
  private readonly endedListeners = new Set<(metadata: YoutubeMetadata) => void>();

  constructor(
    readonly initialVideoId: string,
    readonly flags: YoutubePlayerFlags = DEFAULT_PLAYER_FLAGS,
    /** Seconds into the initial video where it starts. */
    initialStartSeconds = 0,
  ) {
    this.current = {
      isReady: false,
      isFullScreen: false,
      playbackState: "unknown",
      metadata: metadataOf(initialVideoId),
      position: startPosition(initialStartSeconds),
      errorCode: null,
    };
  }

  get value(): YoutubePlayerValue {
    return this.current;
  }

  get metadata(): YoutubeMetadata {
    return this.current.metadata;
  }

  /** Replaces the current video by `videoId` and starts playing it, `startSeconds` into it. */
  load(videoId: string, startSeconds = 0): void {
    const start = startPosition(startSeconds);
    this.expecting = videoId;
    this.update({ metadata: metadataOf(videoId), position: start, errorCode: null });
    this.command({ kind: "load", videoId, startSeconds: start });
  }

  play(): void {
    this.command({ kind: "play" });
  }

  pause(): void {
    this.command({ kind: "pause" });
  }

  /** Called on every change of the player's value. */
  addListener(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  onReady(listener: () => void): Unsubscribe {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  /** Called with the ended video's metadata each time a video plays to its end. */
  onEnded(listener: (metadata: YoutubeMetadata) => void): Unsubscribe {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /**
   * Starts an engine in `host`, playing the video now loaded (the initial one, or the last one
   * asked for). Returns the function that stops it again.
   */
  mount(host: HTMLElement, factory: PlayerEngineFactory): Unsubscribe {
    this.release();
    const reports = this.reportsFor(() => this.engine === engine);
    this.startedWith = this.current.metadata.videoId;
    const engine = factory({
      host,
      videoId: this.startedWith,
      startSeconds: this.current.position,
      flags: this.flags,
      reports,
    });
    this.engine = engine;
    return () => {
      if (this.engine === engine) this.release();
    };
  }

  /** Stops the engine; the controller keeps its last value and may be mounted again. */
  release(): void {
    const engine = this.engine;
    this.engine = null;
    this.engineReady = false;
    if (engine) engine.destroy();
  }

  private command(command: Command): void {
    if (this.engine && this.engineReady) this.run(this.engine, command);
    else this.queue(command);
  }

  private queue(command: Command): void {
    // A new video makes every earlier command moot: only the last load and what follows count.
    if (command.kind === "load") this.waiting = [command];
    else this.waiting = [...this.waiting.filter((c) => c.kind === "load"), command];
  }

  private run(engine: PlayerEngine, command: Command): void {
    if (command.kind === "load") engine.load(command.videoId, command.startSeconds);
    else if (command.kind === "play") engine.play();
    else engine.pause();
  }

  private reportsFor(isCurrent: () => boolean): PlayerReports {
    return {
      ready: () => {
        if (!isCurrent() || !this.engine) return;
        this.engineReady = true;
        const engine = this.engine;
        // The engine started with the video loaded at mount: loading it again would restart it.
        const waiting = this.waiting.filter(
          (c) => c.kind !== "load" || c.videoId !== this.startedWith,
        );
        this.waiting = [];
        this.update({ isReady: true });
        for (const command of waiting) this.run(engine, command);
        for (const listener of [...this.readyListeners]) listener();
      },
      state: (state, metadata) => {
        if (!isCurrent() || this.isStale(metadata)) return;
        const ended = state === "ended" && this.current.playbackState !== "ended";
        this.update({ playbackState: state, metadata: this.merged(metadata) });
        if (ended) {
          const endedVideo = this.current.metadata;
          for (const listener of [...this.endedListeners]) listener(endedVideo);
        }
      },
      metadata: (metadata) => {
        if (isCurrent() && !this.isStale(metadata))
          this.update({ metadata: this.merged(metadata) });
      },
      progress: (position, duration) => {
        if (!isCurrent()) return;
        const metadata =
          duration > 0 && duration !== this.current.metadata.duration
            ? { ...this.current.metadata, duration }
            : this.current.metadata;
        this.update({ position, metadata });
      },
      fullScreen: (isFullScreen) => {
        if (isCurrent() && isFullScreen !== this.current.isFullScreen) {
          this.update({ isFullScreen });
        }
      },
      error: (code) => {
        if (isCurrent()) this.update({ errorCode: code });
      },
    };
  }

  /** True for a report about a video other than the one asked for last, before that one came. */
  private isStale(metadata: Partial<YoutubeMetadata>): boolean {
    const reported = metadata.videoId;
    if (this.expecting === null || !reported) return false;
    if (reported === this.expecting) {
      this.expecting = null;
      return false;
    }
    return true;
  }

  private merged(metadata: Partial<YoutubeMetadata>): YoutubeMetadata {
    const known = definedOnly(metadata);
    // A different video's title and length must not linger under the new id.
    const base =
      known.videoId && known.videoId !== this.current.metadata.videoId
        ? metadataOf(known.videoId)
        : this.current.metadata;
    return { ...base, ...known };
  }

  private update(change: Partial<YoutubePlayerValue>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

function definedOnly(metadata: Partial<YoutubeMetadata>): Partial<YoutubeMetadata> {
  const result: { -readonly [K in keyof YoutubeMetadata]?: YoutubeMetadata[K] } = {};
  if (metadata.videoId) result.videoId = metadata.videoId;
  if (metadata.title) result.title = metadata.title;
  if (metadata.author) result.author = metadata.author;
  if (metadata.duration && metadata.duration > 0) result.duration = metadata.duration;
  return result;
}
