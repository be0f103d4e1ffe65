import ButtonBase from "@mui/material/ButtonBase";
import { useSyncExternalStore } from "react";
import { active } from "../constants/style.ts";
import { useInsidePopup } from "../platform/dialogs.tsx";

// Reading the window's width makes the browser lay the page out there and then; in the middle of
// a render, with new styles pending, that is a full layout for every button drawn. So the width is
// read once, and one resize listener keeps it current.
const resizeListeners = new Set<() => void>();
let windowWidth: number | null = null;

function currentWindowWidth(): number {
  if (windowWidth === null) {
    windowWidth = window.innerWidth;
    window.addEventListener("resize", () => {
      windowWidth = window.innerWidth;
      for (const listener of [...resizeListeners]) listener();
    });
  }
  return windowWidth;
}

function subscribeToResize(onChange: () => void) {
  resizeListeners.add(onChange);
  return () => {
    resizeListeners.delete(onChange);
  };
}

/** The window's width in logical pixels, kept current across resizes and rotations. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeToResize, currentWindowWidth);
}

export interface CustomBtnLayoutProps {
  text: string;
}

/**
 * The face of the app's buttons: as wide as the window whatever its parent's width, centred on
 * its parent. Inside a popup window it is as wide as the popup's content instead, so that it
 * never sticks out of the window. It has no tap handling of its own; `CustomBtn` adds it.
 */
export function CustomBtnLayout({ text }: CustomBtnLayoutProps) {
  const windowWidth = useWindowWidth();
  const insidePopup = useInsidePopup();
  const width = insidePopup ? "100%" : windowWidth;
  const overhang = insidePopup ? 0 : `calc(50% - ${windowWidth / 2}px)`;
  return (
    <div
      className="custom-btn-face"
      style={{
        boxSizing: "border-box",
        width,
        marginLeft: overhang,
        marginRight: overhang,
        alignSelf: "flex-start",
        flexShrink: 0,
        padding: "16px 0",
        borderRadius: 20,
        backgroundColor: active,
        color: "#FFFFFF",
        // A button element does not pass the page's font on to what it holds.
        fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
        fontSize: 16,
        fontWeight: 700,
        textAlign: "center",
      }}
    >
      {text}
    </div>
  );
}

export interface CustomBtnProps {
  text: string;
  onClick?: () => void;
  /** "submit" inside a form, so that Enter in a field presses it too. */
  type?: "button" | "submit";
  /** The accessible name when it should say more than the label. */
  ariaLabel?: string;
}

/** `CustomBtnLayout` in a tap area: a real button, named by its label, with a visible focus ring. */
export function CustomBtn({ text, onClick, type = "button", ariaLabel }: CustomBtnProps) {
  return (
    <ButtonBase
      type={type}
      onClick={onClick}
      aria-label={ariaLabel}
      disableRipple
      sx={{
        display: "flex",
        flexDirection: "column",
        width: "100%",
        overflow: "visible",
        borderRadius: "20px",
        "&:focus-visible": { outline: "none" },
        "&:active > .custom-btn-face": { opacity: 0.85 },
        "&.Mui-focusVisible > .custom-btn-face": {
          outline: `3px solid ${active}`,
          outlineOffset: 2,
        },
      }}
    >
      <CustomBtnLayout text={text} />
    </ButtonBase>
  );
}
