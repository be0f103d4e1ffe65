// A picture from the network that shows a loading picture meanwhile and, when it fails, a failure
// picture that loads it again on a tap. The catalogue pictures use the app's loading and failure
// pictures with the reload prompt written over them; other rows bring their own pictures.

import { type CSSProperties, useEffect, useRef, useState } from "react";
import { useT } from "../i18n/locale_provider.tsx";
import { en } from "../i18n/messages_en.ts";

const IMAGES = `${import.meta.env.BASE_URL}images/`;
export const LOADING_IMAGE = `${IMAGES}loading.gif`;
export const FAILED_IMAGE = `${IMAGES}failed.jpg`;
export const RELOAD_TEXT = en["image.reload"];

type LoadState = "loading" | "loaded" | "failed";

const fill: CSSProperties = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  objectFit: "cover",
};

export interface NetworkImageWithReloadProps {
  src: string;
  alt: string;
  /** Shown while the picture loads. */
  loadingImage?: string;
  /** Shown when the picture fails. */
  failedImage?: string;
  /** Written over the failure picture; none when null. */
  failedText?: string | null;
  /** The reload button's name; by default the picture's name and the text over the picture. */
  reloadLabel?: string;
  /** The shape of the pictures, each filling the parent. */
  pictureStyle?: CSSProperties;
  /** How the loading picture fits into that shape. */
  loadingFit?: CSSProperties["objectFit"];
  /**
   * The picture is on its way to the server (this device is uploading it): a failure meanwhile
   * shows as loading, and the picture is asked for again once it has arrived.
   */
  pending?: boolean;
  /** Room kept free at the inline end of the failure text, for what lies over the picture there. */
  failedTextEndInset?: number;
}

/** Asks for the picture again when an upload it waited for has ended in a failed load. */
function useReloadAfterPending(pending: boolean, failed: boolean, reload: () => void): void {
  const wasPending = useRef(pending);
  const failedNow = useRef(failed);
  failedNow.current = failed;
  const reloadNow = useRef(reload);
  reloadNow.current = reload;
  useEffect(() => {
    if (wasPending.current && !pending && failedNow.current) reloadNow.current();
    wasPending.current = pending;
  }, [pending]);
}

/** Fills its parent, which must be positioned. */
export function NetworkImageWithReload({
  src,
  alt,
  loadingImage = LOADING_IMAGE,
  failedImage = FAILED_IMAGE,
  failedText: givenFailedText,
  reloadLabel: givenReloadLabel,
  pictureStyle,
  loadingFit = "cover",
  pending = false,
  failedTextEndInset = 0,
}: NetworkImageWithReloadProps) {
  const reloadText = useT()("image.reload");
  const failedText = givenFailedText === undefined ? reloadText : givenFailedText;
  const reloadLabel = givenReloadLabel ?? `${alt}: ${failedText ?? reloadText}`;
  // A new key mounts a new <img>, which asks for the picture again; a new address is a new key.
  const [attempt, setAttempt] = useState(0);
  const key = `${src}#${attempt}`;
  const [outcome, setOutcome] = useState<{ key: string; state: LoadState } | null>(null);
  // The last address that loaded stays on screen while a new one loads (a replaced poster).
  const [lastLoaded, setLastLoaded] = useState<string | null>(null);
  const loaded = outcome?.key === key ? outcome.state : "loading";
  const state: LoadState = loaded === "failed" && pending ? "loading" : loaded;
  const reload = () => setAttempt((n) => n + 1);
  useReloadAfterPending(pending, loaded === "failed", reload);
  const previous =
    state === "loading" && lastLoaded !== null && lastLoaded !== src ? lastLoaded : null;
  const picture: CSSProperties = { ...fill, ...pictureStyle };
  return (
    <>
      {previous !== null && <img src={previous} alt="" aria-hidden style={picture} />}
      <img
        key={key}
        src={src}
        alt={alt}
        onLoad={() => {
          setOutcome({ key, state: "loaded" });
          setLastLoaded(src);
        }}
        onError={() => setOutcome({ key, state: "failed" })}
        style={{ ...picture, opacity: state === "loaded" ? 1 : 0 }}
      />
      {state === "loading" && previous === null && (
        <img src={loadingImage} alt="" aria-hidden style={{ ...picture, objectFit: loadingFit }} />
      )}
      {state === "failed" && (
        <button
          type="button"
          onClick={reload}
          aria-label={reloadLabel}
          style={{ ...fill, padding: 0, border: 0, background: "none", cursor: "pointer" }}
        >
          <img src={failedImage} alt="" aria-hidden style={picture} />
          {failedText !== null && (
            <span
              style={{
                position: "absolute",
                insetInlineStart: 0,
                insetInlineEnd: failedTextEndInset,
                bottom: 4,
                textAlign: "center",
                fontSize: 12,
                color: "#FFFFFF",
                textShadow: "0 0 3px #000000",
              }}
            >
              {failedText}
            </span>
          )}
        </button>
      )}
    </>
  );
}
