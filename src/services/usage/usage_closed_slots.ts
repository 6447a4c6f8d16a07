// A reader that asks for the same windows every second (the host with a window open) would add up
// the same finished slots each time: only the slot still filling changes from one second to the
// next. These keep what was read of the finished slots and read only the rest afresh, for as long
// as the store says no finished slot, roll-up or zone changed; the figures are the very ones the
// plain query gives (the same additions in the same order).
import type { ZoneOffsetAt } from "../../base/local_zone.ts";
import {
  BUCKET_SECONDS,
  type FiveMinuteUsageBucket,
  firstStartingAtOrAfter,
} from "../../models/usage_bucket.ts";
import {
  type Sums,
  sumsBefore,
  type TotalsRequest,
  type UsageTotals,
  type UsageTotalsSource,
  usageTotals,
  usageTotalsAfter,
} from "./usage_totals.ts";

const SLOT_MS = BUCKET_SECONDS * 1000;
const DAY_MS = 86_400_000;
/** Windows kept at once: a round asks for a handful (today, seven days, the cycle, a bundle's span). */
const MAX_KEPT = 8;

/** A store that says what changed since a revision. */
export interface ClosedSlotsSource extends UsageTotalsSource {
  /** Moves with every change of the buckets. */
  readonly bucketRevision: number;
  /** Slot starts changed after `revision`; null when the store no longer knows that far back. */
  bucketSlotsChangedSince(revision: number): Iterable<number> | null;
  /** Moves with every change of the day roll-ups. */
  readonly rollupRevision: number;
}

interface Kept<T> {
  readonly source: ClosedSlotsSource;
  readonly splitMs: number;
  readonly rollupRevision: number;
  bucketRevision: number;
  readonly value: T;
}

/** Where the slot still filling at `nowMs` starts: everything before it is finished. */
export function openSlotStartMs(nowMs: number): number {
  return Math.floor(nowMs / SLOT_MS) * SLOT_MS;
}

/**
 * The zone as the sums saw it: its offsets at the window's start, at each day after it and at the
 * cut. Two zones that agree there put every day of the window at the same instants.
 */
function zoneKey(zone: ZoneOffsetAt | undefined, fromMs: number, splitMs: number): string {
  if (zone === undefined) return "";
  const offsets: number[] = [];
  for (let at = fromMs; at < splitMs; at += DAY_MS) offsets.push(zone(at));
  offsets.push(zone(splitMs));
  return offsets.join(",");
}

/** Kept values by key, each valid while no slot before its cut changed. */
class ClosedSlotsKeeper<T> {
  private readonly _kept = new Map<string, Kept<T>>();

  get(source: ClosedSlotsSource, key: string, splitMs: number, make: () => T | null): T | null {
    const kept = this._kept.get(key);
    if (kept !== undefined && this._stillValid(kept, source, splitMs)) return kept.value;
    const bucketRevision = source.bucketRevision;
    const rollupRevision = source.rollupRevision;
    const value = make();
    this._kept.delete(key);
    if (value === null) return null;
    this._kept.set(key, { source, splitMs, rollupRevision, bucketRevision, value });
    if (this._kept.size > MAX_KEPT) {
      const oldest = this._kept.keys().next().value;
      if (oldest !== undefined) this._kept.delete(oldest);
    }
    return value;
  }

  clear(): void {
    this._kept.clear();
  }

  private _stillValid(kept: Kept<T>, source: ClosedSlotsSource, splitMs: number): boolean {
    if (kept.source !== source || kept.splitMs !== splitMs || kept.rollupRevision !== source.rollupRevision)
      return false;
    const revision = source.bucketRevision;
    if (revision === kept.bucketRevision) return true;
    const changed = source.bucketSlotsChangedSince(kept.bucketRevision);
    if (changed === null) return false;
    const splitSec = splitMs / 1000;
    for (const slot of changed) if (slot < splitSec) return false;
    // Only the slot still filling (or later ones) changed: the next look starts from here.
    kept.bucketRevision = revision;
    return true;
  }
}

/** The totals query, its finished slots read once per change of them. */
export class ClosedSlotsTotals {
  private readonly _sums = new ClosedSlotsKeeper<Readonly<Sums>>();

  totals(source: ClosedSlotsSource, request: TotalsRequest): UsageTotals {
    const { nowMs } = request;
    if (nowMs === undefined || request.interfaces != null) return usageTotals(source, request);
    const splitMs = openSlotStartMs(nowMs);
    if (splitMs <= request.fromMs || splitMs > request.toMs) return usageTotals(source, request);
    const key = `${request.fromMs}|${request.scope}|${request.transport}|${zoneKey(request.zone, request.fromMs, splitMs)}`;
    const before = this._sums.get(source, key, splitMs, () => sumsBefore(source, request, splitMs));
    return before === null
      ? usageTotals(source, request)
      : usageTotalsAfter(source, request, before, splitMs);
  }

  clear(): void {
    this._sums.clear();
  }
}

/** `bucketsStartingBetween(fromSec, +∞)` as a list, its finished slots listed once per change of them. */
export class ClosedSlotsBuckets {
  private readonly _lists = new ClosedSlotsKeeper<readonly FiveMinuteUsageBucket[]>();

  from(source: ClosedSlotsSource, fromSec: number, nowMs: number): FiveMinuteUsageBucket[] {
    const splitMs = openSlotStartMs(nowMs);
    const splitSec = splitMs / 1000;
    if (splitSec <= fromSec) return [...source.bucketsStartingBetween(fromSec, Number.POSITIVE_INFINITY)];
    // Kept from the slot boundary at or before `fromSec`, which moves every five minutes where
    // `fromSec` may move every second (an hour back from now), and cut to `fromSec` when handed out.
    const keptFromSec = Math.floor(fromSec / BUCKET_SECONDS) * BUCKET_SECONDS;
    const closed = this._lists.get(source, String(keptFromSec), splitMs, () => [
      ...source.bucketsStartingBetween(keptFromSec, splitSec - 1),
    ]) as readonly FiveMinuteUsageBucket[];
    const list = closed.slice(firstStartingAtOrAfter(closed, fromSec));
    for (const bucket of source.bucketsStartingBetween(splitSec, Number.POSITIVE_INFINITY)) list.push(bucket);
    return list;
  }

  clear(): void {
    this._lists.clear();
  }
}
