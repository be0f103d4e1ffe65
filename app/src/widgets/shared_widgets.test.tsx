import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { addVerticalSpace } from "../constants/ui/widget_spacing.ts";
import { CustomBtn, CustomBtnLayout } from "./custom_btn_layout.tsx";
import { CustomText } from "./custom_text.tsx";
import { CustomTextSpan } from "./custom_text_span.tsx";
import { IntroTop } from "./introTop.tsx";
import {
  FAILED_IMAGE,
  LOADING_IMAGE,
  NetworkImageWithReload,
  RELOAD_TEXT,
} from "./network_image_with_reload.tsx";

const initialWidth = window.innerWidth;

function resizeWindow(width: number) {
  act(() => {
    Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
    window.dispatchEvent(new Event("resize"));
  });
}

afterEach(() => {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: initialWidth });
});

describe("CustomText", () => {
  it("shows one line that ends in an ellipsis when it does not fit", () => {
    render(<CustomText text="A very long line of text" size={14} color="#363740" weight={700} />);
    const text = screen.getByText("A very long line of text");
    expect(text).toHaveStyle({
      fontSize: "14px",
      color: "#363740",
      fontWeight: "700",
      whiteSpace: "nowrap",
      overflow: "hidden",
      textOverflow: "ellipsis",
    });
  });
});

describe("CustomTextSpan", () => {
  it("puts the grey label and separator before the brown value, on one run", () => {
    const { container } = render(<CustomTextSpan text="Rate" value="4.5" size={12} />);
    expect(container.textContent).toBe("Rate : 4.5");
    expect(screen.getByText("Rate :")).toHaveStyle({ color: "#A4A6B3" });
    expect(screen.getByText("4.5")).toHaveStyle({ color: "#73544C" });
    expect(container.firstElementChild).toHaveStyle({ fontSize: "12px", fontWeight: "700" });
  });
});

describe("CustomBtnLayout", () => {
  it("is as wide as the window whatever its parent's width", () => {
    resizeWindow(390);
    render(
      <div style={{ width: 120 }}>
        <CustomBtnLayout text="Sign In" />
      </div>,
    );
    const face = screen.getByText("Sign In");
    expect(face).toHaveStyle({ width: "390px", borderRadius: "20px", color: "#FFFFFF" });
    resizeWindow(412);
    expect(face).toHaveStyle({ width: "412px" });
  });

  it("reads the window's width once for every button, not at each drawing", () => {
    resizeWindow(390);
    render(<CustomBtn text="First" />);
    const reads = vi.fn(() => 390);
    Object.defineProperty(window, "innerWidth", { configurable: true, get: reads });
    render(
      <>
        <CustomBtn text="Sign In" />
        <CustomBtn text="Sign Up" />
      </>,
    );
    expect(screen.getByText("Sign Up")).toHaveStyle({ width: "390px" });
    expect(reads).not.toHaveBeenCalled();
  });

  it("becomes a named button in CustomBtn", () => {
    const onClick = vi.fn();
    render(<CustomBtn text="Join" onClick={onClick} />);
    fireEvent.click(screen.getByRole("button", { name: "Join" }));
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe("IntroTop", () => {
  it("shows the title as a heading, then the quote and the author", () => {
    render(<IntroTop title="Teaching" quote="Learn from the best" author="- Orbilo" />);
    expect(screen.getByRole("heading", { name: "Teaching" })).toHaveStyle({
      color: "#73544C",
      fontSize: "30px",
    });
    expect(screen.getByText("Learn from the best")).toHaveStyle({ color: "#A4A6B3" });
    expect(screen.getByText("- Orbilo")).toHaveStyle({ fontStyle: "italic", color: "#363740" });
  });
});

describe("addVerticalSpace", () => {
  it("is an empty box 8 pixels high", () => {
    const { container } = render(addVerticalSpace());
    expect(container.firstElementChild).toHaveStyle({ height: "8px" });
    expect(container.firstElementChild).toBeEmptyDOMElement();
  });
});

describe("NetworkImageWithReload", () => {
  afterEach(() => cleanup());

  const picture = () => screen.getByRole("img", { name: "Poster" });
  const shown = (container: HTMLElement) =>
    [...container.querySelectorAll("img[aria-hidden]")].map((img) => img.getAttribute("src"));

  it("shows the loading picture, then the failure picture and prompt, and reloads on a tap", () => {
    const { container } = render(
      <div style={{ position: "relative" }}>
        <NetworkImageWithReload src="https://assets.example/poster.jpg" alt="Poster" />
      </div>,
    );
    expect(LOADING_IMAGE).toBe("/images/loading.gif");
    expect(FAILED_IMAGE).toBe("/images/failed.jpg");
    expect(shown(container)).toEqual([LOADING_IMAGE]);
    expect(picture()).toHaveStyle({ opacity: "0" });
    fireEvent.error(picture());
    expect(shown(container)).toEqual([FAILED_IMAGE]);
    expect(screen.getByText("load image failed, click to reload")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: `Poster: ${RELOAD_TEXT}` }));
    expect(shown(container)).toEqual([LOADING_IMAGE]);
    expect(screen.queryByText(RELOAD_TEXT)).toBeNull();
    fireEvent.load(picture());
    expect(shown(container)).toEqual([]);
    expect(picture()).toHaveStyle({ opacity: "1" });
  });

  it("takes other pictures and a failure without text", () => {
    const { container } = render(
      <div style={{ position: "relative" }}>
        <NetworkImageWithReload
          src="https://assets.example/ad.jpg"
          alt="Poster"
          loadingImage="images/icon.png"
          failedImage="images/smile.png"
          failedText={null}
          reloadLabel="Poster could not be loaded, tap to reload"
        />
      </div>,
    );
    expect(shown(container)).toEqual(["images/icon.png"]);
    fireEvent.error(picture());
    expect(shown(container)).toEqual(["images/smile.png"]);
    expect(screen.queryByText(RELOAD_TEXT)).toBeNull();
    fireEvent.click(
      screen.getByRole("button", { name: "Poster could not be loaded, tap to reload" }),
    );
    expect(shown(container)).toEqual(["images/icon.png"]);
  });

  const frame = (props: { src: string; pending?: boolean }) => (
    <div style={{ position: "relative" }}>
      <NetworkImageWithReload alt="Poster" {...props} />
    </div>
  );

  it("keeps the picture it shows while a new address loads, then shows the new one", () => {
    const { container, rerender } = render(frame({ src: "https://assets.example/p.jpg?v=1" }));
    fireEvent.load(picture());
    rerender(frame({ src: "https://assets.example/p.jpg?v=2" }));
    expect(picture()).toHaveAttribute("src", "https://assets.example/p.jpg?v=2");
    expect(picture()).toHaveStyle({ opacity: "0" });
    expect(shown(container)).toEqual(["https://assets.example/p.jpg?v=1"]);
    fireEvent.load(picture());
    expect(shown(container)).toEqual([]);
    expect(picture()).toHaveStyle({ opacity: "1" });
  });

  it("shows a picture that fails while it is being uploaded as loading, and asks again after", () => {
    const { container, rerender } = render(
      frame({ src: "https://assets.example/new.jpg", pending: true }),
    );
    const first = picture();
    fireEvent.error(first);
    expect(shown(container)).toEqual([LOADING_IMAGE]);
    expect(screen.queryByText(RELOAD_TEXT)).toBeNull();
    rerender(frame({ src: "https://assets.example/new.jpg", pending: false }));
    expect(picture()).not.toBe(first);
    expect(shown(container)).toEqual([LOADING_IMAGE]);
    fireEvent.error(picture());
    expect(screen.getByText(RELOAD_TEXT)).toBeInTheDocument();
  });
});
