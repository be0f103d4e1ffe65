import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CVController } from "../../controllers/cvController.ts";
import { UserCV } from "../../model/data/user_cv_model.ts";
import { deleteAll, find, put } from "../../platform/locator.ts";
import { backAction, page, RootNavigator, rootNavigator } from "../../platform/navigation/index.ts";
import { CV_BUILDER_NOTICE, SettingsScreen } from "./settings_screen.tsx";

let log: string[];

beforeEach(() => {
  log = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => log.push(String(line)));
});

afterEach(async () => {
  cleanup();
  await Promise.resolve();
  deleteAll();
  localStorage.clear();
  vi.restoreAllMocks();
});

function renderSettings() {
  return render(<RootNavigator home={page(<SettingsScreen />)} routes={{}} />);
}

/** The password change as the account service answers it, without a network. */
function stubUpdatePass(controller: CVController) {
  return vi.spyOn(controller, "updatePass").mockResolvedValue(undefined);
}

async function openPopup() {
  await userEvent.click(screen.getByRole("button", { name: "Change Password" }));
  return screen.findByRole("dialog", { name: "Change Password" });
}

describe("SettingsScreen", () => {
  it("shows three empty lines above the button until the profile arrives, then the profile", () => {
    renderSettings();
    const main = screen.getByRole("main", { name: "Settings" });
    const lines = [...main.querySelectorAll("p")].map((p) => p.textContent);
    expect(lines).toEqual(["", "", "", CV_BUILDER_NOTICE]);

    const controller = find(CVController);
    act(() => {
      // biome-ignore lint/complexity/useLiteralKeys: the delivery path of the live profile
      controller["profile"].set(
        new UserCV({ name: "Mona Adel", email: "mona@example.com", country: "Egypt (EG) [+20]" }),
      );
    });
    expect([...main.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "Mona Adel",
      "mona@example.com",
      "Egypt (EG) [+20]",
      CV_BUILDER_NOTICE,
    ]);
  });

  it("uses the profile controller already registered", () => {
    const registered = put(new CVController());
    renderSettings();
    expect(find(CVController)).toBe(registered);
  });

  it("opens the popup with its line, a hidden password field and the save button, logging its phases", async () => {
    renderSettings();
    const popup = await openPopup();
    expect(popup).toHaveTextContent("Type your new password !");
    expect(screen.getByLabelText("Password")).toHaveAttribute("type", "password");
    expect(screen.getByLabelText("Password")).toHaveAttribute("placeholder", "12345");
    expect(screen.getByRole("button", { name: "Save New Password" })).toBeInTheDocument();
    await waitFor(() => expect(log).toContain("showFinish"));
    expect(log.filter((l) => l.startsWith("show"))).toEqual(["showStart", "showFinish"]);
  });

  it("refuses an empty password under the field and sends nothing", async () => {
    renderSettings();
    const update = stubUpdatePass(find(CVController));
    await openPopup();
    await userEvent.click(screen.getByRole("button", { name: "Save New Password" }));
    expect(await screen.findByText("enter a strong password")).toBeInTheDocument();
    expect(update).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "Change Password" })).toBeInTheDocument();
  });

  it("saves the typed password, closes the popup and shows the text again on reopening", async () => {
    renderSettings();
    const controller = find(CVController);
    const update = stubUpdatePass(controller);
    await openPopup();
    await userEvent.type(screen.getByLabelText("Password"), "newpass22");
    await userEvent.click(screen.getByRole("button", { name: "Save New Password" }));
    expect(update).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(log).toContain("dismissFinish");
    expect(controller.newPassController.text).toBe("newpass22");

    await openPopup();
    expect(screen.getByLabelText("Password")).toHaveValue("newpass22");
  });

  it("closes the popup after a refused change too", async () => {
    renderSettings();
    const controller = find(CVController);
    let refuse: () => void = () => {};
    vi.spyOn(controller, "updatePass").mockImplementation(
      () => new Promise<void>((resolve) => (refuse = resolve)),
    );
    await openPopup();
    await userEvent.type(screen.getByLabelText("Password"), "x");
    await userEvent.click(screen.getByRole("button", { name: "Save New Password" }));
    expect(screen.getByRole("dialog", { name: "Change Password" })).toBeInTheDocument();
    act(() => refuse());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("closes on the back action without saving", async () => {
    renderSettings();
    const update = stubUpdatePass(find(CVController));
    await openPopup();
    await userEvent.type(screen.getByLabelText("Password"), "draft");
    act(() => void backAction(rootNavigator()));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(update).not.toHaveBeenCalled();
    expect(screen.getByRole("main", { name: "Settings" })).toBeInTheDocument();
  });
});
