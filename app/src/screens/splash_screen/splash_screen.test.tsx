import { act, cleanup, render, screen } from "@testing-library/react";
import { observer } from "mobx-react-lite";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deleteAll } from "../../platform/locator.ts";
import { page, RootNavigator, rootNavigator } from "../../platform/navigation/index.ts";
import { rx } from "../../platform/rx.ts";
import { SHIPPED_SPLASH_MS, SplashScreen, splashDuration } from "./splash_screen.tsx";

const loggedIn = rx(false);

const Home = observer(function Home() {
  return <SplashScreen target={loggedIn.value ? <p>drawer shell</p> : <p>sign-in screen</p>} />;
});

describe("splash screen", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    loggedIn.value = false;
  });
  afterEach(async () => {
    cleanup();
    await Promise.resolve();
    deleteAll();
    vi.useRealTimers();
  });

  it("shows the logo and the title for 5000 ms, then replaces itself by the target", () => {
    render(<RootNavigator home={page(<Home />, { transition: "none" })} routes={{}} />);
    expect(screen.getByText("Orbilo Startup")).toHaveStyle({ fontSize: "40px" });
    expect(screen.getByRole("img", { name: "Orbilo logo" })).toHaveAttribute("width", "130");
    act(() => vi.advanceTimersByTime(SHIPPED_SPLASH_MS - 1));
    expect(screen.queryByText("sign-in screen")).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText("sign-in screen")).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText("Orbilo Startup")).toBeNull();
    expect(rootNavigator().history).toHaveLength(1);
  });

  it("leads to the target of the latest build when the sign-in state changes meanwhile", () => {
    render(<RootNavigator home={page(<Home />, { transition: "none" })} routes={{}} />);
    act(() => vi.advanceTimersByTime(2000));
    act(() => {
      loggedIn.value = true;
    });
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getByText("drawer shell")).toBeInTheDocument();
    expect(screen.queryByText("sign-in screen")).toBeNull();
  });

  it.each([
    [undefined, 5000],
    ["", 5000],
    ["400", 400],
    [" 0 ", 0],
    ["-5", 5000],
    ["1.5", 5000],
    ["soon", 5000],
  ])("takes %j from the test setting as %d ms", (setting, expected) => {
    expect(splashDuration(setting)).toBe(expected);
  });
});
