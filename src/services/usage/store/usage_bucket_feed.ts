// What a bucket store can offer the baseline index so that an evaluation never has to look at every
// bucket: a revision that moves with each change, and which slots changed since a revision.
import type { FiveMinuteUsageBucket } from "../../../models/usage_bucket.ts";

export interface BaselineBucketFeed {
  /** Moves (increases) with every addition, replacement or removal of a bucket. */
  readonly bucketRevision: number;
  /**
   * Slot starts of every bucket added, replaced or removed after `revision`, in any order and with
   * repeats; null when the store no longer remembers that far back (the reader then reads all).
   */
  bucketSlotsChangedSince(revision: number): Iterable<number> | null;
  /** Buckets whose slot start lies in [fromSec, toSec], by start ascending, in the store's order. */
  bucketsStartingBetween(fromSec: number, toSec: number): Iterable<FiveMinuteUsageBucket>;
}

/**
 * The bookkeeping behind `bucketRevision` and `bucketSlotsChangedSince`, for a store to embed: note
 * each changed slot; the log keeps the most recent changes and forgets older ones.
 */
export class BucketChangeLog {
  private _revision = 0;
  /** Revision after which the log is complete. */
  private _floor = 0;
  private _slots: number[] = [];
  private _revisions: number[] = [];
  private readonly _capacity: number;

  constructor(capacity = 4096) {
    this._capacity = Math.max(16, capacity);
  }

  get revision(): number {
    return this._revision;
  }

  noteChanged(slotStartSec: number): void {
    this._revision++;
    this._slots.push(slotStartSec);
    this._revisions.push(this._revision);
    if (this._slots.length > this._capacity) {
      const drop = this._slots.length - this._capacity / 2;
      this._floor = this._revisions[drop - 1] as number;
      this._slots = this._slots.slice(drop);
      this._revisions = this._revisions.slice(drop);
    }
  }

  /** Everything changed: readers must read all buckets again. */
  noteReset(): void {
    this._revision++;
    this._floor = this._revision;
    this._slots = [];
    this._revisions = [];
  }

  changedSince(revision: number): number[] | null {
    if (revision < this._floor || revision > this._revision) return null;
    let lo = 0;
    let hi = this._revisions.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((this._revisions[mid] as number) <= revision) lo = mid + 1;
      else hi = mid;
    }
    return this._slots.slice(lo);
  }
}
