// The pace of the last hour, and when there is too little evidence to state one: the forecast of
// when a bundle runs out rests on it, so it waits for a quarter hour observed and for steady use.
import type { UsageScope } from "../../models/traffic_observation.ts";
import {
  BUCKET_SECONDS,
  type FiveMinuteUsageBucket,
  firstStartingAtOrAfter,
} from "../../models/usage_bucket.ts";

const PACE_WINDOW_SEC = 3600;
/** A pace from less observed time than this is a guess from a moment, not a rate. */
const PACE_MIN_OBSERVED_MS = 15 * 60_000;
/** "The last minutes": the buckets that end within this span before now. */
const PACE_RECENT_SEC = 5 * 60;
/** One bucket holding at least this share of the window's bytes is one burst, not a pace. */
const PACE_BURST_SHARE = 0.8;
export const PACE_MIN_BYTES_PER_HOUR = 100_000;
export const PACE_AFTER_BURST =
  "Pace warming up (traffic stopped after one burst; waiting for steady use before a forecast)";

/** The app's own traffic is accounted apart and never counts as the device's usage. */
export function isAppScope(scope: UsageScope): boolean {
  return scope === "appSelfTotal" || scope === "appProbeRequests";
}

/** The pace over the last hour, or why there is none yet. */
export type PaceReading =
  { readonly bytesPerHour: number } | { readonly bytesPerHour: null; readonly waiting: string };

function minutesText(ms: number): string {
  return `${Math.floor(ms / 60_000)} of 15 min observed`;
}

/** A bucket counts while its end is within the last hour: the first slot start that can. */
export function paceBucketsFromSec(now: Date): number {
  return Math.floor(now.getTime() / 1000) - PACE_WINDOW_SEC - BUCKET_SECONDS;
}

export function paceOverLastHour(buckets: readonly FiveMinuteUsageBucket[], now: Date): PaceReading {
  // Only the recent tail of the list is read.
  const fromSec = paceBucketsFromSec(now);
  const nowMs = now.getTime();
  let observedMs = 0;
  let bytes = 0;
  let recentBytes = 0;
  let largest = 0;
  for (let i = firstStartingAtOrAfter(buckets, fromSec); i < buckets.length; i++) {
    const bucket = buckets[i] as FiveMinuteUsageBucket;
    if (isAppScope(bucket.scope)) continue;
    const endMs = (bucket.bucketStartEpochSec + BUCKET_SECONDS) * 1000;
    if (endMs < nowMs - PACE_WINDOW_SEC * 1000) continue;
    const total = bucket.rxBytes + bucket.txBytes;
    observedMs += bucket.observedMs;
    bytes += total;
    largest = Math.max(largest, total);
    if (endMs > nowMs - PACE_RECENT_SEC * 1000 && bucket.observedMs > 0) recentBytes += total;
  }
  if (observedMs < PACE_MIN_OBSERVED_MS) {
    return { bytesPerHour: null, waiting: `Pace warming up (${minutesText(observedMs)})` };
  }
  // A link gone quiet after one download would otherwise forecast that download's rate for hours.
  const recentIdle = (recentBytes * 3_600_000) / (PACE_RECENT_SEC * 1000) < PACE_MIN_BYTES_PER_HOUR;
  if (recentIdle && bytes > 0 && largest >= bytes * PACE_BURST_SHARE) {
    return { bytesPerHour: null, waiting: PACE_AFTER_BURST };
  }
  return { bytesPerHour: (bytes * 3_600_000) / observedMs };
}
