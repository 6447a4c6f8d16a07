// The bucket checkpoint's day index (FILES.bucketDays): at which byte of the bucket file each local
// day's buckets begin, written after every checkpoint and naming the version of the file it
// describes. A one-shot reader that needs only some days (the last few, and any the roll-ups cannot
// answer) starts there instead of going through ninety days of buckets to find them. It is derived
// data, written without a sync: a missing, damaged or outdated index only means the whole
// checkpoint is read, as before there was one.
import { isDayKey } from "../../../base/local_day.ts";
import { DayRollup, dayKeyStartMs } from "../../../models/day_rollup.ts";
import type { BucketIndex } from "./usage_bucket_index.ts";
import { bucketDayKey, DaySum } from "./usage_day_rollups.ts";

const SCHEMA_VERSION = 1;

/** The last days summed into the index: more than the reader takes from it (the last three), whole. */
const SUMMED_SECONDS = 6 * 86_400;
/** A day's slots start at most this long before its date at UTC midnight (zones reach 18 hours). */
const WIDEST_ZONE_SECONDS = 18 * 3600;

/** A local day and the byte at which the line of its first bucket in a run of them starts. */
export type BucketDayRun = readonly [dayKey: string, lineStartByte: number];

/** What an index says of its checkpoint. */
export interface BucketDays {
  /** In file order. */
  readonly runs: readonly BucketDayRun[];
  /** The last whole days' buckets in the file summed, as a load that read them sums each day. */
  readonly sums: ReadonlyMap<string, DayRollup>;
}

/** The runs of buckets of one local day, in the order the checkpoint writes them. */
export class BucketDayRuns {
  private readonly _runs: Array<[string, number]> = [];
  private _newestStartSec: number | null = null;

  /** The bucket starting at `startSec`, whose line starts at `lineStartByte`, is of `dayKey`. */
  note(dayKey: string, lineStartByte: number, startSec: number): void {
    const last = this._runs[this._runs.length - 1];
    if (last === undefined || last[0] !== dayKey) this._runs.push([dayKey, lineStartByte]);
    this._newestStartSec = startSec;
  }

  get runs(): readonly BucketDayRun[] {
    return this._runs;
  }

  /**
   * The index of the checkpoint whose identity is `checkpoint`, written from `index` as it was
   * written: the last days' sums are taken from it, only of days all of whose slots it reaches.
   */
  fileText(checkpoint: string, index: BucketIndex): string {
    const sums = new Map<string, DaySum>();
    const newest = this._newestStartSec;
    if (newest !== null) {
      const fromSec = newest - SUMMED_SECONDS;
      for (const bucket of index.inStartRange(fromSec, newest)) {
        const dayKey = bucketDayKey(bucket.bucketStartEpochSec, bucket.localZoneOffsetMinutes);
        if (dayKeyStartMs(dayKey, 0) / 1000 - WIDEST_ZONE_SECONDS < fromSec) continue;
        let sum = sums.get(dayKey);
        if (sum === undefined) {
          sum = new DaySum();
          sums.set(dayKey, sum);
        }
        sum.add(bucket);
      }
    }
    const summed = [...sums].flatMap(([dayKey, sum]) => sum.rollup(dayKey)?.toJson() ?? []);
    return JSON.stringify({ schemaVersion: SCHEMA_VERSION, checkpoint, days: this._runs, sums: summed });
  }
}

/**
 * What an index written for the checkpoint whose identity is `checkpoint` says; null when the text
 * is not such an index (another checkpoint's, another version's, damaged).
 */
export function parseBucketDays(text: string | null, checkpoint: string): BucketDays | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { schemaVersion, checkpoint: named, days, sums } = parsed as Record<string, unknown>;
  if (
    schemaVersion !== SCHEMA_VERSION ||
    named !== checkpoint ||
    !Array.isArray(days) ||
    !Array.isArray(sums)
  )
    return null;
  const runs: BucketDayRun[] = [];
  let previous = -1;
  for (const item of days) {
    if (!Array.isArray(item) || item.length !== 2) return null;
    const [dayKey, byte] = item as unknown[];
    if (typeof dayKey !== "string" || !isDayKey(dayKey)) return null;
    if (typeof byte !== "number" || !Number.isSafeInteger(byte) || byte <= previous) return null;
    previous = byte;
    runs.push([dayKey, byte]);
  }
  const summed = new Map<string, DayRollup>();
  try {
    for (const item of sums) {
      const day = DayRollup.fromJson(item);
      summed.set(day.dayKey, day);
    }
  } catch {
    return null;
  }
  return { runs, sums: summed };
}

/**
 * Where to start reading the checkpoint to meet every bucket of the wanted days: the first run of a
 * wanted day, since everything before it is of days not wanted. Null when no day of it is wanted.
 */
export function firstWantedByte(
  runs: readonly BucketDayRun[],
  wanted: (dayKey: string) => boolean,
): number | null {
  for (const [dayKey, byte] of runs) if (wanted(dayKey)) return byte;
  return null;
}
