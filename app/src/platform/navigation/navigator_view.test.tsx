import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactNode, StrictMode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Controller, deleteAll, find, isRegistered } from "../locator.ts";
import { usePut, useRouteArguments } from "./context.ts";
import { ModalRoute } from "./modal_route.ts";
import { NavigatorKey } from "./navigator_key.ts";
import { Navigator, routeTableFactory } from "./navigator_view.tsx";
import { RootNavigator, rootNavigator } from "./root.tsx";
import { page } from "./route.ts";

function Counter({ label }: { label: string }): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

function Args(): ReactNode {
  return <p>args {JSON.stringify(useRouteArguments())}</p>;
}

class PageController extends Controller {}
function Owned(): ReactNode {
  usePut(() => new PageController());
  return <p>owned</p>;
}

const initialised: Controller[] = [];
class CountedController extends Controller {
  override onInit(): void {
    initialised.push(this);
  }
}
function Counted(): ReactNode {
  usePut(() => new CountedController());
  return <p>counted</p>;
}

const routes = {
  "/Settings": () => <Counter label="settings" />,
  "/Args": () => <Args />,
};

function renderRoot() {
  return render(<RootNavigator home={page(<Counter label="home" />)} routes={routes} />);
}

describe("navigator views", () => {
  beforeEach(() => vi.spyOn(console, "log").mockImplementation(() => {}));
  afterEach(async () => {
    cleanup();
    await Promise.resolve();
    deleteAll();
    vi.restoreAllMocks();
  });

  it("keeps a covered page alive and hidden, and shows it again with its state", async () => {
    const user = userEvent.setup();
    renderRoot();
    await user.click(screen.getByRole("button", { name: "home 0" }));
    act(() => void rootNavigator().pushNamed("/Settings"));
    await waitFor(() => expect(screen.queryByRole("button", { name: "home 1" })).toBeNull());
    expect(screen.getByText("home 1")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "settings 0" })).toBeVisible();
    act(() => void rootNavigator().pop());
    expect(await screen.findByRole("button", { name: "home 1" })).toBeVisible();
    await waitFor(() => expect(screen.queryByText("settings 0")).toBeNull());
  });

  it("passes a named route's arguments to its screen", () => {
    renderRoot();
    act(() => void rootNavigator().pushNamed("/Args", { id: 3 }));
    expect(screen.getByText('args {"id":3}')).toBeInTheDocument();
  });

  it("closes a modal on a backdrop tap or Escape, unless it refuses them", async () => {
    renderRoot();
    act(() => void rootNavigator().push(new ModalRoute(() => <p>dialog</p>, { label: "first" })));
    fireEvent.click(screen.getByTestId("modal-barrier"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    act(() => void rootNavigator().push(new ModalRoute(() => <p>again</p>, { label: "second" })));
    fireEvent.keyDown(screen.getByRole("dialog", { name: "second" }), { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    act(() => {
      void rootNavigator().push(
        new ModalRoute(() => <p>stuck</p>, {
          label: "third",
          barrierDismissible: false,
          closesOnBack: false,
        }),
      );
    });
    fireEvent.click(screen.getByTestId("modal-barrier"));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(rootNavigator().history).toHaveLength(2);
  });

  it("lets the browser's back button close the top dialog first, then pop the page", async () => {
    renderRoot();
    act(() => void rootNavigator().pushNamed("/Settings"));
    act(() => void rootNavigator().push(new ModalRoute(() => <p>dialog</p>)));
    act(() => history.back());
    await waitFor(() => expect(rootNavigator().history).toHaveLength(2));
    expect(rootNavigator().top?.settings.name).toBe("/Settings");
    act(() => history.back());
    await waitFor(() => expect(rootNavigator().history).toHaveLength(1));
  });

  it("survives StrictMode's double builds and effects: one stack, one registration", async () => {
    render(
      <StrictMode>
        <RootNavigator home={page(<Counted />)} routes={routes} />
      </StrictMode>,
    );
    expect(screen.getByText("counted")).toBeInTheDocument();
    expect(rootNavigator().history).toHaveLength(1);
    expect(initialised).toEqual([find(CountedController)]);
    act(() => void rootNavigator().pushNamed("/Settings"));
    expect(await screen.findByRole("button", { name: "settings 0" })).toBeInTheDocument();
  });

  it("starts a new stack for each view of a nested navigator and disposes the old one", async () => {
    const key = new NavigatorKey("drawer");
    const factory = routeTableFactory({ "/first": () => <Owned />, "/second": () => <p>two</p> });
    const nested = () => (
      <Navigator navigatorKey={key} initialRoute="/first" onGenerateRoute={factory} />
    );
    const view = render(nested());
    act(() => void key.currentState?.pushNamed("/second"));
    expect(key.currentState?.history).toHaveLength(2);
    expect(isRegistered(PageController)).toBe(true);
    view.unmount();
    await Promise.resolve();
    expect(key.currentState).toBeNull();
    expect(isRegistered(PageController)).toBe(false);
    render(nested());
    expect(key.currentState?.history).toHaveLength(1);
  });
});
