import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyView } from "./lazy_view.tsx";

function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

describe("lazyView", () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it("shows a spinner until the code arrives, then the view with its props", async () => {
    const View = lazyView(async () => Greeting);
    render(<View name="Ada" />);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    expect(await screen.findByText("hello Ada")).toBeInTheDocument();
  });

  it("offers to try again after a failed fetch, and then loads", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    let calls = 0;
    const View = lazyView(async () => {
      calls++;
      if (calls === 1) throw new Error("offline");
      return Greeting;
    });
    render(<View name="Bo" />);
    fireEvent.click(await screen.findByRole("button", { name: "Try again" }));
    expect(await screen.findByText("hello Bo")).toBeInTheDocument();
    expect(calls).toBe(2);
  });

  it("fetches the code once, whether preloaded first or drawn", async () => {
    let calls = 0;
    const View = lazyView(async () => {
      calls++;
      return Greeting;
    });
    await View.preload();
    await View.preload();
    render(<View name="Cy" />);
    expect(await screen.findByText("hello Cy")).toBeInTheDocument();
    expect(calls).toBe(1);
  });

  it("fetches again after a failed preload, and shows its own placeholder meanwhile", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    let calls = 0;
    const View = lazyView(
      async () => {
        calls++;
        if (calls === 1) throw new Error("offline");
        return Greeting;
      },
      { fallback: <p>Opening…</p> },
    );
    await View.preload();
    expect(console.log).toHaveBeenCalledWith("A screen could not be preloaded: Error: offline");
    render(<View name="Di" />);
    expect(screen.getByText("Opening…")).toBeInTheDocument();
    expect(await screen.findByText("hello Di")).toBeInTheDocument();
    expect(calls).toBe(2);
  });
});
