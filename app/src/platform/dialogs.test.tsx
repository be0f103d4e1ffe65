import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { POPUP_TRANSITION_MS, showAlertDialog, showBottomSheet, showPopup } from "./dialogs.tsx";
import { dismissLoadingWidget, isLoadingShown, showLoading } from "./loading.tsx";
import { deleteAll } from "./locator.ts";
import { backAction, page, RootNavigator, rootNavigator } from "./navigation/index.ts";
import { clearSnackbars, isSnackbarOpen, showSnackbar } from "./snackbar.tsx";

function renderRoot() {
  render(<RootNavigator home={page(<p>home screen</p>)} routes={{}} />);
}

describe("windows on the root navigator", () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    log = vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(async () => {
    cleanup();
    await Promise.resolve();
    clearSnackbars();
    deleteAll();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it("alert dialog closes with the chosen action's value", async () => {
    renderRoot();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = showAlertDialog({
        title: "Notification",
        content: "body text",
        actions: [{ label: "Ok", value: "ok" }],
      });
    });
    expect(screen.getByRole("dialog", { name: "Notification" })).toHaveTextContent("body text");
    await userEvent.click(screen.getByRole("button", { name: "Ok" }));
    await expect(result).resolves.toBe("ok");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  describe("popup window", () => {
    it("logs its show and dismiss transitions, 200 ms each, and closes on a tap outside", () => {
      vi.useFakeTimers();
      renderRoot();
      act(() => void showPopup(<p>form</p>, { label: "Registration" }));
      expect(log.mock.calls.flat()).toEqual(["showStart"]);
      act(() => vi.advanceTimersByTime(POPUP_TRANSITION_MS));
      expect(log.mock.calls.flat()).toEqual(["showStart", "showFinish"]);
      fireEvent.click(screen.getByTestId("modal-barrier"));
      expect(log.mock.calls.flat()).toEqual(["showStart", "showFinish", "dismissStart"]);
      act(() => vi.advanceTimersByTime(POPUP_TRANSITION_MS));
      expect(log.mock.calls.flat()).toEqual([
        "showStart",
        "showFinish",
        "dismissStart",
        "dismissFinish",
      ]);
      expect(screen.queryByRole("dialog")).toBeNull();
    });

    it("draws a grey backdrop at half opacity and closes on the back action", () => {
      renderRoot();
      act(
        () =>
          void showPopup((close) => (
            <button type="button" onClick={() => close()}>
              x
            </button>
          )),
      );
      expect(screen.getByTestId("modal-barrier").style.background).toBe("rgba(158, 158, 158, 0.5)");
      act(() => void backAction(rootNavigator()));
      expect(rootNavigator().history).toHaveLength(1);
    });
  });

  it("bottom sheet closes with the value its content gives", async () => {
    renderRoot();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = showBottomSheet<string>(
        (close) => (
          <button type="button" onClick={() => close("EG")}>
            Egypt
          </button>
        ),
        { height: 0.9, label: "Countries" },
      );
    });
    await userEvent.click(screen.getByRole("button", { name: "Egypt" }));
    await expect(result).resolves.toBe("EG");
  });

  describe("loading dialog", () => {
    it("shows a modal titled Loading... that a backdrop tap does not close", () => {
      renderRoot();
      act(() => showLoading());
      expect(screen.getByRole("dialog", { name: "Loading..." })).toBeInTheDocument();
      expect(screen.getByRole("progressbar")).toBeInTheDocument();
      fireEvent.click(screen.getByTestId("modal-barrier"));
      expect(isLoadingShown()).toBe(true);
    });

    it("dismissLoadingWidget closes only the loading dialog and nothing when none is open", () => {
      renderRoot();
      act(() => void rootNavigator().push(page(<p>second screen</p>)));
      act(() => showSnackbar("Done", "saved"));
      act(() => showLoading());
      let closed: boolean[] = [];
      act(() => {
        closed = [dismissLoadingWidget(), dismissLoadingWidget()];
      });
      expect(closed).toEqual([true, false]);
      expect(rootNavigator().history).toHaveLength(2);
      expect(isSnackbarOpen()).toBe(true);
    });

    it("closes the loading dialog even when another window opened above it", () => {
      renderRoot();
      act(() => showLoading());
      act(() => void showPopup(<p>above</p>));
      act(() => void dismissLoadingWidget());
      expect(isLoadingShown()).toBe(false);
      expect(rootNavigator().history).toHaveLength(2);
    });
  });

  describe("snackbar", () => {
    it("shows title and message, then the next one after it closes", async () => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      renderRoot();
      act(() => {
        showSnackbar("Failed attempt", "Try again");
        showSnackbar("Done", "");
      });
      expect(screen.getByRole("alert")).toHaveTextContent("Failed attemptTry again");
      act(() => vi.advanceTimersByTime(3000));
      await waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent("Done"));
    });
  });
});
