/*
 * Covers the contact settings as a plain function and the About-us screen through what a user sees
 * and clicks. The screen is rendered inside a RootNavigator with fixed contacts, and window.open
 * is replaced by a recorder, so a click on a network or the call bar ends as an entry in opened
 * instead of leaving the page. The recorder is renewed before each test and the mocks are restored
 * after it.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deleteAll } from "../../platform/locator.ts";
import { page, RootNavigator, rootNavigator } from "../../platform/navigation/index.ts";
import { aboutContacts, DEFAULT_ABOUT_CONTACTS } from "./about_contacts.ts";
import { AboutUsScreen } from "./about_us_screen.tsx";

/**
 * The phone number keeps its plus sign and blanks on purpose: the WhatsApp link has to strip them,
 * while the tel: link has to encode the blanks.
 */
const contacts = {
  phone: "+249 912 345 678",
  email: "team@example.com",
  facebook: "https://facebook.example/orbilo",
  telegram: "https://t.example/orbilo",
  instagram: "https://instagram.example/orbilo",
  twitter: "https://twitter.example/orbilo/status/7",
};

let opened: { url: string; target: string }[];

beforeEach(() => {
  opened = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Returns an object because a browser's window.open gives null when it blocks the new window,
  // and these tests stand for the case where it opens.
  vi.spyOn(window, "open").mockImplementation((url, target) => {
    opened.push({ url: String(url), target: String(target) });
    return {} as Window;
  });
});

// Unmounting comes first, and the awaited promise lets microtasks already queued run before
// deleteAll() empties the locator. The mocks go last, so that late calls still meet the stubs.
afterEach(async () => {
  cleanup();
  await Promise.resolve();
  deleteAll();
  vi.restoreAllMocks();
});

function renderAbout(props = { contacts }) {
  return render(<RootNavigator home={page(<AboutUsScreen {...props} />)} routes={{}} />);
}

describe("aboutContacts", () => {
  it("takes each contact from its setting and keeps the default for an empty one", () => {
    // The outer blanks of the phone are trimmed and the inner one stays. The empty email and the
    // settings left out both fall back to the defaults.
    expect(
      aboutContacts({
        VITE_ABOUT_PHONE: " +20 111 ",
        VITE_ABOUT_EMAIL: "",
        VITE_ABOUT_TWITTER: "x",
      }),
    ).toEqual({ ...DEFAULT_ABOUT_CONTACTS, phone: "+20 111", twitter: "x" });
  });
});

describe("AboutUsScreen", () => {
  it("shows one slide per picture A, B and C of the asset server", () => {
    renderAbout();
    const pictures = screen
      .getAllByAltText(/^About Orbilo, picture/)
      .map((img) => new URL(img.getAttribute("src")!).pathname);
    // Sets ignore order and repeated slides, and comparing pathname leaves the server's host out
    // of the check.
    expect(new Set(pictures)).toEqual(
      new Set([
        "/orbilo_assets/about/A.jpg",
        "/orbilo_assets/about/B.jpg",
        "/orbilo_assets/about/C.jpg",
      ]),
    );
  });

  it("offers a reload on a picture that failed to load", async () => {
    renderAbout();
    const [first] = screen.getAllByAltText("About Orbilo, picture 1");
    // The error event is fired by hand to stand for a failed download; after the click, picture 1
    // must no longer offer its reload button.
    fireEvent.error(first!);
    const retry = screen.getAllByRole("button", { name: /load image failed, click to reload/ });
    expect(retry.length).toBeGreaterThan(0);
    await userEvent.click(retry[0]!);
    expect(screen.queryAllByRole("button", { name: /picture 1: load image failed/ })).toHaveLength(
      0,
    );
  });

  it("lists the five networks in order and the contact line with its blanks", () => {
    renderAbout();
    const panel = screen.getByRole("region", { name: "Contact Us" });
    expect(panel).toHaveTextContent("Contact Us:");
    const names = within(panel)
      .getAllByRole("button")
      .map((button) => button.getAttribute("aria-label"));
    expect(names).toEqual([
      "Facebook",
      "Telegram",
      "Instagram",
      "Twitter",
      "WhatsApp",
      "Call +249 912 345 678",
    ]);
    // Compares the raw textContent because toHaveTextContent collapses runs of blanks, which would
    // hide a change to the double blanks around the dash.
    expect(within(panel).getByText(/^Tel: /).textContent).toBe(
      "Tel: +249 912 345 678  -  Email: team@example.com",
    );
  });

  it.each([
    ["Facebook", "https://facebook.example/orbilo"],
    ["Telegram", "https://t.example/orbilo"],
    ["Instagram", "https://instagram.example/orbilo"],
    ["Twitter", "https://twitter.example/orbilo/status/7"],
    ["WhatsApp", "https://wa.me/249912345678"],
  ])("opens %s in the in-app browser view", async (name, url) => {
    // The WhatsApp row shows the derived address: "+249 912 345 678" loses its non-digits and
    // becomes 249912345678 after wa.me/.
    renderAbout();
    await userEvent.click(screen.getByRole("button", { name }));
    expect(opened).toEqual([{ url, target: "_blank" }]);
  });

  it("calls the contact number from the call bar", async () => {
    renderAbout();
    await userEvent.click(screen.getByRole("button", { name: "Call +249 912 345 678" }));
    // Blanks become %20 while the plus sign stays, and the target is _self, unlike the _blank of
    // the network links.
    expect(opened).toEqual([{ url: "tel:+249%20912%20345%20678", target: "_self" }]);
  });

  it("refuses a link setting that is not a web address, on the console only", async () => {
    renderAbout({ contacts: { ...contacts, facebook: "javascript:alert(1)" } });
    await userEvent.click(screen.getByRole("button", { name: "Facebook" }));
    // The address must not reach window.open at all, as a javascript: link would run as code.
    expect(opened).toEqual([]);
    expect(console.log).toHaveBeenCalledWith("Could not launch javascript:alert(1)");
  });

  it("offers a way back only when it covers another page", async () => {
    renderAbout();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    // The first page is alone in the history and shows no Back button; the pushed one covers it,
    // and going back leaves a single entry again.
    rootNavigator().push(page(<AboutUsScreen contacts={contacts} />));
    await userEvent.click(await screen.findByRole("button", { name: "Back" }));
    expect(rootNavigator().history).toHaveLength(1);
  });
});
