// The sign-in screen and the registration popup as the user sees them. The controller's cloud
// flows are tested against the real backend beside the controller; here the views are driven and
// the flows that would reach the cloud are watched instead of run.

import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthController } from "../../controllers/authentication_controller.ts";
import { BasicDataController } from "../../controllers/basic_data_controller.ts";
import { BasicData } from "../../model/data/basic_data_model.ts";
import { deleteAll, put } from "../../platform/locator.ts";
import { page, RootNavigator } from "../../platform/navigation/index.ts";
import { clearSnackbars } from "../../platform/snackbar.tsx";
import type { BasicDataService } from "../../services/basic_data_service.ts";
import { AuthenticationScreen } from "./authentication.tsx";

const noCloud = () => {
  throw new Error("the views do not reach the cloud in these tests");
};

let auth: AuthController;
let onReady: ReturnType<typeof vi.spyOn>;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  onReady = vi.spyOn(AuthController.prototype, "onReady").mockImplementation(() => {});
  auth = put(new AuthController(noCloud));
});

afterEach(async () => {
  cleanup();
  await Promise.resolve();
  clearSnackbars();
  deleteAll();
  vi.restoreAllMocks();
});

function renderSignIn() {
  render(<RootNavigator home={page(<AuthenticationScreen />)} routes={{}} />);
}

/** Opens the popup and waits for the form, whose code arrives after the popup has opened. */
async function openRegistration() {
  await userEvent.click(screen.getByRole("button", { name: "Sign Up" }));
  const popup = within(await screen.findByRole("dialog", { name: "Registration" }));
  await popup.findByRole("form", { name: "Registration" }, { timeout: 5000 });
  return popup;
}

describe("sign-in screen", () => {
  it("runs the controller's ready hook again when it is created", () => {
    renderSignIn();
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it("asks for both fields under them before signing in, and then signs in with any address", async () => {
    const signIn = vi.spyOn(auth, "signIn").mockResolvedValue();
    renderSignIn();
    await userEvent.click(screen.getByRole("button", { name: "Sign In" }));
    expect(screen.getByText("enter your email address")).toBeInTheDocument();
    expect(screen.getByText("enter your password")).toBeInTheDocument();
    expect(signIn).not.toHaveBeenCalled();

    await userEvent.type(screen.getByLabelText("Email Address"), "teacher@school.org");
    await userEvent.type(screen.getByLabelText("Password"), "secret12{Enter}");
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("enter your email address")).toBeNull();
  });

  // The first opening in this file: later ones find the form's code already loaded.
  it("opens the registration popup at once, showing that the form is on its way", async () => {
    renderSignIn();
    fireEvent.click(screen.getByRole("button", { name: "Sign Up" }));
    const popup = within(screen.getByRole("dialog", { name: "Registration" }));
    expect(popup.getByRole("progressbar", { name: "Loading the registration form" })).toBeVisible();
    expect(
      await popup.findByRole("form", { name: "Registration" }, { timeout: 5000 }),
    ).toBeVisible();
    expect(popup.queryByRole("progressbar")).toBeNull();
  });

  it("shares the e-mail and password fields with the registration form, both ways", async () => {
    renderSignIn();
    const signInPassword = screen.getByLabelText("Password");
    await userEvent.type(screen.getByLabelText("Email Address"), "mona@example.com");
    const form = await openRegistration();
    expect(form.getByLabelText("Email Address")).toHaveValue("mona@example.com");
    await userEvent.type(form.getByLabelText(/^Password/), "12345");
    expect(signInPassword).toHaveValue("12345");
  });
});

describe("registration form", () => {
  async function fillValid(form: ReturnType<typeof within>) {
    await userEvent.type(form.getByLabelText("User Name"), "Mona");
    await userEvent.type(form.getByLabelText("Email Address"), "mona@example.com");
    await userEvent.type(form.getByLabelText(/^Password/), "12345");
    await userEvent.type(form.getByLabelText(/^Retype Password/), "12345");
  }

  it("shows the validators' messages under the failing fields and does not sign up", async () => {
    const signUp = vi.spyOn(auth, "signUp").mockResolvedValue();
    renderSignIn();
    const form = await openRegistration();
    await userEvent.type(form.getByLabelText("Email Address"), "mona@example.org");
    await userEvent.click(form.getByRole("button", { name: "Join" }));
    expect(form.getByText("enter your user name")).toBeInTheDocument();
    expect(form.getByText("enter a valid email address")).toBeInTheDocument();
    expect(form.getAllByText("enter a strong password")).toHaveLength(2);
    expect(signUp).not.toHaveBeenCalled();
  });

  it("signs up when every field is valid, a name of one blank included", async () => {
    const signUp = vi.spyOn(auth, "signUp").mockResolvedValue();
    renderSignIn();
    const form = await openRegistration();
    await fillValid(form);
    await userEvent.clear(form.getByLabelText("User Name"));
    await userEvent.type(form.getByLabelText("User Name"), " ");
    await userEvent.click(form.getByRole("button", { name: "Join" }));
    expect(signUp).toHaveBeenCalledTimes(1);
    expect(form.queryByText("enter your user name")).toBeNull();
  });

  it("with the box unticked, Join shows the terms snackbar", async () => {
    renderSignIn();
    const form = await openRegistration();
    await fillValid(form);
    await userEvent.click(form.getByRole("button", { name: "Join" }));
    expect(
      await screen.findByText("You have to accept terms of use and conditions to get an account"),
    ).toBeInTheDocument();
    expect(screen.getByText("Attention")).toBeInTheDocument();
  });

  it("ticks the terms box into the controller", async () => {
    renderSignIn();
    const form = await openRegistration();
    await userEvent.click(form.getByRole("checkbox", { name: "I accept" }));
    expect(auth.termsAccepted.value).toBe(true);
    await userEvent.click(form.getByRole("checkbox", { name: "I accept" }));
    expect(auth.termsAccepted.value).toBe(false);
  });

  it("flips only its own field's visibility with each eye button", async () => {
    const flags = () =>
      log.mock.calls.flat().filter((line: unknown) => line === "true" || line === "false");
    renderSignIn();
    const form = await openRegistration();
    const password = form.getByLabelText(/^Password/);
    const retype = form.getByLabelText(/^Retype Password/);
    expect(password).toHaveAttribute("type", "password");
    expect(retype).toHaveAttribute("type", "password");

    await userEvent.click(form.getByRole("button", { name: "Show password" }));
    expect(password).toHaveAttribute("type", "text");
    expect(retype).toHaveAttribute("type", "password");
    expect(flags()).toEqual(["false"]);

    await userEvent.click(form.getByRole("button", { name: "Show retyped password" }));
    expect(retype).toHaveAttribute("type", "text");
    expect(password).toHaveAttribute("type", "text");
    expect(flags()).toEqual(["false"]);

    await userEvent.click(form.getByRole("button", { name: "Hide password" }));
    expect(password).toHaveAttribute("type", "password");
    expect(retype).toHaveAttribute("type", "text");
  });

  it("opens the terms and privacy addresses of the basic-data record as they are when tapped", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue({} as Window);
    const stillService = {
      fetchBasicData: () => ({ listen: () => () => {} }),
    } as unknown as BasicDataService;
    const basicData = put(new BasicDataController(stillService));
    renderSignIn();
    const form = await openRegistration();

    await userEvent.click(form.getByRole("button", { name: "Terms of Use" }));
    expect(open).not.toHaveBeenCalled();
    expect(log.mock.calls.flat()).toContain("Could not launch ");

    act(() => {
      basicData.basicData.value = new BasicData(
        "",
        "https://example.com/terms",
        "https://example.com/privacy",
      );
    });
    await userEvent.click(form.getByRole("button", { name: "Terms of Use" }));
    await userEvent.click(form.getByRole("button", { name: "Privacy Policy" }));
    expect(open.mock.calls.map(([url]) => url)).toEqual([
      "https://example.com/terms",
      "https://example.com/privacy",
    ]);
  });
});

describe("country picker", () => {
  it("offers the countries with their dialling codes, except KN and MF, and stores the choice", async () => {
    renderSignIn();
    const form = await openRegistration();
    await userEvent.click(form.getByRole("button", { name: "Country: Select Country" }));
    const sheet = within(await screen.findByRole("dialog", { name: "Select Country" }));
    expect(sheet.getByLabelText("Search")).toHaveAttribute("placeholder", "Start typing to search");
    expect(sheet.queryByRole("button", { name: /\(KN\)/ })).toBeNull();
    expect(sheet.queryByRole("button", { name: /\(MF\)/ })).toBeNull();
    expect(sheet.getByRole("button", { name: "France (FR) [+33]" })).toBeInTheDocument();

    await userEvent.type(sheet.getByLabelText("Search"), "egy");
    expect(sheet.getAllByRole("button")).toHaveLength(1);
    await userEvent.click(sheet.getByRole("button", { name: "Egypt (EG) [+20]" }));

    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "Select Country" })).toBeNull(),
    );
    expect(form.getByRole("button", { name: "Country: Egypt (EG) [+20]" })).toHaveTextContent(
      "Egypt (EG) [+20]",
    );
    expect(auth.chosenCountry.value.displayName).toBe("Egypt (EG) [+20]");
  });

  it("changes nothing when closed without a choice", async () => {
    renderSignIn();
    const form = await openRegistration();
    await userEvent.click(form.getByRole("button", { name: "Country: Select Country" }));
    const sheet = await screen.findByRole("dialog", { name: "Select Country" });
    fireEvent.keyDown(sheet, { key: "Escape" });
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "Select Country" })).toBeNull(),
    );
    expect(auth.chosenCountry.value.displayName).toBe("Select Country");
    expect(screen.getByRole("dialog", { name: "Registration" })).toBeInTheDocument();
  });
});
