// The robust statistics of the personal baseline and the facts of one bucket it compares by: rate,
// eligibility, two-hour band and weekend class.
import type { FiveMinuteUsageBucket } from "../../../models/usage_bucket.ts";

export const BUCKET_MS = 300_000;
export const HISTORY_SECONDS = 1_209_600;
export const MIN_HISTORY_BUCKETS = 12;
export const MIN_HISTORY_DAYS = 3;
/** Three standard deviations, estimated from the median absolute deviation (3 × 1.4826). */
export const MAD_SIGMAS = 4.4478;
const MIN_COVERAGE = 0.9;
const DAY_SEC = 86_400;

/** 0 for no values; the middle value, or the mean of the two middle values, of the sorted list. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  return medianOfSorted([...values].sort(ascending));
}

export function medianAbsoluteDeviation(values: readonly number[], center: number): number {
  if (values.length === 0) return 0;
  return median(values.map((value) => Math.abs(value - center)));
}

export function ascending(a: number, b: number): number {
  return a - b;
}

export function medianOfSorted(sorted: ArrayLike<number>): number {
  const n = sorted.length;
  if (n === 0) return 0;
  const mid = n >>> 1;
  if (n % 2 === 1) return sorted[mid] as number;
  return ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * The median absolute deviation of an ascending list about `center`, without sorting the
 * deviations: they grow outwards from the centre on both sides, so the two runs are merged until the
 * middle one is reached. Gives exactly what sorting |v − center| would.
 */
export function madOfSorted(sorted: ArrayLike<number>, center: number): number {
  const n = sorted.length;
  if (n === 0) return 0;
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((sorted[mid] as number) < center) lo = mid + 1;
    else hi = mid;
  }
  let left = lo - 1;
  let right = lo;
  const upper = n >>> 1;
  const lower = n % 2 === 1 ? upper : upper - 1;
  let previous = 0;
  for (let rank = 0; rank <= upper; rank++) {
    let deviation: number;
    const leftDev = left >= 0 ? Math.abs((sorted[left] as number) - center) : Number.POSITIVE_INFINITY;
    const rightDev = right < n ? Math.abs((sorted[right] as number) - center) : Number.POSITIVE_INFINITY;
    if (leftDev <= rightDev) {
      deviation = leftDev;
      left--;
    } else {
      deviation = rightDev;
      right++;
    }
    if (rank === upper) return rank === lower ? deviation : (previous + deviation) / 2;
    previous = deviation;
  }
  return previous;
}

/** The personal threshold, before the user's sensitivity is applied. */
export function unscaledThreshold(m: number, mad: number): number {
  return Math.max(1.0, 2 * m, m + MAD_SIGMAS * mad);
}

/** At least 270 of the 300 seconds were observed. */
export function isEligible(bucket: FiveMinuteUsageBucket): boolean {
  const coverage = Math.min(1, Math.max(0, bucket.observedMs / BUCKET_MS));
  return coverage >= MIN_COVERAGE && bucket.observedMs > 0;
}

export function rateMbps(bytes: number, observedMs: number): number {
  return (bytes * 8) / (observedMs / 1000) / 1_000_000;
}

/**
 * Band (0–11, two hours each) and weekend class of a local time given in shifted epoch seconds, as
 * one number: the band, plus 12 on Saturdays and Sundays.
 */
export function comparisonClassOfLocalSec(localSec: number): number {
  const date = new Date(localSec * 1000);
  const band = Math.floor(date.getUTCHours() / 2);
  const weekday = date.getUTCDay();
  return band + (weekday === 0 || weekday === 6 ? 12 : 0);
}

export function comparisonClass(bucket: FiveMinuteUsageBucket): number {
  return comparisonClassOfLocalSec(bucket.bucketStartEpochSec + bucket.localZoneOffsetMinutes * 60);
}

/** A number per local calendar day: equal exactly when `localDayKey` is equal. */
export function localDayNumber(bucket: FiveMinuteUsageBucket): number {
  return Math.floor((bucket.bucketStartEpochSec + bucket.localZoneOffsetMinutes * 60) / DAY_SEC);
}

/** Two buckets of the same slot combined, as the baseline sees them. */
export function mergeSameSlot(a: FiveMinuteUsageBucket, b: FiveMinuteUsageBucket): FiveMinuteUsageBucket {
  return a.mergeWith({
    addGapCount: b.gapCount,
    addObservedMs: b.observedMs,
    addRxBytes: b.rxBytes,
    addTxBytes: b.txBytes,
  });
}
