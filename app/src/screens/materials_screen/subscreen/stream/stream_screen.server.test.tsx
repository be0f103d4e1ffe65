// @vitest-environment jsdom
// The Stream screen as the user sees it, over the real embedded backend through the real local
// adapter: classes written on the server reach the screen live.

import "@testing-library/jest-dom/vitest";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { withTestBackend } from "../../../../../test/cloud/local/test_backend.ts";
import {
  classDocument,
  removeStreamDocuments,
} from "../../../../../test/services/stream_test_support.ts";
import type { LocalCloud } from "../../../../cloud/local/local_cloud.ts";
import { useCloudForTests } from "../../../../constants/config.ts";
import { StreamController } from "../../../../controllers/stream_controller.ts";
import { deleteAll, put } from "../../../../platform/locator.ts";
import { page, RootNavigator, rootNavigator } from "../../../../platform/navigation/index.ts";
import { KeyValueStorage } from "../../../../platform/storage.ts";
import { installYoutubeStandIn } from "../../../../platform/youtube/iframe_api_stand_in.ts";
import { RELOAD_TEXT } from "../../../../widgets/network_image_with_reload.tsx";
import {
  HEADER_HEIGHT,
  keyed,
  nextHeaderHeight,
  QUOTE,
  QUOTE_AUTHOR,
  SEARCH_HINT,
  StreamScreen,
  TAGLINE,
} from "./stream_screen.tsx";

const backend = withTestBackend();
let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await backend.newCloud();
  useCloudForTests(cloud);
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  await removeStreamDocuments(backend);
  backend.set("stream_class/c1", classDocument("ANATOMY BASICS", "medical", { logo: "anat" }));
  backend.set("stream_class/c2", classDocument("CLINICAL ANATOMY", "medical", { hours: "30" }));
  backend.set("stream_class/c3", classDocument("BANKING", "experience"));
});

afterEach(async () => {
  cleanup();
  await Promise.resolve();
  deleteAll();
  delete window.YT;
  vi.restoreAllMocks();
});

/** The controller as the materials home registers it, with a container of its own. */
function registerController(): StreamController {
  return put(
    new StreamController(
      { firestore: cloud.firestore, post: () => {} },
      new KeyValueStorage("stream", { load: async () => null, save: async () => {} }),
    ),
  );
}

function showStream() {
  render(<RootNavigator home={page(<StreamScreen />)} routes={{}} />);
}

function cards(): HTMLElement[] {
  return within(screen.getByRole("region", { name: "Classes" })).queryAllByRole("article");
}

const cardNames = () => cards().map((card) => card.getAttribute("aria-label"));
const kindButton = (label: string) => screen.getByRole("button", { name: label });
const search = () => screen.getByRole("textbox", { name: "Search" });

describe("StreamScreen", () => {
  it("asks for the e-mail keyboard, which leaves the letters as typed", () => {
    registerController();
    showStream();
    expect(search()).toHaveAttribute("inputmode", "email");
    expect(search()).not.toHaveAttribute("autocapitalize");
  });

  it("shows the quotation, the search field and the cards of the medical classes", async () => {
    registerController();
    showStream();
    expect(screen.getByRole("heading", { name: "Acheive..." })).toBeInTheDocument();
    expect(screen.getByText(QUOTE)).toBeInTheDocument();
    expect(screen.getByText(QUOTE_AUTHOR)).toBeInTheDocument();
    expect(screen.getByText(TAGLINE)).toBeInTheDocument();
    expect(search()).toHaveAttribute("placeholder", SEARCH_HINT);
    expect(search()).toHaveAttribute("inputmode", "email");
    expect(kindButton("Academics")).toHaveAttribute("aria-pressed", "true");
    expect(kindButton("Experience")).toHaveAttribute("aria-pressed", "false");

    await waitFor(() => expect(cardNames()).toEqual(["ANATOMY BASICS", "CLINICAL ANATOMY"]));
    const [first, second] = cards();
    expect(within(first!).getByRole("heading", { name: "ANATOMY BASICS" })).toBeInTheDocument();
    expect(first).toHaveTextContent("Class Provider : Orbilo Academy");
    expect(first).toHaveTextContent("number of videos : 3");
    expect(second).toHaveTextContent("class length : 30 hrs");
    expect(within(first!).getByRole("img", { name: "Picture of ANATOMY BASICS" })).toHaveAttribute(
      "src",
      expect.stringMatching(/\/orbilo_assets\/classes\/anat\.jpg$/),
    );
  });

  it("follows the collection live", async () => {
    registerController();
    showStream();
    await waitFor(() => expect(cards()).toHaveLength(2));
    backend.set("stream_class/c4", classDocument("DERMATOLOGY"));
    await waitFor(() => expect(cardNames()).toContain("DERMATOLOGY"));
  });

  it("narrows the list with every character typed, case-sensitively, and widens it again", async () => {
    registerController();
    showStream();
    await waitFor(() => expect(cards()).toHaveLength(2));
    const user = userEvent.setup();
    await user.type(search(), "CL");
    await waitFor(() => expect(cardNames()).toEqual(["CLINICAL ANATOMY"]));
    await user.type(search(), "x");
    await waitFor(() => expect(cardNames()).toEqual([]));
    await user.clear(search());
    await waitFor(() => expect(cardNames()).toEqual(["ANATOMY BASICS", "CLINICAL ANATOMY"]));
    await user.type(search(), "anatomy");
    await waitFor(() => expect(cardNames()).toEqual([]));
  });

  it("switches the kind, clearing the search, and keeps the choice for the next visit", async () => {
    const controller = registerController();
    showStream();
    await waitFor(() => expect(cards()).toHaveLength(2));
    const user = userEvent.setup();
    await user.type(search(), "ANAT");
    await user.click(kindButton("Experience"));
    expect(search()).toHaveValue("");
    expect(kindButton("Experience")).toHaveAttribute("aria-pressed", "true");
    expect(kindButton("Academics")).toHaveAttribute("aria-pressed", "false");
    await waitFor(() => expect(cardNames()).toEqual(["BANKING"]));

    cleanup();
    showStream();
    expect(controller.type).toBe("experience");
    expect(kindButton("Experience")).toHaveAttribute("aria-pressed", "true");
    await waitFor(() => expect(cardNames()).toEqual(["BANKING"]));
  });

  it("subscribes afresh when the selected kind is pressed again", async () => {
    const controller = registerController();
    showStream();
    await waitFor(() => expect(cards()).toHaveLength(2));
    await userEvent.type(search(), "CLIN");
    await waitFor(() => expect(cards()).toHaveLength(1));
    const bind = vi.spyOn(controller, "bind");
    await userEvent.click(kindButton("Academics"));
    expect(bind).toHaveBeenCalledTimes(1);
    expect(search()).toHaveValue("");
    await waitFor(() => expect(cards()).toHaveLength(2));
  });

  it("keeps everything but the list when no class is of the kind", async () => {
    backend.remove("stream_class/c3");
    registerController();
    showStream();
    await userEvent.click(kindButton("Experience"));
    await waitFor(() => expect(cards()).toHaveLength(0));
    expect(screen.getByText(TAGLINE)).toBeInTheDocument();
    expect(search()).toBeInTheDocument();
    expect(kindButton("Academics")).toBeInTheDocument();
  });

  it("registers a controller of its own when none is registered", async () => {
    showStream();
    expect(StreamController.instance.type).toBe("medical");
    await waitFor(() => expect(cardNames()).toEqual(["ANATOMY BASICS", "CLINICAL ANATOMY"]));
  });

  it("reloads a failed picture on a tap there, and opens the class on a tap elsewhere", async () => {
    installYoutubeStandIn(window);
    registerController();
    showStream();
    await waitFor(() => expect(cards()).toHaveLength(2));
    const card = cards()[0]!;
    fireEvent.error(within(card).getByRole("img", { name: "Picture of ANATOMY BASICS" }));
    const reload = within(card).getByRole("button", { name: new RegExp(RELOAD_TEXT) });
    expect(within(card).getByText(RELOAD_TEXT)).toBeInTheDocument();
    await userEvent.click(reload);
    expect(within(card).queryByText(RELOAD_TEXT)).toBeNull();
    expect(rootNavigator().history).toHaveLength(1);

    await userEvent.click(within(card).getByRole("heading", { name: "ANATOMY BASICS" }));
    expect(rootNavigator().history).toHaveLength(2);
    expect(rootNavigator().top?.settings.arguments).toEqual({
      class_name: "ANATOMY BASICS",
      video_id: "first-ANATOMY-BASICS",
    });
    await waitFor(() => expect(screen.getByRole("main", { name: "Class" })).toBeInTheDocument());
  });
});

describe("nextHeaderHeight", () => {
  it.each([
    ["gives room as the list scrolls down", HEADER_HEIGHT, 40, 40, HEADER_HEIGHT - 40],
    ["never below nothing", 20, 50, 300, 0],
    ["takes room back as the list scrolls up", 0, -30, 270, 30],
    ["never above its height", HEADER_HEIGHT - 10, -50, 100, HEADER_HEIGHT],
    ["shows in full at the top", 0, -5, 0, HEADER_HEIGHT],
  ])("%s", (_, visible, by, top, expected) => {
    expect(nextHeaderHeight(visible, by, top)).toBe(expected);
  });
});

describe("keyed", () => {
  const names = ["A", "B", "A", "C", "A", "B"];
  it.each([
    [0, 6, ["A\u00000", "B\u00000", "A\u00001", "C\u00000", "A\u00002", "B\u00001"]],
    [2, 5, ["A\u00001", "C\u00000", "A\u00002"]],
    [4, 6, ["A\u00002", "B\u00001"]],
    [3, 3, []],
  ])("keys the entries %i to %i by name and the times it came before", (first, end, keys) => {
    const entries = keyed(names, (name) => name, first, end);
    expect(entries.map(([key]) => key)).toEqual(keys);
    expect(entries.map(([, , index]) => index)).toEqual(keys.map((_, k) => first + k));
  });
});
