// The player engine of the app: YouTube's embed page in an iframe of our own, driven through the
// IFrame Player API. The iframe is made here rather than by the API so that it carries the app's
// origin and an explicit referrer policy: YouTube refuses embeds that arrive without a referrer,
// which is what a web view on a custom scheme (the iOS shell's capacitor://) would send otherwise.

import { t } from "../../i18n/locale.ts";
import { EMBED_BASE_URL, loadIframeApi, YT_STATE, type YtPlayer } from "./iframe_api.ts";
import type {
  PlaybackState,
  PlayerEngine,
  PlayerEngineSetup,
  YoutubeMetadata,
  YoutubePlayerFlags,
} from "./youtube_player_controller.ts";

export const REFERRER_POLICY = "strict-origin-when-cross-origin";

/** Reported as the error code when the player's script could not be loaded at all. */
export const PLAYER_UNAVAILABLE = -1;

const PROGRESS_INTERVAL_MS = 500;

/** The embed page's address for `videoId`, with the API switched on for this page's origin. */
export function embedAddress(
  videoId: string,
  flags: YoutubePlayerFlags,
  origin: string = window.location.origin,
  startSeconds = 0,
): string {
  const params = new URLSearchParams({
    enablejsapi: "1",
    autoplay: flags.autoPlay ? "1" : "0",
    mute: flags.mute ? "1" : "0",
    controls: flags.controls ? "1" : "0",
    cc_load_policy: flags.captions ? "1" : "0",
    playsinline: "1",
    rel: "0",
    fs: "1",
  });
  // An opaque origin ("null", from file: pages) names nobody; the API then answers any parent.
  if (origin && origin !== "null") params.set("origin", origin);
  if (startSeconds > 0) params.set("start", String(Math.floor(startSeconds)));
  return `${EMBED_BASE_URL}${encodeURIComponent(videoId)}?${params.toString()}`;
}

function playbackState(data: unknown): PlaybackState {
  switch (data) {
    case YT_STATE.UNSTARTED:
      return "unstarted";
    case YT_STATE.ENDED:
      return "ended";
    case YT_STATE.PLAYING:
      return "playing";
    case YT_STATE.PAUSED:
      return "paused";
    case YT_STATE.BUFFERING:
      return "buffering";
    case YT_STATE.CUED:
      return "cued";
    default:
      return "unknown";
  }
}

function metadataOf(player: YtPlayer): Partial<YoutubeMetadata> {
  const data = safely(() => player.getVideoData?.()) ?? {};
  const duration = safely(() => player.getDuration?.()) ?? 0;
  return {
    videoId: typeof data.video_id === "string" ? data.video_id : undefined,
    title: typeof data.title === "string" ? data.title : undefined,
    author: typeof data.author === "string" ? data.author : undefined,
    duration: Number.isFinite(duration) ? duration : 0,
  };
}

function safely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function fullScreenElement(): Element | null {
  const doc = document as Document & { webkitFullscreenElement?: Element | null };
  return doc.fullscreenElement ?? doc.webkitFullscreenElement ?? null;
}

export function createIframeEngine({
  host,
  videoId,
  startSeconds,
  flags,
  reports,
}: PlayerEngineSetup): PlayerEngine {
  const iframe = document.createElement("iframe");
  iframe.src = embedAddress(videoId, flags, window.location.origin, startSeconds);
  iframe.referrerPolicy = REFERRER_POLICY;
  iframe.allow = "autoplay; encrypted-media; picture-in-picture; fullscreen";
  iframe.allowFullscreen = true;
  iframe.title = t("player.youtube");
  iframe.style.cssText = "position:absolute;inset:0;width:100%;height:100%;border:0";
  host.appendChild(iframe);

  let player: YtPlayer | null = null;
  let destroyed = false;
  let progressTimer: ReturnType<typeof setInterval> | undefined;

  const reportProgress = () => {
    if (!player) return;
    const position = safely(() => player?.getCurrentTime?.()) ?? 0;
    const duration = safely(() => player?.getDuration?.()) ?? 0;
    reports.progress(
      Number.isFinite(position) ? position : 0,
      Number.isFinite(duration) ? duration : 0,
    );
  };
  const followProgress = (playing: boolean) => {
    clearInterval(progressTimer);
    progressTimer = playing ? setInterval(reportProgress, PROGRESS_INTERVAL_MS) : undefined;
  };

  const onFullScreenChange = () => {
    const element = fullScreenElement();
    reports.fullScreen(element !== null && (element === iframe || element.contains(iframe)));
  };
  document.addEventListener("fullscreenchange", onFullScreenChange);
  document.addEventListener("webkitfullscreenchange", onFullScreenChange);

  loadIframeApi().then(
    (api) => {
      if (destroyed) return;
      player = new api.Player(iframe, {
        events: {
          onReady: (event) => {
            if (destroyed) return;
            reports.ready();
            reports.metadata(metadataOf(event.target));
          },
          onStateChange: (event) => {
            if (destroyed) return;
            const state = playbackState(event.data);
            followProgress(state === "playing");
            reportProgress();
            reports.state(state, metadataOf(event.target));
          },
          onError: (event) => {
            if (!destroyed) reports.error(Number(event.data));
          },
        },
      });
    },
    (error: unknown) => {
      console.log(String(error));
      if (!destroyed) reports.error(PLAYER_UNAVAILABLE);
    },
  );

  return {
    load: (id, startSeconds) => player?.loadVideoById(id, startSeconds),
    play: () => player?.playVideo(),
    pause: () => player?.pauseVideo(),
    destroy: () => {
      destroyed = true;
      followProgress(false);
      document.removeEventListener("fullscreenchange", onFullScreenChange);
      document.removeEventListener("webkitfullscreenchange", onFullScreenChange);
      const current = player;
      player = null;
      if (current) safely(() => current.destroy());
      iframe.remove();
    },
  };
}
