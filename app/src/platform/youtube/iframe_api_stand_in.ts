// A stand-in for YouTube's IFrame Player API, for tests: it plays nothing, records what it is
// asked, marks its iframe with the loaded video and the playback state, and lets a test end the
// current video. Browser tests serve it in place of the API's script (the function's source text,
// so it must stay self-contained); view tests install it into jsdom's window directly.

export interface StandInPlayer {
  readonly iframe: HTMLIFrameElement;
  /** The embed address's query parameters. */
  readonly params: Record<string, string>;
  videoId: string;
  /** Every video loaded, the first one included. */
  readonly loads: string[];
  /** Where each of `loads` started, in seconds. */
  readonly starts: number[];
  /** Seconds into the current video, as the player reports them. */
  position: number;
  pauses: number;
  state: number;
  destroyed: boolean;
  /** Reports the end of the current video. */
  end(): void;
  /** Moves the current video to `seconds`, as the viewer would with the player's own controls. */
  seek(seconds: number): void;
}

export interface StandInControl {
  readonly players: StandInPlayer[];
  /** The newest player not yet destroyed. */
  current(): StandInPlayer | undefined;
  /** Titles by video id; a video not listed is called "Video " + its id. */
  titles: Record<string, string>;
}

interface StandInWindow {
  YT?: unknown;
  onYouTubeIframeAPIReady?: () => void;
  __youtubeStandIn?: StandInControl;
}

export function installYoutubeStandIn(win: StandInWindow): void {
  interface Events {
    onReady?: (event: { target: unknown }) => void;
    onStateChange?: (event: { target: unknown; data: number }) => void;
  }
  const players: StandInPlayer[] = [];
  const control: StandInControl = {
    players,
    current: () => players.filter((p) => !p.destroyed).at(-1),
    titles: {},
  };

  class Player implements StandInPlayer {
    readonly iframe: HTMLIFrameElement;
    readonly params: Record<string, string>;
    videoId: string;
    readonly loads: string[];
    readonly starts: number[];
    position: number;
    pauses = 0;
    state = -1;
    destroyed = false;
    private readonly events: Events;

    constructor(element: HTMLIFrameElement, options: { events?: Events }) {
      this.iframe = element;
      this.events = options.events ?? {};
      const address = new URL(element.src);
      this.params = Object.fromEntries(address.searchParams.entries());
      this.videoId = decodeURIComponent(address.pathname.split("/").pop() ?? "");
      this.loads = [this.videoId];
      this.position = Number(this.params.start ?? 0) || 0;
      this.starts = [this.position];
      players.push(this);
      this.mark();
      setTimeout(() => {
        if (this.destroyed) return;
        this.events.onReady?.({ target: this });
        if (this.params.autoplay === "1") this.setState(1);
      }, 0);
    }

    private mark(): void {
      this.iframe.dataset.standInVideo = this.videoId;
      this.iframe.dataset.standInState = String(this.state);
    }

    private setState(state: number): void {
      if (this.destroyed) return;
      this.state = state;
      this.mark();
      this.events.onStateChange?.({ target: this, data: state });
    }

    loadVideoById(videoId: string, startSeconds?: number): void {
      this.videoId = videoId;
      this.position = startSeconds ?? 0;
      this.loads.push(videoId);
      this.starts.push(this.position);
      this.setState(-1);
      this.setState(1);
    }

    playVideo(): void {
      this.setState(1);
    }

    pauseVideo(): void {
      this.pauses += 1;
      this.setState(2);
    }

    getVideoData(): { video_id: string; title: string; author: string } {
      const title = control.titles[this.videoId] ?? `Video ${this.videoId}`;
      return { video_id: this.videoId, title, author: "" };
    }

    getCurrentTime(): number {
      return this.position;
    }

    getDuration(): number {
      return 600;
    }

    end(): void {
      this.position = this.getDuration();
      this.setState(0);
    }

    seek(seconds: number): void {
      this.position = seconds;
    }

    destroy(): void {
      this.destroyed = true;
    }
  }

  win.YT = { Player, loaded: 1 };
  win.__youtubeStandIn = control;
  win.onYouTubeIframeAPIReady?.();
}
