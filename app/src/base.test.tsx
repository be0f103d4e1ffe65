// The start-up screens and the drawer shell, drawn in a document and driven like a user, against
// the real embedded backend (a server process of its own) through the real local adapter.

import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { CloudError } from "../../protocol/errors.ts";
import { createLocalCloud, type LocalCloud } from "./cloud/local/local_cloud.ts";
import { MemoryStorage } from "./cloud/local/storage.ts";
import { useCloudForTests } from "./constants/config.ts";
import { DrawerItemsController } from "./controllers/drawer_items_controller.ts";
import { DrawerNavigationController } from "./controllers/navigation_controller.ts";
import { MyApp, registerControllers } from "./main.tsx";
import { rootNavigator } from "./platform/navigation/index.ts";
import { clearSnackbars } from "./platform/snackbar.tsx";
import { forgetContainers } from "./platform/storage.ts";

const PASSWORD = "secret12345";
let cloud: LocalCloud;
let accounts = 0;

async function newAccount(): Promise<string> {
  const email = `shell${++accounts}@example.com`;
  await cloud.auth.createUserWithEmailAndPassword(email, PASSWORD);
  await cloud.auth.signOut();
  return email;
}

/** The drawer shell's app bar: the banner that holds the logo (pages may have headers too). */
const appBarTitle = () => {
  const bar = screen
    .getAllByRole("banner")
    .find((banner) => within(banner).queryByRole("img", { name: "Orbilo" }));
  if (!bar) throw new Error("No app bar");
  return within(bar).getByRole("heading");
};
const drawerStack = () =>
  DrawerNavigationController.instance.navigatorKey.currentState!.history.map(
    (r) => r.settings.name,
  );

async function tapMenuEntry(name: string): Promise<void> {
  await userEvent.click(screen.getByRole("button", { name: "Open menu" }));
  const menu = screen.getByRole("navigation", { name: "Menu" });
  await userEvent.click(within(menu).getByRole("button", { name }));
}

async function signInThroughTheScreen(email: string): Promise<void> {
  const form = await screen.findByRole("form", { name: "Sign in" });
  await userEvent.type(within(form).getByLabelText("Email Address"), email);
  await userEvent.type(within(form).getByLabelText("Password"), PASSWORD);
  await userEvent.click(within(form).getByRole("button", { name: "Sign In" }));
  await waitFor(() => expect(appBarTitle()).toHaveTextContent("Materials"), { timeout: 5000 });
}

interface ServerProcess {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

/** The server in a process of its own, with cheap password hashing and no attempt limits. */
async function startServerProcess(): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), "orbilo-shell-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/live/server_process.ts"], {
    cwd: process.cwd(),
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: "0",
      SERVER_OPTIONS: JSON.stringify({
        accounts: { scryptCost: 10 },
        authLimits: { attemptsPerClient: 100_000, failuresPerEmail: 100_000 },
      }),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const [line] = (await once(createInterface({ input: child.stdout! }), "line")) as [string];
  return { url: (JSON.parse(line) as { url: string }).url, child, dataDir };
}

let server: ServerProcess;

beforeAll(async () => {
  server = await startServerProcess();
  cloud = await createLocalCloud({
    serverUrl: server.url,
    storage: new MemoryStorage(),
    WebSocket,
    backoff: { initialMs: 20, maxMs: 200 },
  });
  await cloud.connection.whenOpen();
  useCloudForTests(cloud);
  registerControllers();
});

afterAll(async () => {
  await cloud.close();
  const exited = once(server.child, "exit");
  server.child.kill("SIGTERM");
  await exited;
  rmSync(server.dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.stubEnv("VITE_SPLASH_MS", "20");
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Log Out ends the profile's listens with the session, and the profile reports the refusal on
  // the console as every listen without an error handler does; anything else still shows.
  const error = console.error;
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    const [first] = args;
    if (first instanceof CloudError && first.code === "permission-denied") return;
    error(...args);
  });
});

afterEach(async () => {
  cleanup();
  await Promise.resolve();
  clearSnackbars();
  forgetContainers();
  await cloud.auth.signOut();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("start-up screens", () => {
  it("on a first start leads from the splash to the sign-in screen, with nothing beneath it", async () => {
    render(<MyApp />);
    expect(screen.getByText("Orbilo Startup")).toBeInTheDocument();
    expect(await screen.findByRole("form", { name: "Sign in" })).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText("Orbilo Startup")).toBeNull());
    expect(rootNavigator().canPop()).toBe(false);
  });

  it("with a user still signed in leads from the splash to the drawer shell", async () => {
    const email = await newAccount();
    await cloud.auth.signInWithEmailAndPassword(email, PASSWORD);
    render(<MyApp />);
    await waitFor(() => expect(appBarTitle()).toHaveTextContent("Materials"));
    expect(rootNavigator().history).toHaveLength(1);
  });
});

describe("drawer shell", () => {
  it("pushes every change of entry, follows the active entry in the app bar, and logs out", async () => {
    const email = await newAccount();
    render(<MyApp />);
    await signInThroughTheScreen(email);
    expect(drawerStack()).toEqual(["/ materials base"]);

    await tapMenuEntry("Settings");
    expect(appBarTitle()).toHaveTextContent("Settings");
    await tapMenuEntry("Materials");
    expect(drawerStack()).toEqual(["/ materials base", "/Settings", "/ materials base"]);
    expect(appBarTitle()).toHaveTextContent("Materials");

    await tapMenuEntry("Log Out");
    expect(await screen.findByRole("form", { name: "Sign in" })).toBeInTheDocument();
    expect(rootNavigator().history).toHaveLength(1);
    expect(rootNavigator().canPop()).toBe(false);
    await waitFor(() => expect(cloud.auth.currentUser).toBeNull());
    // Log-out keeps the drawer's state: the next sign-in sets the active entry again.
    expect(DrawerItemsController.instance.activeItem.value).toBe("Materials");
  });

  it("tapping the active entry only closes the drawer", async () => {
    const email = await newAccount();
    render(<MyApp />);
    await signInThroughTheScreen(email);
    await tapMenuEntry("Materials");
    expect(drawerStack()).toEqual(["/ materials base"]);
    await waitFor(() =>
      expect(document.querySelector("[data-zoom-drawer]")).toHaveAttribute(
        "data-zoom-drawer",
        "closed",
      ),
    );
  });

  it("shows the E-Board placeholder and a new sign-in starts the drawer from the materials home", async () => {
    const email = await newAccount();
    render(<MyApp />);
    await signInThroughTheScreen(email);
    await tapMenuEntry("E-Board");
    expect(await screen.findByText("Comming soon ...")).toBeVisible();
    await tapMenuEntry("Log Out");
    await signInThroughTheScreen(email);
    expect(drawerStack()).toEqual(["/ materials base"]);
    // The shell of the first sign-in leaves with the sign-in screen's transition.
    await waitFor(() =>
      expect(screen.getAllByRole("navigation", { name: "Menu", hidden: true })).toHaveLength(1),
    );
    expect(
      within(screen.getByRole("navigation", { name: "Menu", hidden: true })).getByRole("button", {
        name: "Materials",
        hidden: true,
      }),
    ).toHaveAttribute("aria-current", "page");
  });
});

describe("named routes of the root navigator", () => {
  it.each([
    ["/E board", true],
    ["/E Board", false],
    ["/Eboard", false],
    ["/e board", false],
  ])("%j reaches a screen: %s", async (name, reaches) => {
    render(<MyApp />);
    await screen.findByRole("form", { name: "Sign in" });
    act(() => void rootNavigator().pushNamed(name));
    expect(rootNavigator().history).toHaveLength(reaches ? 2 : 1);
    if (reaches) expect(screen.getByText("Comming soon ...")).toBeInTheDocument();
  });
});
