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

/** At most this many records changed in place since the last list: the order is mended. */
const MENDED_CHANGES = 32;

/**
 * Sorts lists in place in the order of `compareBestFirst`. Records are immutable and a new list
 * mostly holds the previous one's records at the same places, so the previous order is kept (as
 * positions in the previous list) and mended where records were replaced: each replaced record
 * leaves the order and its successor enters it by binary search, in the time of moving the
 * entries after it. Otherwise, ratings take few distinct values (whole and half stars), so the
 * records are gathered by rating in list order and the groups laid out best first: the order of a
 * stable sort, in time that grows with the list only linearly.
 */
export class BestFirstSorter<T extends RatedRecord> {
  /** The previous list, in its order as given, and the rank of each of its records. */
  private records: T[] = [];
  private ranks: (number | null)[] = [];
  /** Positions in `records`, best first. */
  private order: number[] = [];

  sort(list: T[]): void {
    const replaced = this.replacedPlaces(list);
    if (replaced === null) this.rankAll(list);
    else for (const place of replaced) this.replace(place, list[place]!);
    const { records, order } = this;
    for (let i = 0; i < order.length; i++) list[i] = records[order[i]!]!;
  }

  /** The places where `list` holds another record than the previous list, if few; else null. */
  private replacedPlaces(list: readonly T[]): number[] | null {
    if (list.length !== this.records.length || list.length === 0) return null;
    const replaced: number[] = [];
    for (let i = 0; i < list.length; i++) {
      if (list[i] === this.records[i]) continue;
      if (replaced.length === MENDED_CHANGES) return null;
      replaced.push(i);
    }
    return replaced;
  }

  private rankAll(list: readonly T[]): void {
    const { records: before, ranks: ranksBefore } = this;
    const records = list.slice();
    const ranks = new Array<number | null>(records.length);
    const rated = new Map<number, number[]>();
    const unrated: number[] = [];
    for (let i = 0; i < records.length; i++) {
      const record = records[i]!;
      const rank = before[i] === record ? ranksBefore[i]! : rankOf(record);
      ranks[i] = rank;
      if (rank === null) {
        unrated.push(i);
        continue;
      }
      const group = rated.get(rank);
      if (group) group.push(i);
      else rated.set(rank, [i]);
    }
    const order: number[] = [];
    for (const rating of [...rated.keys()].sort((a, b) => compareReals(b, a))) {
      for (const place of rated.get(rating)!) order.push(place);
    }
    for (const place of unrated) order.push(place);
    this.records = records;
    this.ranks = ranks;
    this.order = order;
  }

  private replace(place: number, record: T): void {
    const order = this.order;
    order.splice(this.orderIndex(this.ranks[place] ?? null, place), 1);
    const rank = rankOf(record);
    this.records[place] = record;
    this.ranks[place] = rank;
    order.splice(this.orderIndex(rank, place), 0, place);
  }

  /** Where the record at `place` of rank `rank` stands (or would stand) in the order. */
  private orderIndex(rank: number | null, place: number): number {
    const { order, ranks } = this;
    let low = 0;
    let high = order.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const other = order[mid]!;
      const byRank = compareRanks(ranks[other] ?? null, rank);
      if (byRank < 0 || (byRank === 0 && other < place)) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}

/** Best first: the greater rating, then the rated before the unrated (null). */
function compareRanks(a: number | null, b: number | null): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  return compareReals(b, a);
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
