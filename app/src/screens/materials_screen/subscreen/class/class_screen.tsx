// The class player: the embedded YouTube player over the list of the class's videos. It opens
// with the class's first video; a tapped video plays at once, and when a video ends the next one
// of the list starts. Where the signed-in user left each video is remembered on the device: a
// video starts where it was left, and the list marks the videos watched to their end.

import LinkIcon from "@mui/icons-material/Link";
import { Card, IconButton, Snackbar } from "@mui/material";
import { blue } from "@mui/material/colors";
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import {
  type CSSProperties,
  type KeyboardEvent,
  useEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { active, black } from "../../../../constants/style.ts";
import { AuthController } from "../../../../controllers/authentication_controller.ts";
import {
  type ClassRouteArguments,
  classRouteArguments,
  type StreamVideoController,
  StreamVideoController as VideoController,
} from "../../../../controllers/stream_video_controller.ts";
import { shareItemLink } from "../../../../helpers/share_item_link.ts";
import {
  followPlayer,
  loadedWatchProgress,
  loadWatchProgress,
  type WatchProgress,
} from "../../../../helpers/watch_progress.ts";
import { useT } from "../../../../i18n/locale_provider.tsx";
import { en } from "../../../../i18n/messages_en.ts";
import type { StreamData } from "../../../../model/data/stream_model.ts";
import { isRegistered } from "../../../../platform/locator.ts";
import { type Route, usePut, useRoute } from "../../../../platform/navigation/index.ts";
import {
  DEFAULT_PLAYER_FLAGS,
  type YoutubeMetadata,
  YoutubePlayer,
  YoutubePlayerController,
} from "../../../../platform/youtube/index.ts";
import { BackButton } from "../../../../widgets/back_button.tsx";
import { SectionPage } from "../../../../widgets/section_page.tsx";
import { VideoCard } from "../../widgets/video_card.tsx";

export const NEXT_VIDEO_TEXT = en["class.nextVideo"];
/** Material's blue accent (A200), the snackbar's background. */
export const SNACKBAR_BACKGROUND = blue.A200;
const SNACKBAR_MS = 4000;

/** The entry after the ended video, or null after the last one or for a video not in the list. */
export function nextVideo(videos: readonly StreamData[], endedVideoId: string): StreamData | null {
  const index = videos.findIndex((video) => video.videoId === endedVideoId);
  if (index < 0) return null;
  return videos[index + 1] ?? null;
}

/** A key per entry that stays with the entry when others come and go, repeated names included. */
function keyed<T>(items: readonly T[], name: (item: T) => string): [string, T, number][] {
  const seen = new Map<string, number>();
  return items.map((item, index) => {
    const base = name(item);
    const repeat = seen.get(base) ?? 0;
    seen.set(base, repeat + 1);
    return [`${base}\u0000${repeat}`, item, index];
  });
}

/** Read by screen readers, not drawn. */
const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
};

function signedInUserId(): string | null {
  return isRegistered(AuthController)
    ? (AuthController.instance.firebaseUser.value?.uid ?? null)
    : null;
}

/** Where the signed-in user left the videos: undefined while it is read, null for nobody. */
function useWatchProgress(): WatchProgress | null | undefined {
  const [userId] = useState(signedInUserId);
  const [progress, setProgress] = useState(() =>
    userId === null ? null : (loadedWatchProgress(userId) ?? undefined),
  );
  useEffect(() => {
    if (userId === null || progress !== undefined) return;
    let current = true;
    loadWatchProgress(userId).then(
      (loaded) => {
        if (current) setProgress(loaded);
      },
      (error: unknown) => {
        console.log(`The watch progress could not be read: ${String(error)}`);
        if (current) setProgress(null);
      },
    );
    return () => {
      current = false;
    };
  }, [userId, progress]);
  return progress;
}

export function ClassScreen() {
  const route = useRoute();
  const args = classRouteArguments(route?.settings.arguments);
  const progress = useWatchProgress();
  const tr = useT();
  if (!route || !args) {
    return (
      <main aria-label={tr("class.title")} style={{ padding: 24 }}>
        <p role="alert" style={{ color: active }}>
          {tr("class.cannotOpen")}
        </p>
      </main>
    );
  }
  // Reading the device takes a moment at the first class opened; the player starts after it.
  if (progress === undefined) return <main aria-label={tr("class.title")} aria-busy="true" />;
  return <ClassPlayer route={route} args={args} progress={progress} />;
}

function ClassPlayer({
  route,
  args,
  progress,
}: {
  route: Route;
  args: ClassRouteArguments;
  progress: WatchProgress | null;
}) {
  const resumeAt = (videoId: string) => progress?.positionOf(videoId) ?? 0;
  const [_controller] = useState(
    () => new YoutubePlayerController(args.video_id, DEFAULT_PLAYER_FLAGS, resumeAt(args.video_id)),
  );
  const _playerReady = useRef(false);
  const mounted = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [snackbar, setSnackbar] = useState(0);
  const tr = useT();
  const videosRef = useRef<StreamVideoController | null>(null);

  useEffect(() => {
    mounted.current = true;
    // Redraws follow the player only once it is ready, and never while it fills the screen.
    const listener = () => {
      if (_playerReady.current && mounted.current && !_controller.value.isFullScreen) redraw();
    };
    const stopListening = _controller.addListener(listener);
    // Going back pauses at once, while the page is still on its way out.
    const stopPausing = reaction(
      () => route.phase === "exiting" || route.phase === "disposed",
      (leaving) => {
        if (leaving) _controller.pause();
      },
    );
    return () => {
      mounted.current = false;
      stopListening();
      stopPausing();
      _controller.release();
    };
  }, [_controller, route]);

  useEffect(
    () => (progress ? followPlayer(_controller, progress) : undefined),
    [_controller, progress],
  );

  const _showSnackBar = () => setSnackbar((n) => n + 1);

  const onEnded = (ended: YoutubeMetadata) => {
    const videos = videosRef.current?.videos ?? [];
    const next = nextVideo(videos, ended.videoId);
    if (!next) return;
    _controller.load(next.videoId, resumeAt(next.videoId));
    _showSnackBar();
  };

  return (
    <SectionPage label={tr("class.title")} clip={false}>
      <div style={{ flexShrink: 0 }}>
        <YoutubePlayer
          controller={_controller}
          showVideoProgressIndicator
          topActions={
            <>
              <div style={{ width: 8, flexShrink: 0 }} />
              <span
                data-testid="video-title"
                style={{
                  flex: 1,
                  minWidth: 0,
                  color: "#FFFFFF",
                  fontSize: 18,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {_controller.metadata.title}
              </span>
              <IconButton
                aria-label={tr("link.share")}
                onClick={() =>
                  void shareItemLink({ kind: "class", id: args.class_name }, args.class_name)
                }
                // The bar lets taps through to the video; this button takes its own.
                sx={{ color: "#FFFFFF", pointerEvents: "auto" }}
              >
                <LinkIcon />
              </IconButton>
              {/* Here in the bar, after "Share link", the way back covers nothing and sits at
                  the end, where the other screens of the installed app have theirs. */}
              <BackButton installedAppOnly corner="inline" />
            </>
          }
          onReady={() => {
            _playerReady.current = true;
          }}
          onEnded={onEnded}
        />
      </div>
      <VideoList
        route={route}
        onController={(controller) => {
          videosRef.current = controller;
        }}
        progress={progress}
        onTap={(video) => _controller.load(video.videoId, resumeAt(video.videoId))}
      />
      <Snackbar
        key={snackbar}
        open={snackbar > 0}
        autoHideDuration={SNACKBAR_MS}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setSnackbar(0);
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        message={
          <span style={{ display: "block", textAlign: "center" }}>{tr("class.nextVideo")}</span>
        }
        slotProps={{
          content: {
            sx: {
              background: SNACKBAR_BACKGROUND,
              // Black reads on the blue accent (6.3 : 1); white would not (3.3 : 1).
              color: black,
              borderRadius: "999px",
              justifyContent: "center",
              "& .MuiSnackbarContent-message": { width: "100%" },
            },
          },
        }}
      />
    </SectionPage>
  );
}

const VideoList = observer(function VideoList({
  route,
  progress,
  onController,
  onTap,
}: {
  route: Route;
  progress: WatchProgress | null;
  onController: (controller: StreamVideoController) => void;
  onTap: (video: StreamData) => void;
}) {
  const controller = usePut(() => new VideoController(route.settings.arguments));
  useEffect(() => onController(controller), [controller, onController]);
  const tr = useT();
  const onKey = (event: KeyboardEvent<HTMLElement>, video: StreamData) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onTap(video);
    }
  };
  return (
    <section aria-label={tr("class.videos")} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <ul
        style={{
          listStyle: "none",
          margin: 0,
          padding: "2px 0",
          display: "flex",
          flexDirection: "column",
          gap: 2,
        }}
      >
        {keyed(controller.videos, (video) => video.videoId).map(([key, video, index]) => (
          <li key={key}>
            <Card
              role="button"
              tabIndex={0}
              onClick={() => onTap(video)}
              onKeyDown={(event) => onKey(event, video)}
              sx={{ cursor: "pointer", borderRadius: 0 }}
            >
              {/* Named by all it shows, after the word a screen reader says first. */}
              <span style={visuallyHidden}>{tr("class.play")}</span>
              <VideoCard
                number={index + 1}
                videoName={video.videoName}
                teacher={video.teacher}
                videoDuration={video.videoDuration}
                watched={progress?.isWatched(video.videoId) ?? false}
              />
            </Card>
          </li>
        ))}
      </ul>
    </section>
  );
});
