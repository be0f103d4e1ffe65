/*
 * Checks how a teacher's stored sum of stars and list of raters become the rating on screen, and
 * how teachers are ordered by it. The tables follow the value from the rounded average through the
 * displayed half steps to its text and its five hearts. The ordering tests first fix the
 * comparator's rules by hand, then use a stable sort with that comparator as the reference for the
 * faster sorters. One sorter instance is reused over changing lists, since what it keeps from an
 * earlier list must not affect the next order.
 */
import { describe, expect, it } from "vitest";
import {
  BestFirstSorter,
  calculateRateND,
  compareBestFirst,
  displayedRating,
  heartAt,
  hearts,
  ratingText,
  sortBestFirst,
  toPrecision,
} from "./calculate_rate.ts";

const raters = (n: number) => Array.from({ length: n }, (_, i) => `device-${i}`);

describe("toPrecision", () => {
  it.each([
    [2.5, 0, 3],
    [3.25, 1, 3.3],
    // 3.45 is stored just above 3.45, so it rounds up; 1.005 is stored just below and rounds down.
    [3.45, 1, 3.5],
    [1.005, 2, 1],
    [0.5, 0, 1],
    [4.4999, 0, 4],
    [11 / 3, 1, 3.7],
    [11 / 3, 0, 4],
  ])("%s with %i decimals is %s", (value, digits, expected) => {
    expect(toPrecision(value, digits)).toBe(expected);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    "passes %s through",
    (value) => {
      // `toBe` compares with `Object.is`, so NaN matches itself here, which `===` would not allow.
      expect(toPrecision(value, 1)).toBe(value);
    },
  );
});

// In these rows the result is the whole rounding i, or i - 0.5 when i is above the tenths rounding
// d. For 39 from 10, i is 4 and d is 3.9, giving 3.5; for 79 from 20, d reaches 4.0, giving 4. An
// average of 3.45 has i = 3 and so drops to 3.
describe("calculateRateND", () => {
  // rate, raters, average, whole, tenths, result
  it.each([
    [4, 1, 4.0, 4, 4.0, 4.0],
    [16, 5, 3.2, 3, 3.2, 3.0],
    [69, 20, 3.45, 3, 3.5, 3.0],
    [7, 2, 3.5, 4, 3.5, 3.5],
    [5, 2, 2.5, 3, 2.5, 2.5],
    [11, 3, 11 / 3, 4, 3.7, 3.5],
    [39, 10, 3.9, 4, 3.9, 3.5],
    [79, 20, 3.95, 4, 4.0, 4.0],
    [9, 2, 4.5, 5, 4.5, 4.5],
  ])("%s from %s raters: a %s, i %s, d %s, shown %s", (rate, n, a, i, d, result) => {
    expect(rate / n).toBe(a);
    expect(toPrecision(a, 0)).toBe(i);
    expect(toPrecision(a, 1)).toBe(d);
    expect(calculateRateND(rate, raters(n))).toBe(result);
  });

  // These rows sit on the edges of the steps: 4.49 rounds down to 4, 4.5 to 4.949 show 4.5, and
  // 4.95 shows 5 because its tenths already round to 5.0.
  it.each([
    [449, 100, 4],
    [450, 100, 4.5],
    [494, 100, 4.5],
    [4949, 1000, 4.5],
    [495, 100, 5],
    [1, 1, 1],
    [5, 1, 5],
  ])("%s from %s raters shows %s", (rate, n, result) => {
    expect(calculateRateND(rate, raters(n))).toBe(result);
  });

  // Dividing by zero raters would give NaN for a sum of 0 and Infinity for 12, so the empty list
  // has to be handled before the division. A null list counts as empty.
  it("shows 0 for a teacher nobody has rated, whatever the stored sum", () => {
    expect(calculateRateND(0, [])).toBe(0);
    expect(calculateRateND(12, [])).toBe(0);
    expect(displayedRating({ rate: 3, deviceID: null })).toBe(0);
  });
});

describe("ratingText", () => {
  it.each([
    [3.5, "3.5"],
    [4, "4.0"],
    [0, "0.0"],
    [2.5, "2.5"],
  ])("%s is written %s", (rating, text) => {
    expect(ratingText(rating)).toBe(text);
  });
});

describe("hearts", () => {
  it.each([
    [4.0, ["full", "full", "full", "full", "empty"]],
    [3.5, ["full", "full", "full", "half", "empty"]],
    [2.5, ["full", "full", "half", "empty", "empty"]],
    [0, ["empty", "empty", "empty", "empty", "empty"]],
    [0.5, ["half", "empty", "empty", "empty", "empty"]],
    [5, ["full", "full", "full", "full", "full"]],
    [4.5, ["full", "full", "full", "full", "half"]],
  ])("rating %s gives %j", (rating, expected) => {
    expect(hearts(rating)).toEqual(expected);
  });

  // Positions start at 0, and what decides is the rating minus the position: zero or less is
  // empty, up to one half is half, more is full. At position 3, 3.2 leaves 0.2 and is half, while
  // 3.6 leaves 0.6 and is full.
  it.each([
    // between the multiples of one half the rule still decides per position
    [3.2, 3, "half"],
    [3.6, 3, "full"],
    [3.6, 4, "empty"],
    [3.0, 3, "empty"],
  ])("rating %s at position %s is %s", (rating, k, kind) => {
    expect(heartAt(rating, k)).toBe(kind);
  });
});

describe("compareBestFirst", () => {
  const record = (name: string, rate: number, n: number | null) => ({
    name,
    rate,
    deviceID: n === null ? null : raters(n),
  });

  it("puts higher ratings first, unrated teachers last, and keeps ties in order", () => {
    const list = [
      record("unrated", 0, 0),
      record("three", 3, 1),
      record("null list", 0, null),
      record("five", 10, 2),
      record("three again", 6, 2),
      record("one", 1, 1),
    ];
    list.sort(compareBestFirst);
    expect(list.map((r) => r.name)).toEqual([
      "five",
      "three",
      "three again",
      "one",
      "unrated",
      "null list",
    ]);
  });

  // Subtracting ratings would yield NaN here, which `sort` treats as a tie, leaving "four" in
  // front. The comparator has to place NaN explicitly.
  it("ranks a sum that is not a number above every number, as the total order of reals does", () => {
    const list = [record("four", 4, 1), record("corrupt", Number.NaN, 1)];
    list.sort(compareBestFirst);
    expect(list.map((r) => r.name)).toEqual(["corrupt", "four"]);
  });

  it("gives the order of sorting with it when the ratings are worked out once (sortBestFirst)", () => {
    const list = [
      record("unrated", 0, 0),
      record("corrupt", Number.NaN, 1),
      record("three", 3, 1),
      record("null list", 0, null),
      record("five", 10, 2),
      record("infinite", Number.POSITIVE_INFINITY, 1),
      record("three again", 6, 2),
      record("one", 1, 1),
      record("unrated too", 0, 0),
    ];
    // The reference is sorted from a copy, before `sortBestFirst` reorders `list` in place.
    const expected = [...list].sort(compareBestFirst);
    const same = list;
    sortBestFirst(list);
    expect(list).toBe(same);
    expect(list).toEqual(expected);
  });

  it("sorts the next list right when it holds some of the same records, moved or not", () => {
    const first = [record("a", 4, 1), record("b", 0, 0), record("c", 3, 1), record("d", 10, 2)];
    const sorter = new BestFirstSorter<(typeof first)[number]>();
    // A copy is sorted so that `first` keeps its order and the indexes used below still pick the
    // intended records.
    sorter.sort([...first]);
    // The same records but "a" rated again, "c" gone and a new one in its place, "d" moved.
    const next = [record("a", 4, 2), first[1]!, record("e", 5, 1), first[0]!, first[3]!];
    // The ratings in `next` are 2, 0, 5, 4 and 5. "e" must precede "d" although both have 5 and
    // "d" led the previous result, because ties follow the new list's order.
    const expected = [...next].sort(compareBestFirst);
    sorter.sort(next);
    expect(next.map((r) => r.name)).toEqual(expected.map((r) => r.name));
  });

  it("keeps the order of a stable sort over many lists that replace, add and remove records", () => {
    // A fixed sequence of pseudo-random lists, so that a failure can be replayed.
    let seed = 7;
    const random = (n: number) => {
      // The product can exceed the integers a double holds exactly, but the rounding is the same
      // on each run, so the sequence still repeats. The remainder is a non-negative integer, which
      // makes `seed % n` a valid index.
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    const sums = [0, 3, 7, 10, Number.NaN, Number.POSITIVE_INFINITY];
    // Six sums and zero to two raters give few distinct ratings, so ties are frequent and
    // stability is really tested. The unique names reveal any two tied records that changed
    // places.
    const made = (k: number) => record(`r${k}`, sums[random(sums.length)]!, random(3));
    let made_ = 0;
    let list = Array.from({ length: 40 }, () => made(made_++));
    const sorter = new BestFirstSorter<(typeof list)[number]>();
    for (let round = 0; round < 200; round++) {
      const next = list.slice();
      // Most rounds replace one to three records, but each tenth makes 40 replacements, so the
      // sorter meets both small changes and nearly new lists.
      const edits = round % 10 === 9 ? 40 : 1 + random(3);
      for (let e = 0; e < edits; e++) next[random(next.length)] = made(made_++);
      if (round % 7 === 3) next.splice(random(next.length), 1);
      if (round % 11 === 5) next.push(made(made_++));
      // Each delivery comes in the database's order, the next one mostly like it.
      list = next.slice();
      const expected = next.slice().sort(compareBestFirst);
      sorter.sort(next);
      expect(next.map((r) => r.name)).toEqual(expected.map((r) => r.name));
    }
  });
});
