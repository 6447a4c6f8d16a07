// The in-memory bucket map, in insertion order (the order of the bucket file), with an index by slot
// start so that expiry and window queries touch only the slots concerned, never all 90 days.
import { BucketChangeLog } from "../baseline/usage_baseline_feed.ts";
import type { BucketSink, FiveMinuteUsageBucket } from "./usage_buckets.ts";

/** Index of the first element of the sorted array that is not below `value`. */
function lowerBound(sorted: readonly number[], value: number, from = 0): number {
  let lo = from;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((sorted[mid] as number) < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class BucketIndex implements BucketSink {
  private readonly _map = new Map<string, FiveMinuteUsageBucket>();
  /** Keys of each slot; a slot's keys only ever leave all together (expiry, clear). */
  private readonly _keysByStart = new Map<number, string[]>();
  /** Distinct slot starts, ascending, from `_head` on; the part before `_head` is expired. */
  private _starts: number[] = [];
  private _head = 0;
  /**
   * All buckets by start ascending, kept up to date on the common changes (a bucket of the newest
   * slots grows, a new one is added at the end) so that readers never pay for a rebuild each second.
   */
  private _sorted: FiveMinuteUsageBucket[] | null = null;
  /** Which slots changed, for readers that follow the store instead of rereading it. */
  readonly changes = new BucketChangeLog();

  get size(): number {
    return this._map.size;
  }

  get(key: string): FiveMinuteUsageBucket | undefined {
    return this._map.get(key);
  }

  /** Stores a bucket under its own slot and series, replacing the one there. */
  put(bucket: FiveMinuteUsageBucket): void {
    this.set(bucket.key, bucket);
  }

  set(key: string, bucket: FiveMinuteUsageBucket): this {
    const previous = this._map.get(key);
    this._map.set(key, bucket);
    this.changes.noteChanged(bucket.bucketStartEpochSec);
    this._updateSorted(previous, bucket);
    if (previous === undefined) {
      const start = bucket.bucketStartEpochSec;
      let keys = this._keysByStart.get(start);
      if (keys === undefined) {
        keys = [];
        this._keysByStart.set(start, keys);
        this._insertStart(start);
      }
      keys.push(key);
    }
    return this;
  }

  /** Replaces or appends in the sorted list when that is cheap; otherwise drops it for a rebuild. */
  private _updateSorted(previous: FiveMinuteUsageBucket | undefined, bucket: FiveMinuteUsageBucket): void {
    const sorted = this._sorted;
    if (sorted === null) return;
    if (previous !== undefined) {
      // The bucket that grows is nearly always one of the newest: look from the end, a few steps.
      const limit = Math.max(0, sorted.length - 64);
      for (let i = sorted.length - 1; i >= limit; i--) {
        if (sorted[i] === previous) {
          sorted[i] = bucket;
          return;
        }
      }
    } else {
      const last = sorted[sorted.length - 1];
      if (last === undefined || last.bucketStartEpochSec <= bucket.bucketStartEpochSec) {
        sorted.push(bucket);
        return;
      }
    }
    this._sorted = null;
  }

  private _insertStart(start: number): void {
    const last = this._starts[this._starts.length - 1];
    if (this._starts.length === this._head || (last !== undefined && start > last)) {
      this._starts.push(start);
      return;
    }
    // Traffic filed into an older slot (a clock set back): rare, so a splice is fine.
    this._starts.splice(lowerBound(this._starts, start, this._head), 0, start);
  }

  clear(): void {
    this.changes.noteReset();
    this._map.clear();
    this._keysByStart.clear();
    this._starts = [];
    this._head = 0;
    this._sorted = null;
  }

  /** Buckets in map order. */
  values(): IterableIterator<FiveMinuteUsageBucket> {
    return this._map.values();
  }

  /** Removes every bucket whose slot starts before `cutoffSec`; returns how many were removed. */
  removeStartingBefore(cutoffSec: number): number {
    let removed = 0;
    while (this._head < this._starts.length && (this._starts[this._head] as number) < cutoffSec) {
      const start = this._starts[this._head] as number;
      for (const key of this._keysByStart.get(start) ?? []) {
        this._map.delete(key);
        removed++;
      }
      this._keysByStart.delete(start);
      this.changes.noteChanged(start);
      this._head++;
    }
    if (this._head > 1024 && this._head * 2 > this._starts.length) {
      this._starts = this._starts.slice(this._head);
      this._head = 0;
    }
    // The removed buckets are exactly the front of the sorted list.
    if (removed > 0) this._sorted?.splice(0, removed);
    return removed;
  }

  /** Buckets whose slot start lies in [fromSec, toSec], by start ascending. */
  *inStartRange(fromSec: number, toSec: number): Generator<FiveMinuteUsageBucket> {
    for (let i = lowerBound(this._starts, fromSec, this._head); i < this._starts.length; i++) {
      const start = this._starts[i] as number;
      if (start > toSec) return;
      for (const key of this._keysByStart.get(start) ?? []) {
        const bucket = this._map.get(key);
        if (bucket !== undefined) yield bucket;
      }
    }
  }

  /**
   * All buckets by start ascending. The list is live: it follows later changes of the store, so a
   * reader that keeps it across changes copies it first.
   */
  sortedByStart(): readonly FiveMinuteUsageBucket[] {
    if (this._sorted === null) {
      const list: FiveMinuteUsageBucket[] = [];
      for (const bucket of this.inStartRange(Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY))
        list.push(bucket);
      this._sorted = list;
    }
    return this._sorted;
  }
}
