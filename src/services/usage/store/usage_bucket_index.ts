// The in-memory buckets: one list, by slot start ascending, and nothing else per bucket. A map by
// key text beside it cost more than the buckets themselves (a key text, a map entry and a per-slot
// key list each, 90 days × 288 of them); a lookup needs no key, since what is looked up is nearly
// always one of the newest slots, a few steps from the end, and anything else is a binary search.

import type { TransportKind, UsageScope } from "../../../models/traffic_observation.ts";
import { BucketChangeLog } from "../baseline/usage_baseline_feed.ts";
import type { BucketSink, FiveMinuteUsageBucket } from "./usage_buckets.ts";

/** Index of the first bucket that starts at or after `startSec`. */
function lowerBound(list: readonly FiveMinuteUsageBucket[], startSec: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((list[mid] as FiveMinuteUsageBucket).bucketStartEpochSec < startSec) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Index of the first bucket that starts after `startSec`. */
function upperBound(list: readonly FiveMinuteUsageBucket[], startSec: number): number {
  // The newest slot is where nearly every lookup lands: check the end before searching.
  const last = list[list.length - 1];
  if (last === undefined || last.bucketStartEpochSec <= startSec) return list.length;
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((list[mid] as FiveMinuteUsageBucket).bucketStartEpochSec <= startSec) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function sameSeries(
  bucket: FiveMinuteUsageBucket,
  connectionKey: string,
  spotId: string,
  transport: TransportKind,
  scope: UsageScope,
): boolean {
  return (
    bucket.connectionKey === connectionKey &&
    bucket.spotId === spotId &&
    bucket.transport === transport &&
    bucket.scope === scope
  );
}

export class BucketIndex implements BucketSink {
  /** By start ascending; buckets of one slot in the order they were first stored. */
  private readonly _list: FiveMinuteUsageBucket[] = [];
  /** Counts the changes that move buckets to other positions, for readers part-way through. */
  private _moves = 0;
  /** Which slots changed, for readers that follow the store instead of rereading it. */
  readonly changes = new BucketChangeLog();

  get size(): number {
    return this._list.length;
  }

  /** Position of the bucket of this slot and series, or -1. */
  private _position(
    startSec: number,
    connectionKey: string,
    spotId: string,
    transport: TransportKind,
    scope: UsageScope,
  ): number {
    const list = this._list;
    for (let i = upperBound(list, startSec) - 1; i >= 0; i--) {
      const bucket = list[i] as FiveMinuteUsageBucket;
      if (bucket.bucketStartEpochSec !== startSec) return -1;
      if (sameSeries(bucket, connectionKey, spotId, transport, scope)) return i;
    }
    return -1;
  }

  find(
    startSec: number,
    connectionKey: string,
    spotId: string,
    transport: TransportKind,
    scope: UsageScope,
  ): FiveMinuteUsageBucket | undefined {
    return this._list[this._position(startSec, connectionKey, spotId, transport, scope)];
  }

  /** Stores a bucket under its own slot and series, replacing the one there. */
  put(bucket: FiveMinuteUsageBucket): void {
    const start = bucket.bucketStartEpochSec;
    this.changes.noteChanged(start);
    const at = this._position(start, bucket.connectionKey, bucket.spotId, bucket.transport, bucket.scope);
    if (at >= 0) {
      this._list[at] = bucket;
      return;
    }
    const end = upperBound(this._list, start);
    // Traffic filed into an older slot (a clock set back) lands mid-list: rare, so a splice is fine.
    if (end === this._list.length) {
      this._list.push(bucket);
      return;
    }
    this._list.splice(end, 0, bucket);
    this._moves++;
  }

  clear(): void {
    this.changes.noteReset();
    this._list.length = 0;
    this._moves++;
  }

  /** Buckets by start ascending. */
  values(): IterableIterator<FiveMinuteUsageBucket> {
    return this._list.values();
  }

  /** Removes every bucket whose slot starts before `cutoffSec`; returns how many were removed. */
  removeStartingBefore(cutoffSec: number): number {
    const first = this._list[0];
    if (first === undefined || first.bucketStartEpochSec >= cutoffSec) return 0;
    const removed = lowerBound(this._list, cutoffSec);
    let previous: number | null = null;
    for (let i = 0; i < removed; i++) {
      const start = (this._list[i] as FiveMinuteUsageBucket).bucketStartEpochSec;
      if (start !== previous) this.changes.noteChanged(start);
      previous = start;
    }
    this._list.splice(0, removed);
    this._moves++;
    return removed;
  }

  /**
   * Buckets whose slot start lies in [fromSec, toSec], by start ascending. A reader may let the
   * store change between two steps: a slot's buckets keep their order (new ones join its end,
   * expiry takes whole slots), so it goes on where it was and never misses or repeats one.
   */
  *inStartRange(fromSec: number, toSec: number): Generator<FiveMinuteUsageBucket> {
    const list = this._list;
    let i = lowerBound(list, fromSec);
    let moves = this._moves;
    let slotStart = Number.NaN;
    let takenOfSlot = 0;
    for (;;) {
      if (moves !== this._moves) {
        moves = this._moves;
        i = Number.isNaN(slotStart) ? lowerBound(list, fromSec) : lowerBound(list, slotStart) + takenOfSlot;
      }
      const bucket = list[i];
      if (bucket === undefined || bucket.bucketStartEpochSec > toSec) return;
      if (bucket.bucketStartEpochSec !== slotStart) {
        slotStart = bucket.bucketStartEpochSec;
        takenOfSlot = 0;
      }
      takenOfSlot++;
      i++;
      yield bucket;
    }
  }

  /**
   * All buckets by start ascending. The list is live: it follows later changes of the store, so a
   * reader that keeps it across changes copies it first.
   */
  sortedByStart(): readonly FiveMinuteUsageBucket[] {
    return this._list;
  }
}
