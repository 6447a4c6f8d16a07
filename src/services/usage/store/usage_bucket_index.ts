// The in-memory buckets, by slot start ascending, and nothing else per bucket. A map by key text
// beside them cost more than the buckets themselves (a key text, a map entry and a per-slot key
// list each, 90 days × 288 of them); a lookup needs no key, since what is looked up is nearly always
// one of the newest slots, a few steps from the end, and anything else is a binary search. The
// recent weeks, which the per-second readings go over, stay records; older slots are packed into
// columns and read back as records only when asked for.

import type { TransportKind, UsageScope } from "../../../models/traffic_observation.ts";
import { type FiveMinuteUsageBucket, firstStartingAtOrAfter } from "../../../models/usage_bucket.ts";
import { BucketColumns } from "./usage_bucket_columns.ts";
import { BucketChangeLog } from "./usage_bucket_feed.ts";
import type { BucketSink } from "./usage_buckets.ts";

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

/** Buckets of the last this many seconds (before the newest slot) stay records: what is read often. */
export const RECENT_SECONDS = 40 * 86_400;
/** Older ones are packed a day at a time. */
const PACK_STEP_SECONDS = 86_400;

export class BucketIndex implements BucketSink {
  /** Buckets starting at or after `_packedBefore`, by start ascending, in first-stored order per slot. */
  private readonly _list: FiveMinuteUsageBucket[] = [];
  /** Buckets starting before `_packedBefore`, in columns. */
  private readonly _packed = new BucketColumns();
  private _packedBefore = Number.NEGATIVE_INFINITY;
  /** Counts the changes that move buckets to other positions, for readers part-way through. */
  private _moves = 0;
  /** Which slots changed, for readers that follow the store instead of rereading it. */
  readonly changes = new BucketChangeLog();
  private readonly _recentSeconds: number;
  private readonly _packStepSeconds: number;

  /** The spans are for tests: how far back from the newest slot buckets stay records, and the step. */
  constructor(spans: { recentSeconds?: number; packStepSeconds?: number } = {}) {
    this._recentSeconds = spans.recentSeconds ?? RECENT_SECONDS;
    this._packStepSeconds = spans.packStepSeconds ?? PACK_STEP_SECONDS;
  }

  get size(): number {
    return this._packed.length + this._list.length;
  }

  /** Position of the bucket of this slot and series in the recent list, or -1. */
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
    if (startSec < this._packedBefore) {
      const row = this._packed.position(startSec, connectionKey, spotId, transport, scope);
      return row < 0 ? undefined : this._packed.bucketAt(row);
    }
    return this._list[this._position(startSec, connectionKey, spotId, transport, scope)];
  }

  /** Stores a bucket under its own slot and series, replacing the one there. */
  put(bucket: FiveMinuteUsageBucket): void {
    const start = bucket.bucketStartEpochSec;
    this.changes.noteChanged(start);
    if (start < this._packedBefore) {
      const row = this._packed.position(
        start,
        bucket.connectionKey,
        bucket.spotId,
        bucket.transport,
        bucket.scope,
      );
      if (row >= 0) this._packed.replaceAt(row, bucket);
      else {
        this._packed.insert(bucket);
        this._moves++;
      }
      return;
    }
    const at = this._position(start, bucket.connectionKey, bucket.spotId, bucket.transport, bucket.scope);
    if (at >= 0) {
      this._list[at] = bucket;
      return;
    }
    const end = upperBound(this._list, start);
    if (end === this._list.length) {
      this._list.push(bucket);
      return;
    }
    // Traffic filed into an older slot (a clock set back) lands mid-list: rare, so a splice is fine.
    this._list.splice(end, 0, bucket);
    this._moves++;
  }

  /**
   * Packs what has fallen out of the recent span, a day at a time. The store asks for it as it
   * records and once a load is done, not at every bucket a load puts: packing day by day as a
   * history streams in would copy the growing columns once a day of it.
   */
  packOld(): void {
    const list = this._list;
    const first = list[0];
    const newest = list[list.length - 1];
    if (first === undefined || newest === undefined) return;
    const before = newest.bucketStartEpochSec - this._recentSeconds;
    if (first.bucketStartEpochSec >= before - this._packStepSeconds) return;
    const count = firstStartingAtOrAfter(list, before);
    this._packed.appendAll(list.slice(0, count));
    list.splice(0, count);
    this._packedBefore = before;
    this._moves++;
  }

  clear(): void {
    this.changes.noteReset();
    this._list.length = 0;
    this._packed.clear();
    this._packedBefore = Number.NEGATIVE_INFINITY;
    this._moves++;
  }

  /** Buckets by start ascending. */
  values(): IterableIterator<FiveMinuteUsageBucket> {
    return this.inStartRange(Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY);
  }

  /** Removes every bucket whose slot starts before `cutoffSec`; returns how many were removed. */
  removeStartingBefore(cutoffSec: number): number {
    let removed = this._packed.removeBefore(cutoffSec, (start) => this.changes.noteChanged(start));
    const first = this._list[0];
    if (first !== undefined && first.bucketStartEpochSec < cutoffSec) {
      const count = firstStartingAtOrAfter(this._list, cutoffSec);
      let previous: number | null = null;
      for (let i = 0; i < count; i++) {
        const start = (this._list[i] as FiveMinuteUsageBucket).bucketStartEpochSec;
        if (start !== previous) this.changes.noteChanged(start);
        previous = start;
      }
      this._list.splice(0, count);
      removed += count;
    }
    if (removed > 0) this._moves++;
    return removed;
  }

  /**
   * Buckets whose slot start lies in [fromSec, toSec], by start ascending. A reader may let the
   * store change between two steps: a slot's buckets keep their order (new ones join its end,
   * expiry takes whole slots), so it goes on where it was and never misses or repeats one.
   */
  *inStartRange(fromSec: number, toSec: number): Generator<FiveMinuteUsageBucket> {
    // The slot being given (NaN before the first) and how many of its buckets were given; a packed
    // slot is given whole, so its count is 0 once given.
    let slotStart = Number.NaN;
    let taken = 0;
    const slot: FiveMinuteUsageBucket[] = [];
    for (;;) {
      // Packed slots, each read whole as records before any is given.
      for (;;) {
        const packed = this._packed;
        let row: number;
        if (taken > 0 && slotStart < this._packedBefore) {
          // A slot begun in the list and packed since: the rest of it.
          row = packed.lowerBound(slotStart) + taken;
        } else {
          row = Number.isNaN(slotStart) ? packed.lowerBound(fromSec) : packed.upperBound(slotStart);
          if (row >= packed.length) break;
          slotStart = packed.startAt(row);
          if (slotStart > toSec) return;
        }
        slot.length = 0;
        for (let r = row; r < packed.length && packed.startAt(r) === slotStart; r++) {
          slot.push(packed.bucketAt(r));
        }
        taken = 0;
        yield* slot;
      }
      // Then the recent ones, straight from the list.
      const list = this._list;
      let moves = this._moves;
      let i = Number.isNaN(slotStart) ? firstStartingAtOrAfter(list, fromSec) : upperBound(list, slotStart);
      let packedUnderReader = false;
      for (;;) {
        if (moves !== this._moves) {
          moves = this._moves;
          if (!Number.isNaN(slotStart) && slotStart < this._packedBefore) {
            packedUnderReader = true;
            break;
          }
          i = Number.isNaN(slotStart)
            ? firstStartingAtOrAfter(list, fromSec)
            : taken > 0
              ? firstStartingAtOrAfter(list, slotStart) + taken
              : upperBound(list, slotStart);
        }
        const bucket = list[i];
        if (bucket === undefined || bucket.bucketStartEpochSec > toSec) return;
        if (bucket.bucketStartEpochSec !== slotStart) {
          slotStart = bucket.bucketStartEpochSec;
          taken = 0;
        }
        taken++;
        i++;
        yield bucket;
      }
      if (!packedUnderReader) return;
    }
  }
}
