// A picture from the network that shows a loading picture meanwhile and, when it fails, a failure
// picture that loads it again on a tap. The catalogue pictures use the app's loading and failure
// pictures with the reload prompt written over them; other rows bring their own pictures.

import { type CSSProperties, useState } from "react";

const IMAGES = `${import.meta.env.BASE_URL}images/`;
export const LOADING_IMAGE = `${IMAGES}loading.gif`;
export const FAILED_IMAGE = `${IMAGES}failed.jpg`;
export const RELOAD_TEXT = "load image failed, click to reload";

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
}

/** Fills its parent, which must be positioned. */
export function NetworkImageWithReload({
  src,
  alt,
  loadingImage = LOADING_IMAGE,
  failedImage = FAILED_IMAGE,
  failedText = RELOAD_TEXT,
  reloadLabel = `${alt}: ${failedText ?? RELOAD_TEXT}`,
  pictureStyle,
  loadingFit = "cover",
}: NetworkImageWithReloadProps) {
  const [state, setState] = useState<LoadState>("loading");
  // A new key mounts a new <img>, which asks for the picture again.
  const [attempt, setAttempt] = useState(0);
  const reload = () => {
    setState("loading");
    setAttempt((n) => n + 1);
  };
  const picture: CSSProperties = { ...fill, ...pictureStyle };
  return (
    <>
      <img
        key={`${src}#${attempt}`}
        src={src}
        alt={alt}
        onLoad={() => setState("loaded")}
        onError={() => setState("failed")}
        style={{ ...picture, opacity: state === "loaded" ? 1 : 0 }}
      />
      {state === "loading" && (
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
                left: 0,
                right: 0,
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
