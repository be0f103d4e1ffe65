// Long catalogue lists draw only the entries on screen and a few around them: the space of the
// others is kept above and below as padding, so the list scrolls, sizes and lays out as if every
// entry were there. Short lists are drawn whole.

import { useVirtualizer } from "@tanstack/react-virtual";
import { type RefObject, useLayoutEffect, useRef, useState } from "react";

/** From this many entries on, a list draws only what is on screen. */
export const WINDOWED_FROM = 60;

export interface WindowedListOptions {
  /** How many entries (for a grid: rows) the list has. */
  count: number;
  /**
   * The element that scrolls, once it is in the document. Given as a value rather than a ref, so
   * that the list is drawn again (before the frame is shown) once its scroller is known.
   */
  scroller: HTMLElement | null;
  /** The list itself, inside the scroller (perhaps below a header that scrolls with it). */
  list: RefObject<HTMLElement | null>;
  /** An entry's height, exact or as a first guess until it is measured. */
  size: number;
  /** Space between two entries. */
  gap?: number;
  /** Whether drawn entries are measured (entries whose height is not known beforehand). */
  measured?: boolean;
}

export interface WindowedRange {
  /** The first entry drawn. */
  first: number;
  /** One past the last entry drawn. */
  end: number;
  /** The space of the entries before `first` and after the last drawn one. */
  before: number;
  after: number;
  /** For a measured list: give it each drawn entry's element, which carries `data-index`. */
  measure?: (element: Element | null) => void;
}

/** Entries drawn beyond each edge of the screen, so a quick scroll finds them drawn already. */
const OVERSCAN = 3;

/**
 * Where the list starts inside the scroller's content, so that only the list is windowed. What
 * lies above it keeps its height, so it is measured once, not at every delivery (a measurement
 * right after a change makes the browser lay the page out at once).
 */
function useOffsetInScroller(options: WindowedListOptions, enabled: boolean): number {
  const [offset, setOffset] = useState(0);
  const { scroller, list } = options;
  useLayoutEffect(() => {
    const element = list.current;
    if (!enabled || !scroller || !element) return;
    const top =
      element.getBoundingClientRect().top -
      scroller.getBoundingClientRect().top +
      scroller.scrollTop;
    setOffset(top);
  }, [enabled, scroller, list]);
  return offset;
}

const keepScrollPosition = () => false;

export function useWindowedList(options: WindowedListOptions): WindowedRange {
  const { count, size, gap = 0, measured = false } = options;
  const windowed = count >= WINDOWED_FROM;
  const scrollMargin = useOffsetInScroller(options, windowed);
  // The entries of a catalogue look alike: once one is measured, its height is the better guess.
  const typical = useRef<number | null>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => options.scroller,
    estimateSize: () => typical.current ?? size,
    measureElement: (element) => {
      const height = element.getBoundingClientRect().height;
      typical.current ??= height;
      return height;
    },
    gap,
    overscan: OVERSCAN,
    scrollMargin,
    enabled: windowed,
  });
  // Never moves the list under the reader's finger when an entry turns out taller or shorter than
  // guessed: a scroll of its own would read as one upward and bring back the hide-on-scroll headers.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = keepScrollPosition;
  if (!windowed) return { first: 0, end: count, before: 0, after: 0 };
  const items = virtualizer.getVirtualItems();
  const total = virtualizer.getTotalSize();
  const firstItem = items[0];
  const lastItem = items.at(-1);
  const measure = measured ? virtualizer.measureElement : undefined;
  if (!firstItem || !lastItem) return { first: 0, end: 0, before: 0, after: total, measure };
  return {
    first: firstItem.index,
    end: lastItem.index + 1,
    // The gap after the last drawn entry belongs to the space below it.
    before: firstItem.start - scrollMargin,
    after: Math.max(0, total - (lastItem.end - scrollMargin)),
    measure,
  };
}
