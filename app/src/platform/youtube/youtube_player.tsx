// The embedded player view: a 16:9 frame for the engine, an optional bar of actions over its top
// edge, and an optional progress indicator under it.

import { LinearProgress } from "@mui/material";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { t } from "../../i18n/locale.ts";
import { en } from "../../i18n/messages_en.ts";
import { createIframeEngine, PLAYER_UNAVAILABLE } from "./iframe_engine.ts";
import type {
  PlayerEngineFactory,
  YoutubeMetadata,
  YoutubePlayerController,
} from "./youtube_player_controller.ts";

/** The engine players use; tests provide a stand-in. */
export const YoutubeEngineContext = createContext<PlayerEngineFactory>(createIframeEngine);

/** Shown when the player itself could not be loaded (the embed page shows its own errors). */
export const PLAYER_ERROR_TEXT = en["player.notLoaded"];

export interface YoutubePlayerProps {
  controller: YoutubePlayerController;
  showVideoProgressIndicator?: boolean;
  /** Drawn in a bar over the player's top edge; it lets taps through to the player. */
  topActions?: ReactNode;
  onReady?: () => void;
  onEnded?: (metadata: YoutubeMetadata) => void;
}

/** Keeps the latest callback without re-subscribing on every render. */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

export function YoutubePlayer({
  controller,
  showVideoProgressIndicator = false,
  topActions,
  onReady,
  onEnded,
}: YoutubePlayerProps): ReactNode {
  const factory = useContext(YoutubeEngineContext);
  const hostRef = useRef<HTMLDivElement>(null);
  const readyRef = useLatest(onReady);
  const endedRef = useLatest(onEnded);

  useEffect(() => {
    const stopReady = controller.onReady(() => readyRef.current?.());
    const stopEnded = controller.onEnded((metadata) => endedRef.current?.(metadata));
    return () => {
      stopReady();
      stopEnded();
    };
  }, [controller, readyRef, endedRef]);

  useEffect(() => {
    const host = hostRef.current;
    return host ? controller.mount(host, factory) : undefined;
  }, [controller, factory]);

  const subscribe = useCallback(
    (onChange: () => void) => controller.addListener(onChange),
    [controller],
  );
  const value = useSyncExternalStore(subscribe, () => controller.value);
  const { duration } = value.metadata;
  const progress = duration > 0 ? Math.min(100, (value.position / duration) * 100) : 0;

  return (
    <section aria-label={t("player.video")} style={{ width: "100%", background: "#000000" }}>
      <div style={{ position: "relative", width: "100%", paddingTop: "56.25%" }}>
        <div ref={hostRef} data-testid="youtube-host" style={{ position: "absolute", inset: 0 }} />
        {topActions !== undefined && (
          <div
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              display: "flex",
              alignItems: "center",
              minWidth: 0,
              padding: "6px 8px 16px",
              background: "linear-gradient(rgba(0,0,0,0.6), rgba(0,0,0,0))",
              pointerEvents: "none",
            }}
          >
            {topActions}
          </div>
        )}
        {value.errorCode === PLAYER_UNAVAILABLE && (
          <p
            role="alert"
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              bottom: 8,
              margin: 0,
              textAlign: "center",
              color: "#FFFFFF",
              fontSize: 14,
              pointerEvents: "none",
            }}
          >
            {t("player.notLoaded")}
          </p>
        )}
      </div>
      {showVideoProgressIndicator && (
        <LinearProgress
          variant="determinate"
          value={progress}
          aria-label={t("player.progress")}
          sx={{
            height: 3,
            backgroundColor: "rgba(255,255,255,0.3)",
            "& .MuiLinearProgress-bar": { backgroundColor: "#FF0000", transition: "none" },
          }}
        />
      )}
    </section>
  );
}
