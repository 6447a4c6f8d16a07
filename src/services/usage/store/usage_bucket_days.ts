// The bucket checkpoint's day index (FILES.bucketDays): at which byte of the bucket file each local
// day's buckets begin, written after every checkpoint and naming the version of the file it
// describes. A one-shot reader that needs only some days (the last few, and any the roll-ups cannot
// answer) starts there instead of going through ninety days of buckets to find them. It is derived
// data, written without a sync: a missing, damaged or outdated index only means the whole
// checkpoint is read, as before there was one.
import { isDayKey } from "../../../base/local_day.ts";
import { DayRollup } from "../../../models/day_rollup.ts";
import type { FiveMinuteUsageBucket } from "../../../models/usage_bucket.ts";
import { DaySum } from "./usage_day_rollups.ts";

const SCHEMA_VERSION = 1;

/** A local day and the byte at which the line of its first bucket in a run of them starts. */
export type BucketDayRun = readonly [dayKey: string, lineStartByte: number];

/** What an index says of its checkpoint. */
export interface BucketDays {
  /** In file order. */
  readonly runs: readonly BucketDayRun[];
  /** Each day's buckets in the file summed, as a load that read them would sum them. */
  readonly sums: ReadonlyMap<string, DayRollup>;
}

/** The runs of buckets of one local day in the order the checkpoint writes them, and each day's sums. */
export class BucketDayRuns {
  private readonly _runs: Array<[string, number]> = [];
  /** Each day's sums as they come: the buckets themselves are not kept. */
  private readonly _days = new Map<string, DaySum>();

  /** `bucket`, whose line starts at `lineStartByte`, is of `dayKey`. */
  note(dayKey: string, lineStartByte: number, bucket: FiveMinuteUsageBucket): void {
    const last = this._runs[this._runs.length - 1];
    if (last === undefined || last[0] !== dayKey) this._runs.push([dayKey, lineStartByte]);
    let sum = this._days.get(dayKey);
    if (sum === undefined) {
      sum = new DaySum();
      this._days.set(dayKey, sum);
    }
    sum.add(bucket);
  }

  get runs(): readonly BucketDayRun[] {
    return this._runs;
  }

  /** The index of the checkpoint whose identity is `checkpoint`. */
  fileText(checkpoint: string): string {
    const sums: unknown[] = [];
    for (const [dayKey, sum] of this._days) {
      const day = sum.rollup(dayKey);
      if (day !== null) sums.push(day.toJson());
    }
    return JSON.stringify({ schemaVersion: SCHEMA_VERSION, checkpoint, days: this._runs, sums });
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
