// One baseline evaluation and one usage intelligence evaluation as the one-second path makes them,
// with one day and with ninety days of five-minute buckets, side by side.
import { HistoricalOsUsageResult } from "../src/models/platform_observation.ts";
import type { FiveMinuteUsageBucket } from "../src/models/usage_bucket.ts";
import {
  type BaselineBucketFeed,
  UsageBaselineDetector,
  UsageBaselineIndex,
} from "../src/services/usage/baseline/usage_baseline.ts";
import { BucketIndex } from "../src/services/usage/store/usage_bucket_index.ts";
import { evaluateUsageIntelligence } from "../src/services/usage/usage_intelligence.ts";
import { MeteredBundleConfig } from "../src/services/usage/usage_metered_bundle.ts";
import { UsagePeriodSummary } from "../src/services/usage/usage_summaries.ts";
import {
  bucketAt,
  MONDAY_UTC_SEC,
  randomHistory,
  seededRandom,
} from "../test/support/reference_baseline_detector.ts";
import type { BenchFigure } from "./figure.ts";

/**
 * Times the synchronous analytics work and reports medians in milliseconds. A scenario supplies a
 * generated history plus the start of the slot after it, and the timing functions add a changing
 * bucket in that slot before evaluating again. Baseline runs build one index untimed or as a
 * separate figure, then hand that same index to a fresh detector per call, so the samples show
 * incremental work. The intelligence run keeps no index between calls and repeats one evaluation
 * on fixed inputs. Preparing the changed input stays outside the sampled intervals.
 */
const OFFSET_MINUTES = 60;

interface Scenario {
  history: FiveMinuteUsageBucket[];
  /** Start of the slot that is filling now, right after the history. */
  nowSlotSec: number;
}

/**
 * The day count doubles as the random seed, so a given size starts from the same seed on each run.
 * At least one bucket must come back: the cast on the last element hides undefined, and an empty
 * history would throw on the next line.
 */
function scenario(days: number): Scenario {
  const history = randomHistory(seededRandom(days), {
    days,
    offsetMinutes: OFFSET_MINUTES,
    startSec: MONDAY_UTC_SEC,
    burstChance: 0.005,
  });
  const last = history[history.length - 1] as FiveMinuteUsageBucket;
  return { history, nowSlotSec: last.bucketStartEpochSec + 300 };
}

/** The repository's list after one more second was filed into the filling slot. */
function listWithFilling(history: readonly FiveMinuteUsageBucket[], slot: number, second: number) {
  // Observed time grows by one second per step and stays below the full 300 seconds: second 0
  // gives 1,000 ms, second 298 gives 299,000 ms, and second 299 wraps to 1,000 again. Neighbouring
  // steps therefore differ in this slot.
  const filling = bucketAt({
    start: slot,
    downMbps: 2.5,
    upMbps: 0.3,
    observedMs: 1000 * (1 + (second % 299)),
    offsetMinutes: OFFSET_MINUTES,
  });
  // A new array per call leaves the shared history untouched, so one scenario can serve several
  // measurements.
  return Object.freeze([...history, filling]);
}

/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper of the two
 * middle values: 50 samples give index 25. An empty array would return undefined in spite of the
 * cast.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] as number;
}

function timeBaseline(s: Scenario): number {
  const index = new UsageBaselineIndex();
  // Built before any timing, because copying ninety days of buckets per step would otherwise be
  // counted as evaluation time.
  const lists = Array.from({ length: 400 }, (_, i) => listWithFilling(s.history, s.nowSlotSec, i));
  const args = (buckets: readonly FiveMinuteUsageBucket[]) => ({
    buckets,
    evalEpochSec: s.nowSlotSec,
    localOffsetMinutes: OFFSET_MINUTES,
    scope: "deviceAllInterfaces" as const,
    transport: "wifi" as const,
  });
  // The first evaluation builds the index; the one-second path then sees one changed slot per call.
  new UsageBaselineDetector(1.0, index).evaluate(args(lists[0] as readonly FiveMinuteUsageBucket[]));
  const samples: number[] = [];
  // Starts at 1 because list 0 already built the index. That gives 399 samples.
  for (let i = 1; i < lists.length; i++) {
    const list = lists[i] as readonly FiveMinuteUsageBucket[];
    const t0 = performance.now();
    new UsageBaselineDetector(1.0, index).evaluate(args(list));
    samples.push(performance.now() - t0);
  }
  // The first 50 samples are dropped as warm-up, leaving 349 for the median.
  return median(samples.slice(50));
}

/** The evaluation after the oldest slot expired, once every five minutes at full retention. */
function timeBaselineAfterExpiry(s: Scenario): { buildMs: number; expiryMs: number } {
  const index = new UsageBaselineIndex();
  const args = (buckets: readonly FiveMinuteUsageBucket[]) => ({
    buckets,
    evalEpochSec: s.nowSlotSec,
    localOffsetMinutes: OFFSET_MINUTES,
    scope: "deviceAllInterfaces" as const,
    transport: "wifi" as const,
  });
  const t0 = performance.now();
  new UsageBaselineDetector(1.0, index).evaluate(args(listWithFilling(s.history, s.nowSlotSec, 0)));
  const buildMs = performance.now() - t0;
  const samples: number[] = [];
  // Each round cuts one more bucket off the front while the filling slot also changes, so a sample
  // covers one expiry plus one update. The history needs more than 60 buckets for every round to
  // have one to drop; the ninety-day scenario is the one passed in.
  for (let k = 1; k <= 60; k++) {
    const list = listWithFilling(s.history.slice(k), s.nowSlotSec, k);
    // The clock starts after the slice and copy, so the sample holds the evaluation without the
    // cost of making the list.
    const t1 = performance.now();
    new UsageBaselineDetector(1.0, index).evaluate(args(list));
    samples.push(performance.now() - t1);
  }
  return { buildMs, expiryMs: median(samples.slice(10)) };
}

/** The store's own bucket index, which keeps the change log the baseline follows. */
class FeedStore implements BaselineBucketFeed {
  private readonly _index = new BucketIndex();

  put(bucket: FiveMinuteUsageBucket): void {
    this._index.put(bucket);
  }

  get bucketRevision(): number {
    return this._index.changes.revision;
  }

  bucketSlotsChangedSince(revision: number): Iterable<number> | null {
    return this._index.changes.changedSince(revision);
  }

  bucketsStartingBetween(fromSec: number, toSec: number): Iterable<FiveMinuteUsageBucket> {
    return this._index.inStartRange(fromSec, toSec);
  }
}

/** The same one-second path, with the index following the store's change log instead of the list. */
function timeBaselineThroughFeed(s: Scenario): number {
  const store = new FeedStore();
  // The history is filed before the first evaluation, so that untimed call takes in the whole
  // store and the loop below starts from a built index.
  for (const bucket of s.history) store.put(bucket);
  const index = new UsageBaselineIndex();
  // One argument object serves all calls because the store is live: new data arrives through put,
  // not through a new list. The evaluation time stays fixed as well.
  const args = {
    buckets: store,
    evalEpochSec: s.nowSlotSec,
    localOffsetMinutes: OFFSET_MINUTES,
    scope: "deviceAllInterfaces" as const,
    transport: "wifi" as const,
  };
  new UsageBaselineDetector(1.0, index).evaluate(args);
  const samples: number[] = [];
  for (let i = 1; i < 400; i++) {
    // Files the same slot start each time with a different observed time, as the list variant
    // does. It happens before the clock starts, so the cost of filing is not part of the figure.
    store.put(
      bucketAt({
        start: s.nowSlotSec,
        downMbps: 2.5,
        upMbps: 0.3,
        observedMs: 1000 * (1 + (i % 299)),
        offsetMinutes: OFFSET_MINUTES,
      }),
    );
    const t0 = performance.now();
    new UsageBaselineDetector(1.0, index).evaluate(args);
    samples.push(performance.now() - t0);
  }
  return median(samples.slice(50));
}

/**
 * Splits the total into 90% received and 10% sent and books all of it as Wi-Fi: 1,200,000,000
 * bytes become 1,080,000,000 and 120,000,000. The window length is derived from the two instants,
 * so endMs must not precede startMs.
 */
function summary(startMs: number, endMs: number, bytes: number, observedMs: number): UsagePeriodSummary {
  return new UsagePeriodSummary({
    windowStartUtc: new Date(startMs),
    windowEndUtc: new Date(endMs),
    localZoneOffsetMinutes: OFFSET_MINUTES,
    rxBytes: Math.round(bytes * 0.9),
    txBytes: Math.round(bytes * 0.1),
    observedMs,
    windowMs: endMs - startMs,
    wifiBytes: bytes,
    cellularBytes: null,
    probeOverheadBytes: 0,
    scope: "deviceAllInterfaces",
    forecastBytes: null,
    forecastNote: "",
  });
}

function timeIntelligence(s: Scenario, period: "today" | "billingCycle" = "today"): number {
  // Halfway through the filling slot, 150 of its 300 seconds, in step with the second passed to
  // listWithFilling below.
  const nowMs = (s.nowSlotSec + 150) * 1000;
  // Finds local midnight as a UTC instant: shift to local time, round down to a whole day, shift
  // back. With the offset of 60 minutes, 23:30 UTC is 00:30 local, so today starts at 23:00 UTC;
  // without the shift it would start almost a day earlier.
  const todayStart =
    Math.floor((nowMs + OFFSET_MINUTES * 60_000) / 86_400_000) * 86_400_000 - OFFSET_MINUTES * 60_000;
  const today = summary(todayStart, nowMs, 1_200_000_000, 40_000_000);
  const cycle = summary(nowMs - 20 * 86_400_000, nowMs, 9_000_000_000, 900_000_000);
  const bundle = new MeteredBundleConfig(20_000_000_000, "thirtyDays", 0.8);
  const buckets = listWithFilling(s.history, s.nowSlotSec, 150);
  const historical = HistoricalOsUsageResult.unavailable("unsupported", "historical_query_failed");
  // The period changes only which summary is evaluated; the bundle window is the 20-day cycle in
  // both cases. Inputs are prepared once outside, so a run costs the evaluation and one new Date.
  const run = () =>
    evaluateUsageIntelligence({
      periodSummary: period === "today" ? today : cycle,
      buckets,
      bundle,
      bundleWindowSummary: cycle,
      wholeDeviceCountersSupported: true,
      historicalUsage: historical,
      localLinks: [],
      now: new Date(nowMs),
      offline: false,
      todaySummary: today,
      usageHistoryReadable: false,
    });
  // Untimed warm-up runs, which is why the median below uses all 400 samples without cutting any
  // off.
  for (let i = 0; i < 50; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < 400; i++) {
    const t0 = performance.now();
    run();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

export default async function analyticsBench(): Promise<BenchFigure[]> {
  const oneDay = scenario(1);
  const ninetyDays = scenario(90);
  // One pass yields two figures, the first build and the evaluation after an expiry, so it runs
  // ahead of the list and is read twice there.
  const expiry = timeBaselineAfterExpiry(ninetyDays);
  return [
    // What the controller's evaluateBaseline does: follow the store's changed slots.
    { name: "baseline.eval_ms.1d", value: timeBaselineThroughFeed(oneDay), unit: "ms" },
    { name: "baseline.eval_ms.90d", value: timeBaselineThroughFeed(ninetyDays), unit: "ms" },
    // The same answer from a plain list of all buckets, for comparison.
    { name: "baseline.list_eval_ms.1d", value: timeBaseline(oneDay), unit: "ms" },
    { name: "baseline.list_eval_ms.90d", value: timeBaseline(ninetyDays), unit: "ms" },
    { name: "baseline.eval_ms.90d_after_expiry", value: expiry.expiryMs, unit: "ms" },
    { name: "baseline.first_eval_ms.90d", value: expiry.buildMs, unit: "ms" },
    { name: "intelligence.eval_ms.1d", value: timeIntelligence(oneDay), unit: "ms" },
    { name: "intelligence.eval_ms.90d", value: timeIntelligence(ninetyDays), unit: "ms" },
    // The Usage page showing the billing cycle: the cost follows the period's buckets, not history.
    {
      name: "intelligence.eval_ms.90d_billing_cycle",
      value: timeIntelligence(ninetyDays, "billingCycle"),
      unit: "ms",
    },
  ];
}
