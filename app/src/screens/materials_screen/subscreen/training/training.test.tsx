// The Training screen as learners and providers see it; the controllers' cloud work is tested
// against the real backend beside them, so here it is watched instead of run.

import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { GeoPoint, Timestamp } from "../../../../cloud/types.ts";
import { BasicDataController } from "../../../../controllers/basic_data_controller.ts";
import { CoursesController } from "../../../../controllers/courses_controller.ts";
import { CVController } from "../../../../controllers/cvController.ts";
import { BasicData } from "../../../../model/data/basic_data_model.ts";
import { CourseData } from "../../../../model/data/courses_model.ts";
import { UserCV } from "../../../../model/data/user_cv_model.ts";
import { deleteAll, put } from "../../../../platform/locator.ts";
import { page, RootNavigator } from "../../../../platform/navigation/index.ts";
import { KeyValueStorage } from "../../../../platform/storage.ts";
import { PROVIDER_REQUEST, QUOTE, Training } from "./training.tsx";

const unreachable = new Proxy(
  {},
  {
    get() {
      throw new Error("the views do not reach the cloud in these tests");
    },
  },
) as never;
const noCloud = { firestore: unreachable, auth: unreachable };
const memory = (name: string) =>
  new KeyValueStorage(name, { load: async () => null, save: async () => {} });

let courses: CoursesController;
let opened: MockInstance<typeof window.open>;

function course(name: string, groupLink: string): CourseData {
  return new CourseData({
    name,
    type: "medical",
    about: "",
    catchPhrase: "",
    accredit: false,
    facebookLink: "",
    totalFees: "100",
    feesDetails: "",
    groupLink,
    instagramLink: "",
    address: "",
    map: new GeoPoint(0, 0),
    country: "",
    phone: "",
    provider: "",
    telegramLink: "",
    period: "",
    startingDay: Timestamp.fromMillis(Date.UTC(2031, 0, 1)),
    twitterLink: "",
    sign: "",
  });
}

function renderTraining(user: UserCV, shown: CourseData[] = []) {
  const profile = put(new CVController(noCloud, memory("MyStorage")));
  vi.spyOn(profile, "user", "get").mockReturnValue(user);
  vi.spyOn(courses, "workshops", "get").mockReturnValue(shown);
  render(<RootNavigator home={page(<Training />)} routes={{}} />);
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  opened = vi.spyOn(window, "open").mockImplementation(() => ({}) as Window);
  courses = put(new CoursesController(noCloud, memory("courses")));
});

afterEach(async () => {
  cleanup();
  await Promise.resolve();
  deleteAll();
  vi.restoreAllMocks();
});

describe("Training", () => {
  it("shows the heading, the search field and, for a learner, the provider request", () => {
    renderTraining(new UserCV());
    const main = within(screen.getByRole("main", { name: "Workshops & Training" }));
    expect(main.getByRole("heading", { name: "Practice," })).toBeInTheDocument();
    expect(main.getByText(QUOTE)).toBeInTheDocument();
    expect(QUOTE).toMatch(/^\u201c.*\u201d$/);
    const search = main.getByLabelText("Search");
    expect(search).toHaveAttribute("placeholder", "Search in CAPITALS for better results");
    expect(search).toHaveAttribute("inputmode", "email");
    expect(main.getByRole("button", { name: "Upgrade to Provider" })).toBeInTheDocument();
    expect(main.queryByRole("button", { name: "Add New Course" })).toBeNull();
    expect(main.queryAllByRole("article")).toEqual([]);
  });

  it("asks on WhatsApp to become a provider, at the basic data's number", async () => {
    const stillService = { fetchBasicData: () => ({ listen: () => () => {} }) } as never;
    const basics = put(new BasicDataController(stillService));
    vi.spyOn(basics, "basicdata", "get").mockReturnValue(new BasicData("249123456789"));
    renderTraining(new UserCV());
    await userEvent.click(screen.getByRole("button", { name: "Upgrade to Provider" }));
    expect(opened).toHaveBeenCalledWith(
      `whatsapp://send?phone=249123456789&text=${PROVIDER_REQUEST.replaceAll(" ", "%20")}`,
      "_self",
    );
  });

  it("lets a course provider open the new-course popup", async () => {
    renderTraining(new UserCV({ role: "course provider" }));
    await userEvent.click(screen.getByRole("button", { name: "Add New Course" }));
    expect(await screen.findByRole("dialog", { name: "New Training Card" })).toBeInTheDocument();
  });

  it("lists a card per course, in the controller's order", () => {
    renderTraining(new UserCV(), [
      course("ACLS", "https://t.me/a"),
      course("BLS", "https://t.me/b"),
    ]);
    expect(screen.getAllByRole("article").map((card) => card.getAttribute("aria-label"))).toEqual([
      "ACLS",
      "BLS",
    ]);
  });

  it("empties the search text on entry and searches anew on every change", async () => {
    courses.searchController.text = "OLD";
    const bind = vi.spyOn(courses, "bind").mockResolvedValue();
    renderTraining(new UserCV());
    const search = screen.getByLabelText("Search");
    expect(search).toHaveValue("");
    expect(bind).not.toHaveBeenCalled();
    await userEvent.type(search, "BL");
    expect(courses.searchController.text).toBe("BL");
    expect(bind).toHaveBeenCalledTimes(2);
  });

  it("hides the heading while the list scrolls down and shows it when it scrolls up", () => {
    renderTraining(new UserCV(), [course("ACLS", "https://t.me/a")]);
    const list = screen.getByRole("region", { name: "Courses" });
    const header = screen.getByRole("heading", { name: "Practice," }).closest("header")!
      .parentElement!;
    expect(header).toHaveStyle({ height: "190px" });
    list.scrollTop = 120;
    fireEvent.scroll(list);
    expect(header).toHaveStyle({ height: "0px" });
    list.scrollTop = 60;
    fireEvent.scroll(list);
    expect(header).toHaveStyle({ height: "190px" });
  });
});
