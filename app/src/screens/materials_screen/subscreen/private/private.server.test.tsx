// The Teaching screen, its teacher card and the rating flow as the user sees them, over the real
// embedded backend through the real local adapter: documents changed on the server reach the
// screen live, and ratings given on the screen reach the documents.

import { teardownDom } from "./server_view_test_dom.ts";
import "@testing-library/jest-dom/vitest";
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { toPng } from "html-to-image";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeFields, type Fields } from "../../../../../../protocol/values.ts";
import { withTestBackend } from "../../../../../test/cloud/local/test_backend.ts";
import { basicDataDocument } from "../../../../../test/model/data/basic_data_fixture.ts";
import {
  TEACHER_COUNTRY,
  teacherDocument,
} from "../../../../../test/services/teachers_test_support.ts";
import type { LocalCloud } from "../../../../cloud/local/local_cloud.ts";
import { useCloudForTests } from "../../../../constants/config.ts";
import { TEXT_THEME_SMALL } from "../../../../constants/ui/text_style.ts";
import { BasicDataController } from "../../../../controllers/basic_data_controller.ts";
import { PrivateController } from "../../../../controllers/private_controller.ts";
import { getDeviceId } from "../../../../platform/device_id.ts";
import { deleteAll, put } from "../../../../platform/locator.ts";
import { page, RootNavigator } from "../../../../platform/navigation/index.ts";
import { shareImage } from "../../../../platform/share.ts";
import { clearSnackbars, showSnackbar } from "../../../../platform/snackbar.tsx";
import { KeyValueStorage } from "../../../../platform/storage.ts";
import { BasicDataService } from "../../../../services/basic_data_service.ts";
import { createAppTheme } from "../../../../theme.ts";
import { gridColumns, Private } from "./private.tsx";

vi.mock("html-to-image", () => ({
  toPng: vi.fn(async () => "data:image/png;base64,iVBORw0KGgo="),
}));
vi.mock("../../../../platform/share.ts", () => ({ shareImage: vi.fn(async () => "shared") }));
vi.mock("../../../../platform/snackbar.tsx", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../../../platform/snackbar.tsx")>();
  return { ...original, showSnackbar: vi.fn(original.showSnackbar) };
});

/** A rated teacher with two comments. */
function teacher(name: string, change: Record<string, Fields[string]> = {}): Fields {
  return teacherDocument(name, {
    about: `${name} explains every step.`,
    rate: 7,
    deviceID: ["a", "b"],
    comments: ["Clear", "Patient"],
    ...change,
  });
}

// Registered before the backend, so that the DOM goes only after the backend has closed.
afterAll(teardownDom);
const backend = withTestBackend();
let cloud: LocalCloud;
let log: ReturnType<typeof vi.spyOn>;
let open: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  cloud = await backend.newSignedInCloud();
  await cloud.connection.whenOpen();
  useCloudForTests(cloud);
});

afterAll(() => {
  cloud.close();
});

beforeEach(() => {
  for (const collection of ["Private", "subjects"]) {
    for (const doc of backend.server.context.store.list(collection)) backend.remove(doc.path);
  }
  backend.set("basic_data/teaching", basicDataDocument([]));
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  open = vi.spyOn(window, "open").mockImplementation(() => null);
  vi.mocked(showSnackbar).mockClear();
});

afterEach(async () => {
  cleanup();
  await Promise.resolve();
  clearSnackbars();
  deleteAll();
  vi.restoreAllMocks();
});

const storageDriver = {
  load: async () => null,
  save: async () => {},
};

/** Registers the controllers as the materials home would, and waits for the first lists. */
async function showTeaching(expectTeachers: number, expectRanked = expectTeachers) {
  const basic = put(new BasicDataController(new BasicDataService(cloud.firestore, "teaching")));
  const controller = put(
    new PrivateController({
      profileCountry: () => TEACHER_COUNTRY,
      storage: new KeyValueStorage("private", storageDriver),
      post: () => {},
    }),
  );
  controller.onReady();
  await waitFor(() => expect(controller.teachers).toHaveLength(expectTeachers));
  await waitFor(() => expect(controller.ratedTeachers).toHaveLength(expectRanked));
  await waitFor(() => expect(basic.basicdata.tphone).toBe("201000000000"));
  render(
    <ThemeProvider theme={createAppTheme(TEXT_THEME_SMALL)}>
      <RootNavigator home={page(<Private />)} routes={{}} />
    </ThemeProvider>,
  );
  return controller;
}

const grid = () => within(screen.getByRole("list", { name: "Teachers" }));
const featured = () => within(screen.getByRole("list", { name: "Featured teachers" }));
const featuredNames = () =>
  featured()
    .getAllByRole("listitem")
    .map((item) =>
      within(item)
        .getByRole("img", { name: /^[^:]+$/ })
        .getAttribute("aria-label"),
    );

function cellOf(name: string): HTMLElement {
  const cell = grid()
    .getAllByRole("listitem")
    .find((item) => within(item).queryByRole("button", { name }) !== null);
  if (!cell) throw new Error(`no grid cell for ${name}`);
  return cell;
}

function heartsIn(element: HTMLElement): (string | null)[] {
  return [...element.querySelectorAll("[data-heart]")].map((heart) =>
    heart.getAttribute("data-heart"),
  );
}

function stored(name: string): Fields {
  return decodeFields(backend.server.context.store.get(`Private/${name}`)!.fields);
}

describe("Teaching screen", () => {
  it("shows the quotation, every country's best teachers and the user's teachers", async () => {
    backend.set("Private/Amal", teacher("Amal", { rate: 7, deviceID: ["a", "b"] }));
    backend.set("Private/Badr", teacher("Badr", { rate: 79, deviceID: ids(20), subject: "Art" }));
    backend.set("Private/Cala", teacher("Cala", { country: "Egypt (EG) [+20]", rate: 5 }));
    backend.set("Private/Dina", teacher("Dina", { rate: 0, deviceID: [] }));
    await showTeaching(3, 4);

    expect(screen.getByRole("heading", { name: "Learn.." })).toBeInTheDocument();
    expect(
      screen.getByText("'learn continually - there's always one more thing to learn!"),
    ).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Featured" })).toBeInTheDocument();
    expect(featuredNames()).toEqual(["Badr", "Amal", "Cala", "Dina"]);
    expect(featured().getByRole("img", { name: "Badr: rated 4.0 of 5" })).toBeInTheDocument();
    // Hearts in the strip take no taps.
    expect(featured().queryByRole("button")).toBeNull();

    expect(grid().getAllByRole("listitem")).toHaveLength(3);
    expect(within(cellOf("Amal")).getByText("3.5")).toBeInTheDocument();
    expect(heartsIn(cellOf("Amal"))).toEqual(["full", "full", "full", "half", "empty"]);
    expect(within(cellOf("Dina")).getByText("0.0")).toBeInTheDocument();
    expect(heartsIn(cellOf("Dina"))).toEqual(["empty", "empty", "empty", "empty", "empty"]);
    const photo = within(cellOf("Amal")).getByRole("img", { name: "Amal" });
    expect(photo.querySelector("img")).toHaveAttribute(
      "src",
      expect.stringMatching(/\/orbilo_assets\/teachers\/amal\.jpg$/),
    );
  });

  it("offers the subjects delivered by the time it opened and narrows the grid to the chosen one", async () => {
    backend.set("subjects/a", { name: "Math", type: "science" });
    backend.set("subjects/b", { name: "Art", type: "arts" });
    backend.set("Private/Amal", teacher("Amal"));
    backend.set("Private/Badr", teacher("Badr", { subject: "Art" }));
    const controller = await showTeaching(2);
    await waitFor(() => expect(controller.subjects).toHaveLength(2));
    cleanup();
    render(
      <ThemeProvider theme={createAppTheme(TEXT_THEME_SMALL)}>
        <RootNavigator home={page(<Private />)} routes={{}} />
      </ThemeProvider>,
    );
    await userEvent.click(screen.getByRole("combobox", { name: "Subject" }));
    const options = within(screen.getByRole("listbox")).getAllByRole("option");
    expect(options.map((option) => option.textContent)).toEqual(["all", "Math", "Art"]);
    await userEvent.click(options[2]!);
    await waitFor(() => expect(grid().getAllByRole("listitem")).toHaveLength(1));
    expect(cellOf("Badr")).toBeInTheDocument();
    expect(controller.selectedSubject).toBe("Art");
    expect(featuredNames()).toEqual(["Amal", "Badr"]);
  });

  it("redraws the grid and the strip when a teacher's document changes", async () => {
    backend.set("Private/Amal", teacher("Amal", { rate: 7, deviceID: ["a", "b"] }));
    backend.set("Private/Badr", teacher("Badr", { rate: 8, deviceID: ["a", "b"] }));
    await showTeaching(2);
    expect(featuredNames()).toEqual(["Badr", "Amal"]);
    backend.set("Private/Amal", teacher("Amal", { rate: 12, deviceID: ["a", "b", "c"] }));
    await waitFor(() => expect(within(cellOf("Amal")).getByText("4.0")).toBeInTheDocument());
    expect(featuredNames()).toEqual(["Amal", "Badr"]);
    expect(featured().getByRole("img", { name: "Amal: rated 4.0 of 5" })).toBeInTheDocument();
  });

  it("keeps the header and the drop-down over an empty grid", async () => {
    await showTeaching(0);
    expect(grid().queryAllByRole("listitem")).toEqual([]);
    expect(screen.getByRole("combobox", { name: "Subject" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Featured" })).toBeInTheDocument();
  });

  it("asks to join as a teacher on WhatsApp, to the number of the basic data", async () => {
    await showTeaching(0);
    await userEvent.click(screen.getByRole("button", { name: "join the crew" }));
    expect(open).toHaveBeenCalledWith(
      "whatsapp://send?phone=201000000000&text=Hello%20Orbilo%20team.%20I%20would%20like%20to%20be%20a%20teacher%20within%20your%20platform",
      "_self",
    );
  });
});

describe("teacher card", () => {
  it("opens from a cell, switches between About and Reviews, and closes", async () => {
    backend.set("Private/Amal", teacher("Amal", { comments: ["Clear", ""] }));
    await showTeaching(1);
    await userEvent.click(within(cellOf("Amal")).getByText("Math"));
    const card = within(await screen.findByRole("dialog", { name: "Amal" }));
    expect(card.getByRole("heading", { name: "Preview" })).toBeInTheDocument();
    expect(card.getByText("Amal explains every step.")).toBeInTheDocument();
    expect(card.getByRole("button", { name: "About" })).toHaveAttribute("aria-pressed", "true");

    await userEvent.click(card.getByRole("button", { name: "Reviews" }));
    expect(card.getByRole("heading", { name: "Reviews: 2" })).toBeInTheDocument();
    const entries = within(card.getByRole("region", { name: "Reviews" })).getAllByRole("listitem");
    expect(entries.map((entry) => entry.textContent)).toEqual(["#Clear", "#"]);
    expect(card.getByRole("button", { name: "Reviews" })).toHaveAttribute("aria-pressed", "true");
    expect(card.queryByRole("heading", { name: "Preview" })).toBeNull();

    await userEvent.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Amal" })).toBeNull());
    expect(log.mock.calls.flat()).toEqual(
      expect.arrayContaining(["showStart", "dismissStart", "dismissFinish"]),
    );
  });

  it("shows no reviews for comments stored as null", async () => {
    backend.set("Private/Amal", teacher("Amal", { comments: null }));
    await showTeaching(1);
    await userEvent.click(within(cellOf("Amal")).getByText("Math"));
    const card = within(await screen.findByRole("dialog", { name: "Amal" }));
    await userEvent.click(card.getByRole("button", { name: "Reviews" }));
    expect(card.getByRole("heading", { name: "Reviews: 0" })).toBeInTheDocument();
    expect(
      within(card.getByRole("region", { name: "Reviews" })).queryAllByRole("listitem"),
    ).toEqual([]);
  });

  it("calls the teacher and writes to them on WhatsApp", async () => {
    backend.set("Private/Amal", teacher("Amal"));
    await showTeaching(1);
    await userEvent.click(within(cellOf("Amal")).getByText("Math"));
    const card = within(await screen.findByRole("dialog", { name: "Amal" }));
    await userEvent.click(card.getByRole("button", { name: "Call Amal" }));
    expect(open).toHaveBeenLastCalledWith("tel:249912345678", "_self");
    await userEvent.click(card.getByRole("button", { name: "Message Amal on WhatsApp" }));
    expect(open).toHaveBeenLastCalledWith(
      "whatsapp://send?phone=249912345678&text=Hi%20Amal,%20I'm%20interested%20in%20%5Benter%20uour%20subject%5D",
      "_self",
    );
  });

  it("shares a picture of the card with the teacher's name", async () => {
    backend.set("Private/Amal", teacher("Amal"));
    await showTeaching(1);
    await userEvent.click(within(cellOf("Amal")).getByText("Math"));
    const card = within(await screen.findByRole("dialog", { name: "Amal" }));
    await userEvent.click(card.getByRole("button", { name: "Share Amal's card" }));
    await waitFor(() =>
      expect(shareImage).toHaveBeenCalledWith({
        dataUrl: "data:image/png;base64,iVBORw0KGgo=",
        fileName: "Name.png",
        title: "Amal",
        text: "This is some info about Amal provided by Orbilo!",
      }),
    );
    const [node, options] = vi.mocked(toPng).mock.calls.at(-1)!;
    expect(node).toBe(card.getByRole("region", { name: "Teacher Amal" }));
    expect(options).toMatchObject({ pixelRatio: 800 / window.innerWidth });
  });

  it("leaves the card closed when the photo is tapped", async () => {
    backend.set("Private/Amal", teacher("Amal"));
    await showTeaching(1);
    await userEvent.click(within(cellOf("Amal")).getByRole("img", { name: "Amal" }));
    expect(log).toHaveBeenCalledWith("Avatar Tapped..");
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("rating flow", () => {
  it("rates through the dialog, then refuses this device in both forms", async () => {
    backend.set("Private/Amal", teacher("Amal", { rate: 7, deviceID: ["a", "b"] }));
    const controller = await showTeaching(1);
    await userEvent.click(
      within(cellOf("Amal")).getByRole("button", { name: "Amal: rated 3.5 of 5. Rate Amal" }),
    );
    const dialog = within(await screen.findByRole("dialog", { name: "Rate Amal" }));
    expect(dialog.getByText(" Rate  Amal", { normalizer: (text) => text })).toBeInTheDocument();
    expect(
      dialog.getByText(" Tap a star to set your rating, Add more description here if you want", {
        normalizer: (text) => text,
      }),
    ).toBeInTheDocument();
    expect(dialog.getByRole("radio", { name: "1 Star" })).toBeChecked();
    expect(dialog.getByRole("textbox", { name: "Comment" })).toHaveAttribute(
      "placeholder",
      " Set your custom comment ",
    );
    // A click without pointer movement: jsdom has no layout for the stars' hover position.
    fireEvent.click(dialog.getByRole("radio", { name: "4 Stars" }));
    await userEvent.type(dialog.getByRole("textbox", { name: "Comment" }), "Very clear");
    await userEvent.click(dialog.getByRole("button", { name: "Submit" }));

    const me = await getDeviceId();
    await waitFor(() => expect(stored("Amal").rate).toBe(11));
    expect(stored("Amal")).toMatchObject({
      deviceID: ["a", "b", me],
      comments: ["Clear", "Patient", "Very clear"],
    });
    await waitFor(() => expect(within(cellOf("Amal")).getByText("3.5")).toBeInTheDocument());
    await waitFor(() => expect(controller.teachers[0]?.deviceID).toContain(me));
    await waitFor(() => expect(screen.queryAllByRole("dialog")).toEqual([]));

    await userEvent.click(
      within(cellOf("Amal")).getByRole("button", { name: /Amal: rated .* Rate Amal/ }),
    );
    await waitFor(() =>
      expect(showSnackbar).toHaveBeenLastCalledWith("you already rated this teacher", "Sorry"),
    );
    await userEvent.click(within(cellOf("Amal")).getByRole("button", { name: "Rate Amal" }));
    await waitFor(() =>
      expect(showSnackbar).toHaveBeenLastCalledWith(" you already rated this teacher", " Sorry"),
    );
    expect(screen.queryAllByRole("dialog")).toEqual([]);
    expect(stored("Amal").rate).toBe(11);
  });

  it("keeps a pasted comment to the length a rating may carry, so the rating is stored", async () => {
    backend.set("Private/Amal", teacher("Amal"));
    await showTeaching(1);
    await userEvent.click(within(cellOf("Amal")).getByRole("button", { name: "Rate Amal" }));
    const dialog = within(await screen.findByRole("dialog", { name: "Rate Amal" }));
    await userEvent.click(dialog.getByRole("textbox", { name: "Comment" }));
    await userEvent.paste("a".repeat(1200));
    await userEvent.click(dialog.getByRole("button", { name: "Submit" }));
    await waitFor(() => expect(stored("Amal").rate).toBe(8));
    expect(stored("Amal").comments).toEqual(["Clear", "Patient", "a".repeat(1000)]);
  });

  it("writes nothing when the dialog is closed", async () => {
    backend.set("Private/Amal", teacher("Amal"));
    await showTeaching(1);
    await userEvent.click(within(cellOf("Amal")).getByRole("button", { name: "Rate Amal" }));
    const dialog = within(await screen.findByRole("dialog", { name: "Rate Amal" }));
    await userEvent.click(dialog.getByRole("button", { name: "Close" }));
    expect(log).toHaveBeenCalledWith("canceled");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(stored("Amal")).toMatchObject({ rate: 7, deviceID: ["a", "b"] });
  });

  it("opens no dialog for a teacher without a rater list", async () => {
    backend.set("Private/Amal", teacher("Amal", { deviceID: null }));
    await showTeaching(1);
    expect(within(cellOf("Amal")).getByText("0.0")).toBeInTheDocument();
    await userEvent.click(within(cellOf("Amal")).getByRole("button", { name: "Rate Amal" }));
    await waitFor(() =>
      expect(log.mock.calls.flat().join("\n")).toContain('"Amal" has no list of raters'),
    );
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("teacher grid columns", () => {
  it.each([
    [130, 1],
    [131, 2],
    [261, 2],
    [262, 3],
    [390, 3],
    [1024, 8],
  ])("a grid %i wide has %i columns of at most 130", (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
    expect((width - (columns - 1)) / columns).toBeLessThanOrEqual(130);
  });
});

function ids(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `device-${i}`);
}
