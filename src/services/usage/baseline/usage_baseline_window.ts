// A sliding fourteen-day window over the eligible buckets of one comparison class (two-hour band and
// weekend class), with the rates of both directions kept sorted, so that the median and the median
// absolute deviation of a history cost a few insertions instead of a sort.
import { HISTORY_SECONDS, madOfSorted, medianOfSorted, unscaledThreshold } from "./usage_baseline_stats.ts";

const DIRECTIONS = 2;

/** Statistics of one comparable history, both directions; the threshold still lacks the sensitivity. */
export interface HistoryStats {
  readonly count: number;
  readonly days: number;
  readonly median: readonly [number, number];
  readonly mad: readonly [number, number];
  readonly base: readonly [number, number];
}

/** What the window needs of a bucket: its slot, its rates (download, upload) and its local day. */
export interface WindowMember {
  readonly key: number;
  readonly rates: readonly [number, number];
  readonly day: number;
}

export function lowerBoundByKey(list: readonly { readonly key: number }[], key: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((list[mid] as { key: number }).key < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function lowerBoundValue(sorted: readonly number[], value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((sorted[mid] as number) < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The eligible buckets of one comparison class over a fourteen-day window, with their rates kept
 * sorted. Moving the window forward adds and removes a few rates; moving it back rebuilds it.
 */
export class ClassWindow<M extends WindowMember> {
  readonly members: M[] = [];
  /** Bumped on every change of `members`, so that cached answers about this class expire. */
  version = 0;
  private _lo = 0;
  private _hi = 0;
  private _valid = false;
  private readonly _sorted: [number[], number[]] = [[], []];
  private readonly _days = new Map<number, number>();

  invalidate(): void {
    this._valid = false;
    this.version++;
  }

  /** Drops members from the front, keeping the window where it still can be kept. */
  dropFront(count: number): void {
    if (count <= 0) return;
    this.members.splice(0, count);
    this.version++;
    if (this._valid && this._lo >= count) {
      this._lo -= count;
      this._hi -= count;
    } else {
      this._valid = false;
    }
  }

  /** Drops every member whose key is at least `key`. */
  truncateFrom(key: number): void {
    const at = lowerBoundByKey(this.members, key);
    if (at === this.members.length) return;
    this.members.length = at;
    this.version++;
    if (this._hi > at) this._valid = false;
  }

  append(entry: M): void {
    this.members.push(entry);
    this.version++;
  }

  private _add(entry: M): void {
    for (let d = 0; d < DIRECTIONS; d++) {
      const sorted = this._sorted[d] as number[];
      const value = entry.rates[d] as number;
      sorted.splice(lowerBoundValue(sorted, value), 0, value);
    }
    this._days.set(entry.day, (this._days.get(entry.day) ?? 0) + 1);
  }

  private _remove(entry: M): void {
    for (let d = 0; d < DIRECTIONS; d++) {
      const sorted = this._sorted[d] as number[];
      sorted.splice(lowerBoundValue(sorted, entry.rates[d] as number), 1);
    }
    const left = (this._days.get(entry.day) ?? 0) - 1;
    if (left > 0) this._days.set(entry.day, left);
    else this._days.delete(entry.day);
  }

  private _rebuild(lo: number, hi: number): void {
    this._days.clear();
    for (let d = 0; d < DIRECTIONS; d++) {
      const values: number[] = [];
      for (let i = lo; i < hi; i++) values.push((this.members[i] as M).rates[d] as number);
      values.sort((a, b) => a - b);
      this._sorted[d] = values;
    }
    for (let i = lo; i < hi; i++) {
      const day = (this.members[i] as M).day;
      this._days.set(day, (this._days.get(day) ?? 0) + 1);
    }
  }

  /** Statistics of the members with keys in [key − fourteen days, key). */
  statsBefore(key: number): HistoryStats {
    const lo = lowerBoundByKey(this.members, key - HISTORY_SECONDS);
    const hi = lowerBoundByKey(this.members, key);
    const moves = lo - this._lo + (hi - this._hi);
    if (!this._valid || lo < this._lo || hi < this._hi || moves > hi - lo) {
      this._rebuild(lo, hi);
    } else {
      for (let i = this._lo; i < lo; i++) this._remove(this.members[i] as M);
      for (let i = this._hi; i < hi; i++) this._add(this.members[i] as M);
    }
    this._lo = lo;
    this._hi = hi;
    this._valid = true;
    const down = this._sorted[0];
    const up = this._sorted[1];
    const mDown = medianOfSorted(down);
    const mUp = medianOfSorted(up);
    const madDown = madOfSorted(down, mDown);
    const madUp = madOfSorted(up, mUp);
    return {
      count: hi - lo,
      days: this._days.size,
      median: [mDown, mUp],
      mad: [madDown, madUp],
      base: [unscaledThreshold(mDown, madDown), unscaledThreshold(mUp, madUp)],
    };
  }
}
