import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type HeaderHiding, HideOnScrollHeader, useHideOnScroll } from "./section_page.tsx";

afterEach(cleanup);

function Page({ hiding }: { hiding: HeaderHiding }) {
  const header = useHideOnScroll(100, hiding);
  return (
    <div>
      <HideOnScrollHeader header={header} title="Title" quote="Quote" author="Author" />
      <section aria-label="List" onScroll={header.onScroll} />
    </div>
  );
}

/** Scrolls the list to each position in turn; returns the header's height after each. */
function heightsAfter(hiding: HeaderHiding, positions: readonly number[]): string[] {
  render(<Page hiding={hiding} />);
  const list = screen.getByRole("region", { name: "List" });
  const header = screen.getByRole("heading", { name: "Title" }).closest("header")!.parentElement!;
  return positions.map((top) => {
    list.scrollTop = top;
    fireEvent.scroll(list);
    return header.style.height;
  });
}

describe("the hide-on-scroll header", () => {
  it.each<[string, HeaderHiding, number[], string[]]>([
    ["follows the list down, pixel for pixel", "follows", [30, 80], ["70px", "20px"]],
    [
      "is gone once the list has scrolled its height",
      "follows",
      [60, 160, 400],
      ["40px", "0px", "0px"],
    ],
    [
      "takes its room back as the list scrolls up",
      "follows",
      [150, 120, 90],
      ["0px", "30px", "60px"],
    ],
    ["shows in full at the top", "follows", [50, 0], ["50px", "100px"]],
    ["collapses at once as the list scrolls down", "collapses", [5], ["0px"]],
    ["comes back in full as the list scrolls up", "collapses", [120, 110], ["0px", "100px"]],
    ["stays as it is while the list stays put", "collapses", [40, 40], ["0px", "0px"]],
  ])("%s (%s)", (_what, hiding, positions, heights) => {
    expect(heightsAfter(hiding, positions)).toEqual(heights);
  });

  it("animates only the header that collapses", () => {
    const transitions = (["follows", "collapses"] as const).map((hiding) => {
      const { unmount } = render(<Page hiding={hiding} />);
      const header = screen.getByRole("heading", { name: "Title" }).closest("header")!;
      const transition = header.parentElement!.style.transition;
      unmount();
      return transition;
    });
    expect(transitions).toEqual(["", "height 200ms ease"]);
  });
});
