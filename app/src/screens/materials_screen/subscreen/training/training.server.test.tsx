// The Training screen over the real embedded backend, through the real local adapter: courses and
// profiles changed on the server reach the screen live, and the card's actions reach the courses.

import { teardownDom } from "../private/server_view_test_dom.ts";
import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Fields } from "../../../../../../protocol/values.ts";
import { withTestBackend } from "../../../../../test/cloud/local/test_backend.ts";
import {
  courseDocument,
  removeAllCourses,
  signedInAccount,
  storeCourse,
  storedCourse,
  type TestAccount,
} from "../../../../../test/controllers/courses_test_support.ts";
import { memoryStorage } from "../../../../../test/platform/storage_test_support.ts";
import { USER_ID_KEY, USER_STORAGE } from "../../../../controllers/authentication_controller.ts";
import { COURSES_STORAGE, CoursesController } from "../../../../controllers/courses_controller.ts";
import { CVController } from "../../../../controllers/cvController.ts";
import { deleteAll, put } from "../../../../platform/locator.ts";
import { page, RootNavigator } from "../../../../platform/navigation/index.ts";
import { clearSnackbars } from "../../../../platform/snackbar.tsx";
import { Training } from "./training.tsx";

// Registered before the backend, so that the DOM goes only after the backend has closed.
afterAll(teardownDom);
const backend = withTestBackend();
let account: TestAccount;

beforeEach(() => {
  removeAllCourses(backend);
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  cleanup();
  await Promise.resolve();
  clearSnackbars();
  deleteAll();
  account?.cloud.close();
  vi.restoreAllMocks();
});

/** The materials home's registrations for a new signed-in account, then the Training screen. */
async function openTraining(role: "user" | "course provider") {
  account = await signedInAccount(backend, role);
  const { cloud } = account;
  put(new CVController(cloud, memoryStorage(USER_STORAGE, { [USER_ID_KEY]: account.uid })));
  put(
    new CoursesController(
      { firestore: cloud.firestore, auth: cloud.auth, assetBase: backend.url },
      memoryStorage(COURSES_STORAGE),
    ),
  );
  render(<RootNavigator home={page(<Training />)} routes={{}} />);
  return screen.getByRole("main", { name: "Workshops & Training" });
}

const course = (name: string, overrides: Fields = {}) =>
  courseDocument({ name, group_link: `https://t.me/${encodeURIComponent(name)}`, ...overrides });

describe("Training over the embedded backend", () => {
  it("shows the courses of the user's country as they are published, and searches case-sensitively", async () => {
    const main = within(await openTraining("user"));
    act(() => {
      storeCourse(backend, course("BLS Provider Course"));
      storeCourse(backend, course("ACLS"));
    });
    await waitFor(() => expect(main.getAllByRole("article")).toHaveLength(2));
    await userEvent.type(main.getByLabelText("Search"), "bls");
    await waitFor(() => expect(main.queryAllByRole("article")).toHaveLength(0));
    await userEvent.clear(main.getByLabelText("Search"));
    await userEvent.type(main.getByLabelText("Search"), "BLS");
    await waitFor(() =>
      expect(main.getAllByRole("article").map((a) => a.getAttribute("aria-label"))).toEqual([
        "BLS Provider Course",
      ]),
    );
  });

  it("offers publishing once a role set outside the app arrives", async () => {
    const main = within(await openTraining("user"));
    expect(main.getByRole("button", { name: "Upgrade to Provider" })).toBeInTheDocument();
    act(() => backend.setRole(account.email, "course provider"));
    expect(await main.findByRole("button", { name: "Add New Course" })).toBeInTheDocument();
  });

  it("writes back the values shown when an unchanged course is updated, with the accreditation off", async () => {
    const main = within(await openTraining("course provider"));
    await waitFor(() => expect(CVController.instance.user.email).toBe(account.email));
    const stored = course("ACLS", { sign: account.email, orbilo_accredit: true });
    act(() => {
      storeCourse(backend, stored);
    });
    const card = within(await main.findByRole("article", { name: "ACLS" }));
    await userEvent.click(card.getByRole("button", { name: "Edit ACLS" }));
    const popup = within(await screen.findByRole("dialog", { name: "Edit Training Card: ACLS" }));
    await userEvent.click(popup.getByRole("button", { name: "Update" }));
    await waitFor(() =>
      expect(storedCourse(backend, String(stored.group_link))?.orbilo_accredit).toBe(false),
    );
    expect(storedCourse(backend, String(stored.group_link))).toEqual({
      ...stored,
      orbilo_accredit: false,
    });
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: /Edit Training Card/ })).toBeNull(),
    );
    expect(screen.queryByRole("dialog", { name: "Loading..." })).toBeNull();
    expect(
      await screen.findByText("The course data has been updated successfuly"),
    ).toBeInTheDocument();
  });

  it("deletes the card's own course even after the list has changed around it", async () => {
    const main = within(await openTraining("course provider"));
    await waitFor(() => expect(CVController.instance.user.email).toBe(account.email));
    act(() => {
      storeCourse(backend, course("Mine", { sign: account.email }));
    });
    const card = within(await main.findByRole("article", { name: "Mine" }));
    // A course starting later comes first in the list: the card's position moves.
    act(() => {
      storeCourse(
        backend,
        course("Later", { starting_day: courseDocument({}, Date.now() + 86_400_000).starting_day }),
      );
    });
    await waitFor(() =>
      expect(main.getAllByRole("article")[0]).toHaveAttribute("aria-label", "Later"),
    );
    await userEvent.click(card.getByRole("button", { name: "Delete Mine" }));
    await waitFor(() =>
      expect(main.getAllByRole("article").map((a) => a.getAttribute("aria-label"))).toEqual([
        "Later",
      ]),
    );
    expect(storedCourse(backend, "https://t.me/Later")).not.toBeNull();
  });
});
