// The course card as learners and providers see it. The controller's operations are watched, not
// run: they are tested against the real backend beside the controller.

import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from "vitest";
import { courseFields } from "../../../../test/model/data/course_fields_fixture.ts";
import { Timestamp } from "../../../cloud/types.ts";
import { CoursesController } from "../../../controllers/courses_controller.ts";
import { CVController } from "../../../controllers/cvController.ts";
import {
  CourseData,
  type CourseFields,
  courseDocumentId,
} from "../../../model/data/courses_model.ts";
import { UserCV } from "../../../model/data/user_cv_model.ts";
import { deleteAll, put } from "../../../platform/locator.ts";
import { page, RootNavigator } from "../../../platform/navigation/index.ts";
import { KeyValueStorage } from "../../../platform/storage.ts";
import { CourseCard } from "./course_card.tsx";

const unreachable = new Proxy(
  {},
  {
    get() {
      throw new Error("the views do not reach the cloud in these tests");
    },
  },
) as never;
const noCloud = { firestore: unreachable, auth: unreachable };

const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Africa/Khartoum";
});
afterAll(() => {
  process.env.TZ = zone;
});

function course(fields: Partial<CourseFields> = {}): CourseData {
  return new CourseData(
    courseFields({
      // 12:30 UTC is 14:30 in Khartoum.
      startingDay: Timestamp.fromMillis(Date.UTC(2031, 2, 5, 12, 30)),
      ...fields,
    }),
  );
}

let courses: CoursesController;
let logs: string[];
let opened: MockInstance<typeof window.open>;

function signedInAs(user: UserCV): void {
  const profile = put(
    new CVController(
      noCloud,
      new KeyValueStorage("MyStorage", { load: async () => null, save: async () => {} }),
    ),
  );
  vi.spyOn(profile, "user", "get").mockReturnValue(user);
}

beforeEach(() => {
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => logs.push(String(line)));
  opened = vi.spyOn(window, "open").mockImplementation(() => ({}) as Window);
  courses = put(
    new CoursesController(
      noCloud,
      new KeyValueStorage("courses", { load: async () => null, save: async () => {} }),
    ),
  );
});

afterEach(async () => {
  cleanup();
  await Promise.resolve();
  deleteAll();
  vi.restoreAllMocks();
});

function renderCard(shown: CourseData, index = 0) {
  render(
    <RootNavigator
      home={page(
        <div style={{ height: 300 }}>
          <CourseCard course={shown} index={index} />
        </div>,
      )}
      routes={{}}
    />,
  );
  return within(screen.getByRole("article", { name: shown.name }));
}

describe("CourseCard", () => {
  it("shows the poster, fees, name and local start time", () => {
    signedInAs(new UserCV({ email: "learner@example.com" }));
    const card = renderCard(course({ name: "دورة BLS 2" }));
    expect(card.getByRole("img", { name: "Poster of دورة BLS 2" })).toHaveAttribute(
      "src",
      expect.stringMatching(/\/orbilo_assets\/courses\/دورة BLS 2\.jpg$/),
    );
    expect(card.getByText("3500 SDGs")).toBeInTheDocument();
    expect(card.getByRole("heading", { name: "دورة BLS 2" })).toBeInTheDocument();
    expect(card.getByText("2031-03-05 14:30:00.000")).toBeInTheDocument();
    expect(card.getByRole("button", { name: "Join دورة BLS 2" })).toHaveTextContent("Join");
    expect(card.getByRole("button", { name: "details of دورة BLS 2" })).toHaveTextContent(
      "details",
    );
  });

  it.each<[string, UserCV, boolean]>([
    [
      "its publisher, a course provider",
      new UserCV({ email: "provider@example.com", role: "course provider" }),
      true,
    ],
    [
      "another course provider",
      new UserCV({ email: "other@example.com", role: "course provider" }),
      false,
    ],
    [
      "its publisher without the provider role",
      new UserCV({ email: "provider@example.com", role: "user" }),
      false,
    ],
    [
      "its publisher's address in other letters",
      new UserCV({ email: "Provider@example.com", role: "course provider" }),
      false,
    ],
    ["a profile not loaded yet", new UserCV(), false],
  ])("offers Edit and Delete to %s: %s", (_, user, offered) => {
    signedInAs(user);
    const card = renderCard(course());
    expect(card.queryByRole("button", { name: "Edit BLS Provider Course" }) !== null).toBe(offered);
    expect(card.queryByRole("button", { name: "Delete BLS Provider Course" }) !== null).toBe(
      offered,
    );
  });

  it("deletes its own course at once, whatever the list holds now", async () => {
    signedInAs(new UserCV({ email: "provider@example.com", role: "course provider" }));
    const remove = vi.spyOn(courses, "deleteCourse").mockResolvedValue();
    vi.spyOn(courses, "workshops", "get").mockReturnValue([
      course({ groupLink: "https://t.me/another" }),
    ]);
    const card = renderCard(course(), 0);
    await userEvent.click(card.getByRole("button", { name: "Delete BLS Provider Course" }));
    expect(remove).toHaveBeenCalledExactlyOnceWith(courseDocumentId("https://t.me/bls_group"));
  });

  it("edits its own course in the edit popup", async () => {
    signedInAs(new UserCV({ email: "provider@example.com", role: "course provider" }));
    const card = renderCard(course({ phone: "249900000001" }));
    await userEvent.click(card.getByRole("button", { name: "Edit BLS Provider Course" }));
    const popup = within(
      await screen.findByRole("dialog", { name: "Edit Training Card: BLS Provider Course" }),
    );
    expect(popup.getByLabelText("Phone")).toHaveValue("249900000001");
    expect(courses.phoneController.text).toBe("249900000001");
  });

  it("opens its details in the popup window", async () => {
    signedInAs(new UserCV());
    const card = renderCard(course());
    await userEvent.click(card.getByRole("button", { name: "details of BLS Provider Course" }));
    const details = await screen.findByRole("region", {
      name: "Course details: BLS Provider Course",
    });
    expect(within(details).getByText("Paid at the first session")).toBeInTheDocument();
    expect(logs).toContain("showStart");
    await userEvent.keyboard("{Escape}");
    await waitFor(() => expect(logs).toContain("dismissFinish"));
  });

  it.each([
    ["https://t.me/bls_group", true],
    ["javascript:alert(document.cookie)", false],
    ["t.me/bls_group", false],
  ])("joins the group %j only when it is a web address", async (groupLink, opens) => {
    signedInAs(new UserCV());
    const card = renderCard(course({ groupLink }));
    await userEvent.click(card.getByRole("button", { name: "Join BLS Provider Course" }));
    await act(async () => {});
    expect(opened.mock.calls.map((call) => call[0])).toEqual(opens ? [groupLink] : []);
    if (!opens) expect(logs).toContain(`Could not launch ${groupLink}`);
  });
});
