// Per-day totals of the buckets, per scope and transport: what the day, month and top-day views read
// beyond the buckets' own retention. A finished day is summed once from its buckets and summed again
// only when one of its slots changes; days older than the buckets keep their stored totals.

import { DAY_MS, localDateKey } from "../../../base/local_day.ts";
import { errorMessage } from "../../../base/logger.ts";
import { DayRollup, type DaySeriesTotals, dayKeyStartMs } from "../../../models/day_rollup.ts";
import type { FiveMinuteUsageBucket } from "../../../models/usage_bucket.ts";
import type { BucketIndex } from "./usage_bucket_index.ts";
import { oldestKeptDayKey } from "./usage_store_layout.ts";

const ROLLUP_SCHEMA_VERSION = 1;

const dayKeyCache = new Map<number, string>();

/** The local date of a slot start in its zone, cached per day and zone: loads ask it of every bucket. */
export function bucketDayKey(startEpochSec: number, offsetMinutes: number): string {
  const dayNumber = Math.floor((startEpochSec + offsetMinutes * 60) / 86_400);
  const cacheKey = dayNumber * 2048 + offsetMinutes;
  let dayKey = dayKeyCache.get(cacheKey);
  if (dayKey === undefined) {
    dayKey = localDateKey(new Date(dayNumber * DAY_MS), 0);
    if (dayKeyCache.size > 4096) dayKeyCache.clear();
    dayKeyCache.set(cacheKey, dayKey);
  }
  return dayKey;
}

/** Sums buckets of one local day into a roll-up; null when none of them belong to it. */
export function rollUpDay(dayKey: string, buckets: Iterable<FiveMinuteUsageBucket>): DayRollup | null {
  return sumDay(dayKey, buckets, true);
}

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One day's sums, a bucket at a time: the zone of its first bucket, and totals per series. */
export class DaySum {
  private readonly _bySeries = new Map<
    string,
    { -readonly [K in keyof DaySeriesTotals]: DaySeriesTotals[K] }
  >();
  private _zone: number | null = null;

  add(bucket: FiveMinuteUsageBucket): void {
    this._zone ??= bucket.localZoneOffsetMinutes;
    const key = `${bucket.scope}::${bucket.transport}`;
    const totals = this._bySeries.get(key);
    if (totals === undefined) {
      this._bySeries.set(key, {
        scope: bucket.scope,
        transport: bucket.transport,
        rxBytes: bucket.rxBytes,
        txBytes: bucket.txBytes,
        observedMs: bucket.observedMs,
      });
    } else {
      totals.rxBytes += bucket.rxBytes;
      totals.txBytes += bucket.txBytes;
      totals.observedMs += bucket.observedMs;
    }
  }

  /** The roll-up of what was added, as `dayKey`; null when nothing was. */
  rollup(dayKey: string): DayRollup | null {
    if (this._zone === null) return null;
    // The ids are ASCII and are ordered by code unit, as the collator orders them too; the collator
    // costs a command milliseconds to wake for the first roll-up it sums.
    const series = [...this._bySeries.values()].sort((a, b) =>
      a.scope === b.scope ? byCodeUnit(a.transport, b.transport) : byCodeUnit(a.scope, b.scope),
    );
    return new DayRollup(dayKey, this._zone, series);
  }
}

function sumDay(dayKey: string, buckets: Iterable<FiveMinuteUsageBucket>, check: boolean): DayRollup | null {
  const sum = new DaySum();
  for (const bucket of buckets) if (!check || bucket.localDayKey === dayKey) sum.add(bucket);
  return sum.rollup(dayKey);
}

/** The buckets that may belong to `dayKey` in any zone: a day and a half either side of its UTC date. */
function bucketsAround(index: BucketIndex, dayKey: string): Iterable<FiveMinuteUsageBucket> {
  const utcStartSec = dayKeyStartMs(dayKey, 0) / 1000;
  return index.inStartRange(utcStartSec - 86_400, utcStartSec + 2 * 86_400);
}

export interface RollupClock {
  readonly nowMs: number;
  /** Slots that start before this are no longer all in the buckets: their days keep stored totals. */
  readonly bucketCutoffSec: number;
}

/** The roll-ups held in memory; `dirty` says they differ from the file. */
export class DayRollups {
  private readonly _days = new Map<string, DayRollup>();
  /** Days with buckets that had not ended when last looked at, and when they end. */
  private readonly _pending = new Map<string, number>();
  private _revision: number | null = null;
  private _dirty = false;
  /** Moves with every change of the days held, for readers that keep sums made from them. */
  private _version = 0;
  private _lastDay: { slot: number; offset: number; dayKey: string; endMs: number } | null = null;

  get dirty(): boolean {
    return this._dirty;
  }

  get version(): number {
    return this._version;
  }

  markWritten(): void {
    this._dirty = false;
  }

  get size(): number {
    return this._days.size;
  }

  get(dayKey: string): DayRollup | undefined {
    return this._days.get(dayKey);
  }

  /** Every rolled-up day, oldest first. */
  days(): DayRollup[] {
    return [...this._days.values()].sort((a, b) => (a.dayKey < b.dayKey ? -1 : a.dayKey > b.dayKey ? 1 : 0));
  }

  clear(): void {
    this._days.clear();
    this._version++;
    this._pending.clear();
    this._revision = null;
    this._dirty = false;
  }

  /**
   * Reads the stored file; returns why entries were skipped (empty when all read). A file that did
   * not read whole differs from memory: it is written back with what was read.
   */
  loadFileText(text: string): string[] {
    const problems = this._readFileText(text);
    if (problems.length > 0) this._dirty = true;
    return problems;
  }

  private _readFileText(text: string): string[] {
    const problems: string[] = [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return ["not JSON"];
    }
    const days =
      typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
        ? (parsed as { days?: unknown }).days
        : undefined;
    if (!Array.isArray(days)) return ["no list of days"];
    for (const item of days) {
      try {
        const day = DayRollup.fromJson(item);
        this._days.set(day.dayKey, day);
        this._version++;
      } catch (error) {
        problems.push(errorMessage(error));
      }
    }
    return problems;
  }

  fileText(): string {
    return JSON.stringify({
      schemaVersion: ROLLUP_SCHEMA_VERSION,
      days: this.days().map((day) => day.toJson()),
    });
  }

  private _put(day: DayRollup): void {
    if (day.sameAs(this._days.get(day.dayKey))) return;
    this._days.set(day.dayKey, day);
    this._version++;
    this._dirty = true;
  }

  /** Looks at one day again: a finished day still whole in the buckets takes their sums. */
  private _review(
    index: BucketIndex,
    dayKey: string,
    at: RollupClock,
    grouped?: readonly FiveMinuteUsageBucket[],
  ): void {
    const day =
      grouped === undefined
        ? rollUpDay(dayKey, bucketsAround(index, dayKey))
        : sumDay(dayKey, grouped, false);
    if (day === null) {
      this._pending.delete(dayKey);
      return;
    }
    if (day.endMs > at.nowMs) {
      this._pending.set(dayKey, day.endMs);
      return;
    }
    this._pending.delete(dayKey);
    // A day whose first slots have expired keeps what was stored, unless nothing was.
    if (day.startMs >= at.bucketCutoffSec * 1000 || !this._days.has(dayKey)) this._put(day);
  }

  /**
   * A day `sumDayGroup` summed from buckets that are not in memory (the checkpoint's day index has
   * them), taken as `rebuild` takes each day it sums: once it has ended, and over a stored day only
   * while all its slots are still in the buckets.
   */
  takeSummed(day: DayRollup, at: RollupClock): void {
    if (day.endMs > at.nowMs) return;
    if (day.startMs >= at.bucketCutoffSec * 1000 || !this._days.has(day.dayKey)) this._put(day);
  }

  /** Sums every day the buckets hold, as after a load, a reset or a gap in the change log. */
  rebuild(index: BucketIndex, at: RollupClock): void {
    this._pending.clear();
    // One pass, each bucket's day worked out once.
    const groups = new Map<string, FiveMinuteUsageBucket[]>();
    for (const bucket of index.values()) {
      const dayKey = bucketDayKey(bucket.bucketStartEpochSec, bucket.localZoneOffsetMinutes);
      let group = groups.get(dayKey);
      if (group === undefined) {
        group = [];
        groups.set(dayKey, group);
      }
      group.push(bucket);
    }
    for (const [dayKey, group] of groups) this._review(index, dayKey, at, group);
    this._revision = index.changes.revision;
    this._prune(at.nowMs);
  }

  /** Follows the buckets' changes since the last look: only the days they touched, and days now ended. */
  refresh(index: BucketIndex, at: RollupClock): void {
    const slots = this._revision === null ? null : index.changes.changedSince(this._revision);
    if (slots === null) {
      this.rebuild(index, at);
      return;
    }
    this._revision = index.changes.revision;
    const days = new Set<string>();
    let lastSlot: number | null = null;
    for (const slot of slots) {
      if (slot === lastSlot) continue;
      lastSlot = slot;
      if (slot < at.bucketCutoffSec) continue;
      for (const bucket of index.inStartRange(slot, slot)) {
        const { dayKey, endMs } = this._dayOf(bucket);
        // The running day is summed once it has ended, not at every change.
        if (endMs > at.nowMs) this._pending.set(dayKey, endMs);
        else days.add(dayKey);
      }
    }
    for (const [dayKey, endMs] of this._pending) if (endMs <= at.nowMs) days.add(dayKey);
    if (days.size === 0) return;
    for (const dayKey of days) this._review(index, dayKey, at);
    this._prune(at.nowMs);
  }

  /**
   * The local day a bucket belongs to and when it ends. Kept for the last slot and zone asked: the
   * store asks each second about the slot it is filling, and the answer is the same all along.
   */
  private _dayOf(bucket: FiveMinuteUsageBucket): { readonly dayKey: string; readonly endMs: number } {
    const last = this._lastDay;
    if (
      last !== null &&
      last.slot === bucket.bucketStartEpochSec &&
      last.offset === bucket.localZoneOffsetMinutes
    ) {
      return last;
    }
    const dayKey = bucket.localDayKey;
    const endMs = dayKeyStartMs(dayKey, bucket.localZoneOffsetMinutes) + DAY_MS;
    this._lastDay = {
      slot: bucket.bucketStartEpochSec,
      offset: bucket.localZoneOffsetMinutes,
      dayKey,
      endMs,
    };
    return this._lastDay;
  }

  private _prune(nowMs: number): void {
    const oldest = oldestKeptDayKey(nowMs);
    for (const key of this._days.keys()) {
      if (key < oldest) {
        this._days.delete(key);
        this._version++;
        this._dirty = true;
      }
    }
  }
}
