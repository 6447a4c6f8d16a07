// Traffic counters for the scrape: the bytes the store counted, per direction and transport, as
// totals that only grow. They start from every bucket the store holds, so a restarted host goes on
// from where it stopped instead of from zero, and then follow the buckets that changed since the
// last look. A bucket that shrinks or goes (retention, a deleted history) takes nothing back: a
// counter that falls reads to Prometheus as a reset and would count its whole value again.
import type { TransportKind } from "../models/traffic_observation.ts";
import type { FiveMinuteUsageBucket } from "../services/usage/store/usage_buckets.ts";

/** The part of the store the totals read: its bucket index, held in memory. */
export interface BucketSource {
  readonly buckets: readonly FiveMinuteUsageBucket[];
  readonly bucketRevision: number;
  bucketSlotsChangedSince(revision: number): Iterable<number> | null;
  bucketsStartingBetween(fromSec: number, toSec: number): Iterable<FiveMinuteUsageBucket>;
}

export interface TrafficTotal {
  readonly transport: TransportKind;
  readonly rxBytes: number;
  readonly txBytes: number;
}

/** rx and tx of one slot, per transport, as last seen. */
type SlotFigures = Map<TransportKind, [number, number]>;

function figuresOf(buckets: Iterable<FiveMinuteUsageBucket>): SlotFigures {
  const figures: SlotFigures = new Map();
  for (const bucket of buckets) {
    const pair = figures.get(bucket.transport) ?? [0, 0];
    pair[0] += bucket.rxBytes;
    pair[1] += bucket.txBytes;
    figures.set(bucket.transport, pair);
  }
  return figures;
}

export class TrafficTotals {
  private readonly _slots = new Map<number, SlotFigures>();
  private readonly _totals = new Map<TransportKind, [number, number]>();
  private _revision: number | null = null;

  /** Takes in what changed in the store since the last call; costs nothing when nothing did. */
  follow(source: BucketSource): void {
    const revision = source.bucketRevision;
    if (revision === this._revision) return;
    const changed = this._revision === null ? null : source.bucketSlotsChangedSince(this._revision);
    if (changed === null) {
      const bySlot = new Map<number, FiveMinuteUsageBucket[]>();
      for (const bucket of source.buckets) {
        const list = bySlot.get(bucket.bucketStartEpochSec);
        if (list === undefined) bySlot.set(bucket.bucketStartEpochSec, [bucket]);
        else list.push(bucket);
      }
      for (const [slot, buckets] of bySlot) this._take(slot, figuresOf(buckets));
      for (const slot of [...this._slots.keys()]) if (!bySlot.has(slot)) this._slots.delete(slot);
    } else {
      for (const slot of new Set(changed)) {
        this._take(slot, figuresOf(source.bucketsStartingBetween(slot, slot)));
      }
    }
    this._revision = revision;
  }

  /** The totals, one per transport that ever carried traffic. */
  totals(): readonly TrafficTotal[] {
    return [...this._totals].map(([transport, [rxBytes, txBytes]]) => ({ transport, rxBytes, txBytes }));
  }

  private _take(slot: number, figures: SlotFigures): void {
    const known = this._slots.get(slot);
    for (const [transport, [rx, tx]] of figures) {
      const before = known?.get(transport) ?? [0, 0];
      const total = this._totals.get(transport) ?? [0, 0];
      total[0] += Math.max(0, rx - before[0]);
      total[1] += Math.max(0, tx - before[1]);
      this._totals.set(transport, total);
    }
    // What a slot holds now is what later growth is measured from, also after part of it was deleted.
    if (figures.size === 0) this._slots.delete(slot);
    else this._slots.set(slot, figures);
  }
}
