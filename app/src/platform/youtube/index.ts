// The embedded YouTube player: a controller screens talk to, the view that shows it, and the
// engine over YouTube's IFrame Player API that the view uses unless a test provides another.

export {
  createIframeEngine,
  embedAddress,
  PLAYER_UNAVAILABLE,
  REFERRER_POLICY,
} from "./iframe_engine.ts";
export {
  PLAYER_ERROR_TEXT,
  YoutubeEngineContext,
  YoutubePlayer,
  type YoutubePlayerProps,
} from "./youtube_player.tsx";
export {
  DEFAULT_PLAYER_FLAGS,
  type PlaybackState,
  type PlayerEngine,
  type PlayerEngineFactory,
  type PlayerEngineSetup,
  type PlayerReports,
  type YoutubeMetadata,
  YoutubePlayerController,
  type YoutubePlayerFlags,
  type YoutubePlayerValue,
} from "./youtube_player_controller.ts";
