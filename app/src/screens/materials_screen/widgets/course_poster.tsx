// A picture from the network that shows the loading picture meanwhile and, when it fails, the
// failure picture with a prompt to try again.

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
}

/** Fills its parent, which must be positioned. */
export function NetworkImageWithReload({ src, alt }: NetworkImageWithReloadProps) {
  const [state, setState] = useState<LoadState>("loading");
  // A new key mounts a new <img>, which asks for the picture again.
  const [attempt, setAttempt] = useState(0);
  const reload = () => {
    setState("loading");
    setAttempt((n) => n + 1);
  };
  return (
    <>
      <img
        key={`${src}#${attempt}`}
        src={src}
        alt={alt}
        onLoad={() => setState("loaded")}
        onError={() => setState("failed")}
        style={{ ...fill, opacity: state === "loaded" ? 1 : 0 }}
      />
      {state === "loading" && <img src={LOADING_IMAGE} alt="" aria-hidden style={fill} />}
      {state === "failed" && (
        <button
          type="button"
          onClick={reload}
          aria-label={`${alt}: ${RELOAD_TEXT}`}
          style={{ ...fill, padding: 0, border: 0, background: "none", cursor: "pointer" }}
        >
          <img src={FAILED_IMAGE} alt="" aria-hidden style={fill} />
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
            {RELOAD_TEXT}
          </span>
        </button>
      )}
    </>
  );
}
