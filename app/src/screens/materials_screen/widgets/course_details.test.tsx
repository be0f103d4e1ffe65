import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { courseFields } from "../../../../test/model/data/course_fields_fixture.ts";
import { Timestamp } from "../../../cloud/types.ts";
import { CourseData, type CourseFields } from "../../../model/data/courses_model.ts";
import { shareImage } from "../../../platform/share.ts";
import { RELOAD_TEXT } from "../../../widgets/network_image_with_reload.tsx";
import { CourseDetails, dif, SHARE_TEXT, whatsAppChatAddress } from "./course_details.tsx";

vi.mock("html-to-image", () => ({ toPng: vi.fn(async () => "data:image/png;base64,AAAA") }));
vi.mock("../../../platform/share.ts", () => ({ shareImage: vi.fn(async () => "shared") }));

const { toPng } = await import("html-to-image");

const NOW = new Date(2031, 0, 10, 9, 0, 0).getTime();
const MINUTE = 60_000;

function course(fields: Partial<CourseFields> = {}): CourseData {
  return new CourseData(
    courseFields({
      phone: "+249 912 345 678",
      startingDay: Timestamp.fromMillis(NOW + 45 * MINUTE + 30_000),
      twitterLink: "javascript:alert(1)",
      ...fields,
    }),
  );
}

let opened: MockInstance<typeof window.open>;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"], now: NOW });
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => logs.push(String(line)));
  opened = vi.spyOn(window, "open").mockImplementation(() => ({}) as Window);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.mocked(toPng).mockClear();
  vi.mocked(shareImage).mockClear();
});

describe("dif", () => {
  it.each([
    [45 * MINUTE + 30_000, "45mins ago"],
    [59_000, "not Available"],
    [-5 * MINUTE, "not Available"],
    [60_000, "1mins ago"],
    [60 * MINUTE + 30_000, "60mins ago"],
    [61 * MINUTE, "1 hr"],
    [119 * MINUTE + 59_000, "1 hr"],
    [120 * MINUTE, "2 hrs"],
    [23 * 60 * MINUTE + 59 * MINUTE, "23 hrs"],
    [24 * 60 * MINUTE, "1 day"],
    [2 * 24 * 60 * MINUTE - MINUTE, "1 day"],
    [2 * 24 * 60 * MINUTE, "2 days"],
    [3 * 24 * 60 * MINUTE + 5 * 60 * MINUTE, "3 days"],
  ])("%d ms before the start reads %j", (ahead, text) => {
    expect(dif(Timestamp.fromMillis(NOW + ahead), NOW)).toBe(text);
  });
});

describe("CourseDetails", () => {
  it("shows every line of the course", () => {
    render(<CourseDetails course={course()} />);
    const details = within(
      screen.getByRole("region", { name: "Course details: BLS Provider Course" }),
    );
    expect(details.getByRole("heading", { name: "BLS Provider Course" })).toBeInTheDocument();
    expect(details.getByText("Starts in 45mins ago")).toBeInTheDocument();
    expect(details.getByText("3500 SDGs")).toBeInTheDocument();
    for (const line of [
      "Paid at the first session",
      "Basic life support",
      "north- street -building",
      "3 days",
      "limited seats",
      "Orbilo",
    ]) {
      expect(details.getByText(line)).toBeInTheDocument();
    }
    expect(details.getByText("Certification provided by:", { exact: false })).toBeInTheDocument();
    expect(details.getByRole("img", { name: "Poster of BLS Provider Course" })).toHaveAttribute(
      "src",
      expect.stringMatching(/\/orbilo_assets\/courses\/BLS Provider Course\.jpg$/),
    );
  });

  it("keeps the time it worked out when it was built", () => {
    render(<CourseDetails course={course()} />);
    act(() => {
      vi.setSystemTime(NOW + 30 * MINUTE);
    });
    expect(screen.getByText("Starts in 45mins ago")).toBeInTheDocument();
  });

  it("opens the web links and the group in the browser view, http(s) only", async () => {
    render(<CourseDetails course={course()} />);
    await userEvent.click(screen.getByRole("button", { name: "Facebook" }));
    await userEvent.click(screen.getByRole("button", { name: "Join the course" }));
    await userEvent.click(screen.getByRole("button", { name: "Twitter" }));
    expect(opened.mock.calls.map((call) => call[0])).toEqual([
      "https://facebook.com/bls",
      "https://t.me/bls_group",
    ]);
    expect(logs).toContain("Could not launch javascript:alert(1)");
  });

  it("opens a WhatsApp chat with the course's number and dials it on Call", async () => {
    expect(whatsAppChatAddress("+249 912 345 678")).toBe("https://wa.me/249912345678");
    render(<CourseDetails course={course()} />);
    await userEvent.click(screen.getByRole("button", { name: "WhatsApp" }));
    await userEvent.click(screen.getByRole("button", { name: "Call" }));
    expect(opened.mock.calls.map((call) => call[0])).toEqual([
      "https://wa.me/249912345678",
      "tel:+249%20912%20345%20678",
    ]);
  });

  it("shares a picture 800 pixels wide per screen width, named Name.png", async () => {
    render(<CourseDetails course={course()} />);
    await userEvent.click(screen.getByRole("button", { name: "Share" }));
    expect(toPng).toHaveBeenCalledWith(
      screen.getByRole("region", { name: /Course details/ }),
      expect.objectContaining({ pixelRatio: 800 / window.innerWidth }),
    );
    expect(shareImage).toHaveBeenCalledWith({
      dataUrl: "data:image/png;base64,AAAA",
      fileName: "Name.png",
      title: "BLS Provider Course",
      text: SHARE_TEXT,
    });
  });

  it("shows nothing when sharing fails", async () => {
    vi.mocked(toPng).mockRejectedValueOnce(new Error("no canvas"));
    render(<CourseDetails course={course()} />);
    await userEvent.click(screen.getByRole("button", { name: "Share" }));
    expect(shareImage).not.toHaveBeenCalled();
    expect(logs).toContain("Error: no canvas");
  });

  it("offers to reload a poster that failed to load", async () => {
    render(<CourseDetails course={course()} />);
    fireEvent.error(screen.getByRole("img", { name: "Poster of BLS Provider Course" }));
    const reload = screen.getByRole("button", {
      name: `Poster of BLS Provider Course: ${RELOAD_TEXT}`,
    });
    expect(screen.getByText(RELOAD_TEXT)).toBeInTheDocument();
    await userEvent.click(reload);
    expect(screen.queryByText(RELOAD_TEXT)).toBeNull();
    expect(screen.getByRole("img", { name: "Poster of BLS Provider Course" })).toBeInTheDocument();
  });
});
