// The course editor's popups as the provider sees them. The controller's cloud operations are
// tested against the real backend beside the controller; here the views are driven, and the one
// operation that reaches the cloud is watched instead of run.

import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GeoPoint, Timestamp } from "../../../cloud/types.ts";
import { CoursesController } from "../../../controllers/courses_controller.ts";
import { CourseData, courseDocumentId } from "../../../model/data/courses_model.ts";
import { deleteAll, put } from "../../../platform/locator.ts";
import { page, RootNavigator } from "../../../platform/navigation/index.ts";
import { clearSnackbars } from "../../../platform/snackbar.tsx";
import { KeyValueStorage } from "../../../platform/storage.ts";
import { showEditWorkshopPopup } from "./edit_workshop_card.tsx";
import {
  dateTimeInputValue,
  NO_POSTER_TEXT,
  showNewWorkshopPopup,
  timestampFromInput,
} from "./new_workshop_card.tsx";

/** Services whose cloud parts refuse every use: the views here must not reach the cloud. */
const unreachable = new Proxy(
  {},
  {
    get() {
      throw new Error("the views do not reach the cloud in these tests");
    },
  },
) as never;
const noCloud = { firestore: unreachable, auth: unreachable };

let courses: CoursesController;

function memoryContainer(): KeyValueStorage {
  return new KeyValueStorage("courses", { load: async () => null, save: async () => {} });
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  courses = put(new CoursesController(noCloud, memoryContainer()));
  render(<RootNavigator home={page(<main aria-label="Training" />)} routes={{}} />);
});

afterEach(async () => {
  cleanup();
  await Promise.resolve();
  clearSnackbars();
  deleteAll();
  vi.restoreAllMocks();
});

async function openNewCourse() {
  act(() => {
    void showNewWorkshopPopup();
  });
  return within(await screen.findByRole("dialog", { name: "New Training Card" }));
}

async function closeTopPopup(name: string) {
  await userEvent.keyboard("{Escape}");
  await waitFor(() => expect(screen.queryByRole("dialog", { name })).toBeNull());
}

const course = new CourseData({
  name: "ACLS Course",
  type: "medical",
  about: "Advanced life support",
  catchPhrase: "early bird discount",
  accredit: false,
  facebookLink: "https://facebook.com/acls",
  totalFees: "4200",
  feesDetails: "In two parts",
  groupLink: "https://t.me/acls",
  instagramLink: "https://instagram.com/acls",
  address: "south- street -hall",
  map: new GeoPoint(15.6, 32.5),
  country: "Sudan (SD) [+249]",
  phone: "249911111111",
  provider: "Red Crescent",
  telegramLink: "https://t.me/acls_channel",
  period: "2 days",
  startingDay: Timestamp.fromDate(new Date(2031, 0, 20, 9, 30)),
  twitterLink: "https://x.com/acls",
  sign: "provider@example.com",
});

describe("new-course popup", () => {
  it("shows every input of the form, with the title and the buttons", async () => {
    const form = await openNewCourse();
    expect(form.getByRole("heading", { name: "New Training Card" })).toBeInTheDocument();
    for (const label of [
      "Training Name",
      "Catch Phrase",
      "About the Course",
      "Address Discription",
      "Starting Day",
      "Course Period",
      "Facebokk Link",
      "Instgram Link",
      "Telegram Link",
      "Twitter Link",
      "Group Link",
      "Phone",
      "Total Fees",
      "Fees Details",
      "Provider",
    ]) {
      expect(form.getByLabelText(label)).toBeInTheDocument();
    }
    expect(form.getByLabelText("Training Name")).toHaveAttribute("placeholder", "BLS,ALS,...");
    expect(form.getByLabelText("Phone")).toHaveAttribute("inputmode", "numeric");
    expect(form.getByLabelText("Provider").getAttribute("placeholder")).toMatch(
      /^Orbilo, .*,\.\.\.$/,
    );
    expect(form.getByRole("button", { name: "Country: Select Country" })).toBeInTheDocument();
    expect(form.getByText(NO_POSTER_TEXT)).toBeInTheDocument();
    expect(form.getByRole("button", { name: "Upload Poster" })).toBeInTheDocument();
    expect(form.getByRole("textbox", { name: "Course Location" })).toBeInTheDocument();
    expect(form.getByRole("button", { name: "Publish" })).toBeInTheDocument();
  });

  it("shows the place chosen before when the popup is opened again", async () => {
    let form = await openNewCourse();
    expect(form.getByRole("textbox", { name: "Course Location" })).toHaveValue("");
    await closeTopPopup("New Training Card");
    // As the map gives it back when a place is chosen.
    courses.location = new GeoPoint(15.6, 32.5);
    form = await openNewCourse();
    expect(form.getByRole("textbox", { name: "Course Location" })).toHaveValue(
      "15.60000, 32.50000",
    );
  });

  it("keeps what was typed when the popup is closed and opened again", async () => {
    let form = await openNewCourse();
    await userEvent.type(form.getByLabelText("Training Name"), "BLS Provider");
    await userEvent.type(form.getByLabelText("Group Link"), "https://t.me/bls");
    await closeTopPopup("New Training Card");
    form = await openNewCourse();
    expect(form.getByLabelText("Training Name")).toHaveValue("BLS Provider");
    expect(courses.groupLinkController.text).toBe("https://t.me/bls");
  });

  it("shows a field's message once it is left empty", async () => {
    const form = await openNewCourse();
    const name = form.getByLabelText("Training Name");
    await userEvent.click(name);
    await userEvent.tab();
    expect(form.getByText("enter Training name")).toBeInTheDocument();
    await userEvent.type(name, "B");
    expect(form.queryByText("enter Training name")).toBeNull();
  });

  it("shows the chosen country on its button at once", async () => {
    const form = await openNewCourse();
    await userEvent.click(form.getByRole("button", { name: "Country: Select Country" }));
    const sheet = within(await screen.findByRole("dialog", { name: "Select Country" }));
    await userEvent.type(sheet.getByLabelText("Search"), "sudan");
    await userEvent.click(sheet.getByRole("button", { name: "Sudan (SD) [+249]" }));
    expect(
      await form.findByRole("button", { name: "Country: Sudan (SD) [+249]" }),
    ).toBeInTheDocument();
    expect(courses.chosenCountry.code).toBe("SD");
  });

  it("replaces the note by the picked poster at once, and a cancelled pick leaves no poster", async () => {
    const createObjectURL = vi.fn(() => "blob:poster");
    Object.assign(URL, { createObjectURL, revokeObjectURL: vi.fn() });
    const form = await openNewCourse();
    await userEvent.click(form.getByRole("button", { name: "Upload Poster" }));
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    const file = new File([new Uint8Array([1, 2, 3])], "poster.png", { type: "image/png" });
    fireEvent.change(input, { target: { files: [file] } });
    expect(await form.findByRole("img", { name: "The picked poster" })).toHaveAttribute(
      "src",
      "blob:poster",
    );
    expect(form.queryByText(NO_POSTER_TEXT)).toBeNull();
    expect([...courses.poster!.bytes]).toEqual([1, 2, 3]);

    await userEvent.click(form.getByRole("button", { name: "Upload Poster" }));
    fireEvent(document.querySelector('input[type="file"]')!, new Event("cancel"));
    expect(await form.findByText(NO_POSTER_TEXT)).toBeInTheDocument();
    expect(courses.poster).toBeNull();
  });

  it("stores the starting day as a local date and time", async () => {
    const form = await openNewCourse();
    fireEvent.change(form.getByLabelText("Starting Day"), {
      target: { value: "2031-01-13T09:45" },
    });
    expect(courses.time.toDate()).toEqual(new Date(2031, 0, 13, 9, 45));
    expect(form.getByLabelText("Starting Day")).toHaveValue("2031-01-13T09:45");
    expect(dateTimeInputValue(courses.time)).toBe("2031-01-13T09:45");
    expect(timestampFromInput("")).toBeNull();
  });

  it("closes after publishing with every text empty, writing nothing, and opens with the same empty form", async () => {
    const publish = vi.spyOn(courses, "addToCourse");
    let form = await openNewCourse();
    await userEvent.click(form.getByRole("button", { name: "Publish" }));
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "New Training Card" })).toBeNull(),
    );
    expect(publish).toHaveBeenCalledTimes(1);
    expect(await screen.findByText("Fill all fields")).toBeInTheDocument();
    form = await openNewCourse();
    expect(form.getByLabelText("Training Name")).toHaveValue("");
  });
});

describe("edit popup", () => {
  it("starts with the course's values and names the course", async () => {
    act(() => {
      void showEditWorkshopPopup(course);
    });
    const popup = within(
      await screen.findByRole("dialog", { name: "Edit Training Card: ACLS Course" }),
    );
    expect(
      popup.getByRole("heading", { name: "Edit Training Card: ACLS Course" }),
    ).toBeInTheDocument();
    expect(popup.getByLabelText("Catch Phrase")).toHaveValue("early bird discount");
    expect(popup.getByLabelText("About the Course")).toHaveValue("Advanced life support");
    expect(popup.getByLabelText("Phone")).toHaveValue("249911111111");
    expect(popup.getByLabelText("Total Fees")).toHaveValue("4200");
    expect(popup.getByLabelText("Provider")).toHaveValue("Red Crescent");
    expect(popup.getByRole("textbox", { name: "Course Location" })).toHaveValue("");
    expect(popup.queryByLabelText("Training Name")).toBeNull();
    expect(popup.queryByLabelText("Group Link")).toBeNull();
    expect(courses.time).toBe(course.startingDay);
    expect(courses.location).toBe(course.map);
  });

  it("updates the card's own course and closes", async () => {
    const update = vi.spyOn(courses, "upateCourse").mockResolvedValue();
    act(() => {
      void showEditWorkshopPopup(course);
    });
    const popup = within(
      await screen.findByRole("dialog", { name: "Edit Training Card: ACLS Course" }),
    );
    await userEvent.click(popup.getByRole("button", { name: "Update" }));
    expect(update).toHaveBeenCalledWith(courseDocumentId("https://t.me/acls"));
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: /Edit Training Card/ })).toBeNull(),
    );
  });

  it("leaves its texts in the new-course form, but not the name or the group link", async () => {
    courses.nameController.text = "Draft";
    act(() => {
      void showEditWorkshopPopup(course);
    });
    await screen.findByRole("dialog", { name: "Edit Training Card: ACLS Course" });
    await closeTopPopup("Edit Training Card: ACLS Course");
    const form = await openNewCourse();
    expect(form.getByLabelText("Phone")).toHaveValue("249911111111");
    expect(form.getByLabelText("Telegram Link")).toHaveValue("https://t.me/acls_channel");
    expect(form.getByLabelText("Training Name")).toHaveValue("Draft");
    expect(form.getByLabelText("Group Link")).toHaveValue("");
    expect(form.getByLabelText("Fees Details")).toHaveValue("");
  });
});
