// A teacher's displayed rating, a multiple of one half, from the stored sum of ratings and the list
// of raters, and the order of the "Featured" ranking.

/**
 * `value` written with exactly `digits` decimals and read back. `toFixed` rounds the exact stored
 * value of the double with ties upward (3.45 is stored just above 3.45 and gives 3.5), which is
 * the rounding the rating bounds are defined by. Not-a-number and infinities pass through.
 */
export function toPrecision(value: number, digits: number): number {
  if (!Number.isFinite(value)) return value;
  return Number(value.toFixed(digits));
}

/**
 * The average rounded to a whole or half star: n for a fraction under 0.5, n + 0.5 from 0.5 to
 * under 0.95, n + 1 from 0.95 on. A teacher nobody has rated shows 0.
 */
export function calculateRateND(rate: number, deviceIDs: readonly unknown[]): number {
  if (deviceIDs.length === 0) return 0;
  const average = rate / deviceIDs.length;
  const whole = toPrecision(average, 0);
  const tenths = toPrecision(average, 1);
  return whole > tenths ? toPrecision(average, 0) - 0.5 : toPrecision(average, 0);
}

/** What the rating of a teacher record depends on. */
export interface RatedRecord {
  readonly rate: number;
  readonly deviceID: readonly unknown[] | null;
}

export function hasRaters(record: RatedRecord): boolean {
  return record.deviceID !== null && record.deviceID.length > 0;
}

/**
 * The displayed rating of a record. A record without a rater list (stored as null) cannot have
 * been rated, so it shows 0 like a teacher with an empty list.
 */
export function displayedRating(record: RatedRecord): number {
  return record.deviceID === null ? 0 : calculateRateND(record.rate, record.deviceID);
}

/** "3.5", "4.0": the shortest form of the number, with at least one decimal. */
export function ratingText(rating: number): string {
  return Number.isInteger(rating) ? rating.toFixed(1) : String(rating);
}

/**
 * Best first. Rated teachers come before every teacher nobody has rated yet; among the rated,
 * not-a-number (a corrupt sum) counts as greater than every number and equal to itself. Ties keep
 * their order (the sort is stable).
 */
export function compareBestFirst(a: RatedRecord, b: RatedRecord): number {
  const aRated = hasRaters(a);
  const bRated = hasRaters(b);
  if (aRated !== bRated) return aRated ? -1 : 1;
  if (!aRated) return 0;
  return compareReals(displayedRating(b), displayedRating(a));
}

/** A record's place in the ranking: its rating, or null for a teacher nobody has rated. */
function rankOf(record: RatedRecord): number | null {
  return hasRaters(record) ? displayedRating(record) : null;
}

/**
 * Sorts lists in place in the order of `compareBestFirst`. Ratings take few distinct values (whole
 * and half stars), so the records are gathered by rating in list order and the groups laid out
 * best first: the order of a stable sort, in time that grows with the list only linearly. Records
 * are immutable and a new list mostly holds the previous one's records at the same places, so the
 * rating of each is found there rather than worked out again.
 */
export class BestFirstSorter<T extends RatedRecord> {
  private previous: { records: readonly T[]; ranks: (number | null)[] } = {
    records: [],
    ranks: [],
  };

  sort(list: T[]): void {
    const { records: before, ranks: ranksBefore } = this.previous;
    const records = list.slice();
    const ranks = new Array<number | null>(records.length);
    const rated = new Map<number, T[]>();
    const unrated: T[] = [];
    records.forEach((record, i) => {
      const rank = before[i] === record ? ranksBefore[i]! : rankOf(record);
      ranks[i] = rank;
      if (rank === null) {
        unrated.push(record);
        return;
      }
      const group = rated.get(rank);
      if (group) group.push(record);
      else rated.set(rank, [record]);
    });
    this.previous = { records, ranks };
    let i = 0;
    for (const rating of [...rated.keys()].sort((a, b) => compareReals(b, a))) {
      for (const record of rated.get(rating)!) list[i++] = record;
    }
    for (const record of unrated) list[i++] = record;
  }
}

export function sortBestFirst<T extends RatedRecord>(list: T[]): void {
  new BestFirstSorter<T>().sort(list);
}

function compareReals(x: number, y: number): number {
  const xNaN = Number.isNaN(x);
  const yNaN = Number.isNaN(y);
  if (xNaN || yNaN) return xNaN === yNaN ? 0 : xNaN ? 1 : -1;
  return x < y ? -1 : x > y ? 1 : 0;
}

export type HeartKind = "full" | "half" | "empty";

export const HEART_COUNT = 5;

/** The heart at position `k` (0 to 4 from the left) for the rating `rating`. */
export function heartAt(rating: number, k: number): HeartKind {
  if (rating <= k) return "empty";
  if (k >= rating - 0.5) return "half";
  return "full";
}

export function hearts(rating: number): HeartKind[] {
  return Array.from({ length: HEART_COUNT }, (_, k) => heartAt(rating, k));
}
