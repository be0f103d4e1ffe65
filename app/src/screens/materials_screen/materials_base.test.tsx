import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Cloud, Firestore, MessageListener, Messaging } from "../../cloud/types.ts";
import { useCloudForTests } from "../../constants/config.ts";
import {
  basicDataController,
  coursesController,
  cvController,
  materialItemsController,
  privateController,
  streamController,
} from "../../constants/controllers.ts";
import { BasicDataController } from "../../controllers/basic_data_controller.ts";
import { CoursesController } from "../../controllers/courses_controller.ts";
import { CVController } from "../../controllers/cvController.ts";
import { MaterialItemsController } from "../../controllers/material_items_controller.ts";
import { PrivateController } from "../../controllers/private_controller.ts";
import { StreamController } from "../../controllers/stream_controller.ts";
import {
  type Controller,
  type ControllerClass,
  deleteAll,
  find,
  isRegistered,
  put,
} from "../../platform/locator.ts";
import { page, RootNavigator, rootNavigator } from "../../platform/navigation/index.ts";
import type { BasicDataService } from "../../services/basic_data_service.ts";
import { MaterialsBase } from "./materials_base.tsx";

/** Cloud Messaging, scripted: messages are delivered by the test. */
function scriptedMessaging() {
  const foreground: MessageListener[] = [];
  const opened: MessageListener[] = [];
  const messaging: Messaging & { tokenRequests: number } = {
    tokenRequests: 0,
    async getToken() {
      messaging.tokenRequests += 1;
      return "device-token";
    },
    onMessage(listener) {
      foreground.push(listener);
      return () => {};
    },
    onMessageOpenedApp(listener) {
      opened.push(listener);
      return () => {};
    },
    setBackgroundMessageHandler() {},
  };
  return { messaging, foreground, opened };
}

/** A document store whose live queries stay silent: the catalogues stay empty on this page. */
function silentFirestore(): Firestore {
  const reference: Record<string, unknown> = {};
  const chain = () => reference;
  Object.assign(reference, {
    collection: chain,
    doc: chain,
    orderBy: chain,
    onSnapshot: () => () => {},
  });
  return reference as unknown as Firestore;
}

// One app run: the cloud handles are resolved once, so every home of this file shares them.
const cloud = scriptedMessaging();

beforeAll(() => {
  useCloudForTests({
    messaging: cloud.messaging,
    firestore: silentFirestore(),
  } as unknown as Cloud);
});

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  put(new MaterialItemsController());
  // Registered at start-up; the home registers it again and must keep this one.
  const quiet = { fetchBasicData: () => ({ listen: () => () => {} }) };
  put(new BasicDataController(quiet as unknown as BasicDataService));
});

afterEach(async () => {
  cleanup();
  await Promise.resolve();
  deleteAll();
  localStorage.clear();
  vi.restoreAllMocks();
});

function renderHome() {
  return render(
    <RootNavigator
      home={page(<MaterialsBase />, { settings: { name: "/ materials base" } })}
      routes={{ "/Stream": () => <p>Stream screen</p>, "/Base": () => <p>sign-in</p> }}
    />,
  );
}

const marker = (tab: string) =>
  screen.getByRole("button", { name: tab }).querySelector("[data-testid=material-marker]")!;

describe("MaterialsBase", () => {
  it("greets the user and offers the three sections, none marked at first", () => {
    renderHome();
    expect(screen.getByRole("heading", { name: "Here," })).toBeInTheDocument();
    expect(screen.getByText("is everything you need")).toBeInTheDocument();
    const tabs = screen.getAllByRole("button").map((tab) => tab.getAttribute("aria-label"));
    expect(tabs).toEqual(["Teaching", "Workshops & Training", "Stream"]);
    for (const tab of tabs) expect(marker(tab!)).toHaveStyle({ visibility: "hidden" });
    expect(screen.getByRole("button", { name: "Teaching" }).querySelector("img")).toHaveAttribute(
      "src",
      "images/teaching.png",
    );
  });

  it("opens a tab's section above the home and marks that tab after coming back", async () => {
    const user = userEvent.setup();
    renderHome();
    await user.click(screen.getByRole("button", { name: "Stream" }));
    expect(await screen.findByText("Stream screen")).toBeVisible();
    act(() => void rootNavigator().pop());
    await waitFor(() => expect(screen.getByRole("button", { name: "Stream" })).toBeVisible());
    expect(marker("Stream")).toHaveStyle({ visibility: "visible" });
    expect(marker("Teaching")).toHaveStyle({ visibility: "hidden" });
  });

  it("tints the hovered tab and leaves the tint where it was over the active tab", () => {
    renderHome();
    act(() => MaterialItemsController.instance.changeActiveItemTo("Stream"));
    fireEvent.pointerEnter(screen.getByRole("button", { name: "Teaching" }));
    fireEvent.pointerEnter(screen.getByRole("button", { name: "Stream" }));
    expect(marker("Teaching")).toHaveStyle({ visibility: "visible" });
    fireEvent.pointerLeave(screen.getByRole("button", { name: "Teaching" }));
    expect(marker("Teaching")).toHaveStyle({ visibility: "hidden" });
  });

  it("registers the catalogue controllers once, requests the token and attaches listeners once", () => {
    const basicData = find(BasicDataController);
    const tokenRequests = cloud.messaging.tokenRequests;
    renderHome();
    const catalogues = [PrivateController, CoursesController, StreamController, CVController];
    const registered = catalogues.map((controller) => find<Controller>(controller));
    act(() => void rootNavigator().push(page(<MaterialsBase />)));
    expect(catalogues.map((controller) => find<Controller>(controller))).toEqual(registered);
    expect(find(BasicDataController)).toBe(basicData);
    expect(cloud.messaging.tokenRequests).toBe(tokenRequests + 2);
    expect(cloud.foreground).toHaveLength(2);
    expect(cloud.opened).toHaveLength(1);
  });

  it("shows a foreground message in the Notification dialog, closed by Ok", async () => {
    const user = userEvent.setup();
    renderHome();
    act(() => {
      for (const listener of cloud.foreground) listener({ notification: { body: "Exam moved" } });
    });
    const dialog = await screen.findByRole("dialog", { name: "Notification" });
    expect(dialog).toHaveTextContent("Exam moved");
    expect(console.log).toHaveBeenCalledWith("message recieved");
    await user.click(screen.getByRole("button", { name: "Ok" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("lets the catalogue controllers go with the home's page and registers new ones next time", async () => {
    renderHome();
    const first = find(CVController);
    act(() => void rootNavigator().pushAndRemoveAll(page(<p>sign-in</p>)));
    await waitFor(() => expect(isRegistered(CVController)).toBe(false));
    expect(isRegistered(PrivateController)).toBe(false);
    expect(isRegistered(CoursesController)).toBe(false);
    expect(isRegistered(StreamController)).toBe(false);
    expect(isRegistered(BasicDataController)).toBe(true);
    act(() => void rootNavigator().pushAndRemoveAll(page(<MaterialsBase />)));
    expect(find(CVController)).not.toBe(first);
  });

  it("points the controller handles at the controllers of the second sign-in, not the deleted ones", async () => {
    const handles: [() => Controller, ControllerClass][] = [
      [privateController, PrivateController],
      [coursesController, CoursesController],
      [streamController, StreamController],
      [cvController, CVController],
      [basicDataController, BasicDataController],
      [materialItemsController, MaterialItemsController],
    ];
    renderHome();
    const first = handles.map(([handle]) => handle());
    expect(first).toEqual(handles.map(([, controllerClass]) => find(controllerClass)));
    act(() => void rootNavigator().pushAndRemoveAll(page(<p>sign-in</p>)));
    await waitFor(() => expect(isRegistered(CVController)).toBe(false));
    expect(() => cvController()).toThrow("CVController is not registered");
    act(() => void rootNavigator().pushAndRemoveAll(page(<MaterialsBase />)));
    for (const [index, [handle, controllerClass]] of handles.entries()) {
      expect(handle()).toBe(find(controllerClass));
      // The catalogue controllers are new; the application-wide ones stay.
      const catalogue = index < 4;
      expect(handle() === first[index]).toBe(!catalogue);
    }
  });
});
