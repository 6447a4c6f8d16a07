// Traffic counters for the scrape: the bytes the store counted, per direction and transport, as
// totals that only grow. A bucket that shrinks or goes (retention, a deleted history) takes nothing
// back: a counter that falls reads to Prometheus as a reset and would count its whole value again.
//
// They go on across restarts: the totals are saved with the newest slot they had seen, and the next
// run adds only what the store holds from that slot on, which retention never reaches. Without a
// saved state they start from every stored bucket. Only the last two days of slots are followed one
// by one, so memory stays flat however many days the store keeps; a change to an older slot (only
// retention and deletion make those) counts nothing.
import { TransportKind } from "../models/traffic_observation.ts";
import type { FiveMinuteUsageBucket } from "../models/usage_bucket.ts";
import { type SavedUnobservedTotals, savedUnobservedTotalsFromJson } from "./metrics_unobserved_totals.ts";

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

/** What a run leaves for the next: its totals and the newest slot with what it held then. */
export interface SavedTrafficTotals {
  readonly totals: readonly TrafficTotal[];
  readonly newestSlot: number;
  readonly newestSlotTotals: readonly TrafficTotal[];
  /** The unobserved-usage counter's own state; absent in files written before it was counted. */
  readonly unobserved?: SavedUnobservedTotals;
}

const FOLLOWED_SECONDS = 2 * 86_400;

/** rx and tx per transport. */
type Figures = Map<TransportKind, [number, number]>;

function add(into: Figures, transport: TransportKind, rx: number, tx: number): void {
  const pair = into.get(transport) ?? [0, 0];
  pair[0] += rx;
  pair[1] += tx;
  into.set(transport, pair);
}

function figuresOf(buckets: Iterable<FiveMinuteUsageBucket>): Figures {
  const figures: Figures = new Map();
  for (const bucket of buckets) add(figures, bucket.transport, bucket.rxBytes, bucket.txBytes);
  return figures;
}

function asList(figures: Figures): TrafficTotal[] {
  return [...figures].map(([transport, [rxBytes, txBytes]]) => ({ transport, rxBytes, txBytes }));
}

function asFigures(list: readonly TrafficTotal[]): Figures {
  const figures: Figures = new Map();
  for (const total of list) add(figures, total.transport, total.rxBytes, total.txBytes);
  return figures;
}

function bySlot(buckets: readonly FiveMinuteUsageBucket[]): Map<number, FiveMinuteUsageBucket[]> {
  const slots = new Map<number, FiveMinuteUsageBucket[]>();
  for (const bucket of buckets) {
    const list = slots.get(bucket.bucketStartEpochSec);
    if (list === undefined) slots.set(bucket.bucketStartEpochSec, [bucket]);
    else list.push(bucket);
  }
  return slots;
}

export class TrafficTotals {
  private readonly _slots = new Map<number, Figures>();
  private _totals: Figures = new Map();
  private _revision: number | null = null;
  private _newestSlot = Number.NEGATIVE_INFINITY;
  private readonly _saved: SavedTrafficTotals | null;

  constructor(saved: SavedTrafficTotals | null = null) {
    this._saved = saved;
  }

  /** Takes in what changed in the store since the last call; costs nothing when nothing did. */
  follow(source: BucketSource): void {
    const revision = source.bucketRevision;
    if (revision === this._revision) return;
    if (this._revision === null) {
      this._start(source);
    } else {
      const changed = source.bucketSlotsChangedSince(this._revision);
      if (changed === null) {
        for (const [slot, buckets] of bySlot(source.buckets)) this._take(slot, figuresOf(buckets));
      } else {
        for (const slot of new Set(changed))
          this._take(slot, figuresOf(source.bucketsStartingBetween(slot, slot)));
      }
      this._forgetOldSlots();
    }
    this._revision = revision;
  }

  /** The totals, one per transport that ever carried traffic. */
  totals(): readonly TrafficTotal[] {
    return asList(this._totals);
  }

  /** What the next run goes on from; null before the store was first read. */
  saved(): SavedTrafficTotals | null {
    if (this._revision === null) return null;
    return {
      totals: this.totals(),
      newestSlot: this._newestSlot,
      newestSlotTotals: asList(this._slots.get(this._newestSlot) ?? new Map()),
    };
  }

  private _start(source: BucketSource): void {
    const saved = this._saved;
    const totals: Figures = saved === null ? new Map() : asFigures(saved.totals);
    const since: Figures = new Map();
    for (const [slot, buckets] of bySlot(source.buckets)) {
      const figures = figuresOf(buckets);
      this._newestSlot = Math.max(this._newestSlot, slot);
      this._slots.set(slot, figures);
      if (saved !== null && slot < saved.newestSlot) continue;
      for (const [transport, [rx, tx]] of figures) add(saved === null ? totals : since, transport, rx, tx);
    }
    if (saved !== null) {
      const before = asFigures(saved.newestSlotTotals);
      for (const [transport, [rx, tx]] of since) {
        const [rxBefore, txBefore] = before.get(transport) ?? [0, 0];
        add(totals, transport, Math.max(0, rx - rxBefore), Math.max(0, tx - txBefore));
      }
    }
    this._totals = totals;
    this._forgetOldSlots();
  }

  private _take(slot: number, figures: Figures): void {
    const known = this._slots.get(slot);
    if (known === undefined && slot < this._newestSlot - FOLLOWED_SECONDS) return;
    for (const [transport, [rx, tx]] of figures) {
      const [rxBefore, txBefore] = known?.get(transport) ?? [0, 0];
      add(this._totals, transport, Math.max(0, rx - rxBefore), Math.max(0, tx - txBefore));
    }
    // What a slot holds now is what later growth is measured from, also after part of it was deleted.
    if (figures.size === 0) this._slots.delete(slot);
    else {
      this._slots.set(slot, figures);
      this._newestSlot = Math.max(this._newestSlot, slot);
    }
  }

  private _forgetOldSlots(): void {
    const oldest = this._newestSlot - FOLLOWED_SECONDS;
    for (const slot of this._slots.keys()) if (slot < oldest) this._slots.delete(slot);
  }
}

/** Reads a saved state (from a file: anything may be in it); null when it is not one. */
export function savedTrafficTotalsFromJson(value: unknown): SavedTrafficTotals | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const list = (items: unknown): TrafficTotal[] | null => {
    if (!Array.isArray(items)) return null;
    const totals: TrafficTotal[] = [];
    for (const item of items) {
      if (typeof item !== "object" || item === null) return null;
      const { transport, rxBytes, txBytes } = item as Record<string, unknown>;
      const known = TransportKind.values.find((kind) => kind === transport);
      const count = (n: unknown): n is number => typeof n === "number" && Number.isSafeInteger(n) && n >= 0;
      if (known === undefined || !count(rxBytes) || !count(txBytes)) return null;
      totals.push({ transport: known, rxBytes, txBytes });
    }
    return totals;
  };
  const totals = list(record.totals);
  const newestSlotTotals = list(record.newestSlotTotals);
  const newestSlot = record.newestSlot;
  if (totals === null || newestSlotTotals === null) return null;
  if (typeof newestSlot !== "number" || !Number.isSafeInteger(newestSlot)) return null;
  if (record.unobserved === undefined) return { totals, newestSlot, newestSlotTotals };
  const unobserved = savedUnobservedTotalsFromJson(record.unobserved);
  if (unobserved === null) return null;
  return { totals, newestSlot, newestSlotTotals, unobserved };
}
