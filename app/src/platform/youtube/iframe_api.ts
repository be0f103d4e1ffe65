// The part of YouTube's IFrame Player API the app uses, and its loader. The API's script is
// fetched from YouTube only when a player is first shown; where `window.YT` already offers a
// player (a test's stand-in), nothing is fetched.

export const IFRAME_API_URL = "https://www.youtube.com/iframe_api";
export const EMBED_BASE_URL = "https://www.youtube.com/embed/";

/** The numbers `onStateChange` reports. */
export const YT_STATE = {
  UNSTARTED: -1,
  ENDED: 0,
  PLAYING: 1,
  PAUSED: 2,
  BUFFERING: 3,
  CUED: 5,
} as const;

export interface YtPlayerEvent {
  readonly target: YtPlayer;
  readonly data?: unknown;
}

export interface YtPlayerOptions {
  events?: {
    onReady?: (event: YtPlayerEvent) => void;
    onStateChange?: (event: YtPlayerEvent) => void;
    onError?: (event: YtPlayerEvent) => void;
  };
}

export interface YtPlayer {
  loadVideoById(videoId: string, startSeconds?: number): void;
  playVideo(): void;
  pauseVideo(): void;
  getCurrentTime?(): number;
  getDuration?(): number;
  /** Not in the published reference, but offered by every version of the player. */
  getVideoData?(): { video_id?: string; title?: string; author?: string };
  destroy(): void;
}

export interface YtNamespace {
  Player: new (element: HTMLElement | string, options: YtPlayerOptions) => YtPlayer;
}

declare global {
  interface Window {
    YT?: Partial<YtNamespace> & { loaded?: number };
    onYouTubeIframeAPIReady?: () => void;
  }
}

let loading: Promise<YtNamespace> | null = null;

function ready(): YtNamespace | null {
  const yt = window.YT;
  return yt && typeof yt.Player === "function" ? (yt as YtNamespace) : null;
}

/** The IFrame Player API, loading its script the first time it is asked for. */
export function loadIframeApi(): Promise<YtNamespace> {
  const present = ready();
  if (present) return Promise.resolve(present);
  loading ??= new Promise<YtNamespace>((resolve, reject) => {
    const previous = window.onYouTubeIframeAPIReady;
    window.onYouTubeIframeAPIReady = () => {
      previous?.();
      const api = ready();
      if (api) resolve(api);
      else reject(new Error("The YouTube player API started without a player"));
    };
    const script = document.createElement("script");
    script.src = IFRAME_API_URL;
    script.async = true;
    script.onerror = () => {
      // A later player may try again, for instance once the network is back.
      loading = null;
      script.remove();
      reject(new Error("The YouTube player could not be loaded"));
    };
    document.head.appendChild(script);
  });
  return loading;
}

/** Forgets a pending load (tests). */
export function resetIframeApiLoader(): void {
  loading = null;
}
