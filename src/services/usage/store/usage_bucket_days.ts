// The bucket checkpoint's day index (FILES.bucketDays): at which byte of the bucket file each local
// day's buckets begin, written after every checkpoint and naming the version of the file it
// describes. A one-shot reader that needs only some days (the last few, and any the roll-ups cannot
// answer) starts there instead of going through ninety days of buckets to find them. It is derived
// data, written without a sync: a missing, damaged or outdated index only means the whole
// checkpoint is read, as before there was one.
import { isDayKey } from "../../../base/local_day.ts";

const SCHEMA_VERSION = 1;

/** A local day and the byte at which the line of its first bucket in a run of them starts. */
export type BucketDayRun = readonly [dayKey: string, lineStartByte: number];

/** The runs of buckets of one local day, in the order the checkpoint writes them. */
export class BucketDayRuns {
  private readonly _runs: Array<[string, number]> = [];

  /** The bucket whose line starts at `lineStartByte` is of `dayKey`. */
  note(dayKey: string, lineStartByte: number): void {
    const last = this._runs[this._runs.length - 1];
    if (last === undefined || last[0] !== dayKey) this._runs.push([dayKey, lineStartByte]);
  }

  get runs(): readonly BucketDayRun[] {
    return this._runs;
  }

  /** The index of the checkpoint whose identity is `checkpoint`. */
  fileText(checkpoint: string): string {
    return JSON.stringify({ schemaVersion: SCHEMA_VERSION, checkpoint, days: this._runs });
  }
}

/**
 * The runs of an index written for the checkpoint whose identity is `checkpoint`; null when the
 * text is not such an index (another checkpoint's, another version's, damaged).
 */
export function parseBucketDays(text: string | null, checkpoint: string): BucketDayRun[] | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { schemaVersion, checkpoint: named, days } = parsed as Record<string, unknown>;
  if (schemaVersion !== SCHEMA_VERSION || named !== checkpoint || !Array.isArray(days)) return null;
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
  return runs;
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
