// What a scrape reports, read from what the controller already holds: its snapshot (taken again
// only after something changed), the readings of the current round, and the store's in-memory
// bucket index, unobserved-usage ledger and running total of check bytes. Nothing here reads a
// file, and nothing walks the history. Counters follow the checks and the store's totals between
// scrapes, so each check is counted once, whenever the scrape comes.

import type { CheckRow } from "../models/check_row.ts";
import type { TransportKind } from "../models/traffic_observation.ts";
import { checkResponseMs } from "../reports/check_figures.ts";
import type { ControllerSnapshot } from "../services/controller/controller_snapshot.ts";
import type { DiagnosisTier } from "../services/diagnosis/diagnosis_engine.ts";
import type { UsagePeriodSummary } from "../services/usage/usage_summaries.ts";
import { checkReasonOf, checkResultOf } from "./metrics_check_reason.ts";
import {
  type BucketSource,
  type SavedTrafficTotals,
  type TrafficTotal,
  TrafficTotals,
} from "./metrics_traffic_totals.ts";
import {
  type UnobservedSource,
  type UnobservedTotal,
  UnobservedTotals,
} from "./metrics_unobserved_totals.ts";

/** What the readings are taken from: the controller's snapshot and its store's memory. */
export interface MetricsSource {
  snapshot(): ControllerSnapshot;
  readonly store: BucketSource & {
    /** Bytes of the checks recorded since the store was opened; never falls. */
    readonly probeBytesRecorded: number;
    readonly unobserved: UnobservedSource;
  };
}

/** One finished check, as the duration histogram and the check counter take it. */
export interface CheckObservation {
  readonly result: "ok" | "failed";
  readonly reason: string;
  /** Seconds to the answer, for a check that got one. */
  readonly seconds: number | null;
}

export interface MetricsReading {
  /** Empty until the store has loaded: a counter first shown at zero would count all history again. */
  readonly traffic: readonly TrafficTotal[];
  /** What the kernel counted while the host was not measuring; null until the store has loaded. */
  readonly unobservedTraffic: UnobservedTotal | null;
  readonly downBytesPerSecond: number | null;
  readonly upBytesPerSecond: number | null;
  readonly gatewayRttSeconds: number | null;
  readonly dnsLookupSeconds: number | null;
  /** Null until the store has loaded, like the traffic counters. */
  readonly probeBytesTotal: number | null;
  readonly score: number | null;
  readonly diagnosis: { readonly tier: DiagnosisTier; readonly cause: string };
  /** The link by its pseudonymous id; null before the first sample names one. */
  readonly connection: { readonly transport: TransportKind; readonly id: string } | null;
  readonly bundleUsedBytes: number | null;
  readonly bundleAllowanceBytes: number | null;
  readonly billingCycleBytes: number | null;
  /** Today's total in its two parts; null before the store has loaded. */
  readonly today: { readonly measuredBytes: number; readonly unobservedBytes: number } | null;
  readonly usageBaselineRatio: number | null;
  /** The ten applications that moved the most, all time kept; null unless chosen or before the store loaded. */
  readonly apps: ReadonlyArray<{ readonly name: string; readonly bytes: number }> | null;
}

/** How many applications the metrics name at most: enough to see who spends, few enough to keep series bounded. */
export const METRICS_TOP_APPS = 10;

/**
 * The verdict as a short code, so alerts and panels can group by it: the diagnosis text itself is
 * prose and carries figures. A text not listed here is "other", which keeps the label's values few.
 */
const CAUSES: readonly (readonly [RegExp, string])[] = [
  [/^No active connection$/, "no_connection"],
  [/^Checking your connection$/, "checking"],
  // A failed check's headline is its reason's sentence and the failure share (or that the latest
  // failed, before a share holds it); on cellular, one form whether the latest check got through.
  [/\((\d+% of checks failed|the latest check failed)\)$/, "checks_failing"],
  [/^(\d+% of cellular checks failed|The latest cellular check failed)$/, "checks_failing"],
  [/^Local Wi-Fi \/ gateway delay detected$/, "local_delay"],
  [/^Upstream delay past gateway$/, "upstream_delay"],
  [/^Endpoint reached with elevated response delay$/, "elevated_delay"],
  [/^Endpoint reached · local path nominal$/, "none"],
  [/^(Endpoint reached|Nominal path) · /, "usage_above_usual"],
  [/^(Cellular endpoint reached|Endpoint reached)$/, "none"],
];

export function diagnosisCauseOf(text: string): string {
  for (const [pattern, cause] of CAUSES) if (pattern.test(text)) return cause;
  return "other";
}

function finite(value: number | null | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function seconds(ms: number | null | undefined): number | null {
  const value = finite(ms);
  return value === null ? null : value / 1000;
}

/** Prometheus measures in base units: a rate in megabits per second becomes bytes per second. */
function bytesPerSecond(mbps: number | null): number | null {
  const value = finite(mbps);
  return value === null ? null : value * 125_000;
}

export class MetricsReadings {
  private readonly _source: MetricsSource;
  private readonly _traffic: TrafficTotals;
  private readonly _unobserved: UnobservedTotals;
  private _lastCheckTime = Number.NEGATIVE_INFINITY;
  private readonly _apps: boolean;

  constructor(
    source: MetricsSource,
    savedTraffic: SavedTrafficTotals | null = null,
    options: { apps?: boolean } = {},
  ) {
    this._source = source;
    this._apps = options.apps === true;
    this._traffic = new TrafficTotals(savedTraffic);
    this._unobserved = new UnobservedTotals(savedTraffic?.unobserved ?? null);
  }

  /** Brings the totals up to what the store holds now; only once it has loaded. */
  private _follow(loaded: boolean): void {
    if (!loaded) return;
    this._traffic.follow(this._source.store);
    this._unobserved.follow(this._source.store.unobserved);
  }

  /** The traffic totals for the next run, brought up to what the store holds now. */
  savedTraffic(): SavedTrafficTotals | null {
    this._follow(this._source.snapshot().storeLoaded);
    const saved = this._traffic.saved();
    return saved === null ? null : { ...saved, unobserved: this._unobserved.saved() };
  }

  /**
   * The checks finished since the last call, oldest first. The controller keeps its last 120
   * checks, many minutes of them, so scrapes far apart still see every one.
   */
  newChecks(history: readonly CheckRow[]): CheckObservation[] {
    let first = history.length;
    while (first > 0 && (history[first - 1] as CheckRow).time > this._lastCheckTime) first--;
    const fresh = history.slice(first);
    const newest = fresh.at(-1);
    if (newest !== undefined) this._lastCheckTime = newest.time;
    return fresh.map((row) => ({
      result: checkResultOf(row),
      reason: checkReasonOf(row),
      seconds: seconds(checkResponseMs(row)),
    }));
  }

  read(snapshot: ControllerSnapshot): MetricsReading {
    const loaded = snapshot.storeLoaded;
    this._follow(loaded);
    const path = snapshot.path;
    const transport = snapshot.sample?.transport;
    const intelligence = loaded ? snapshot.readings.intelligence("billingCycle") : null;
    const cycle = loaded ? snapshot.readings.summary("billingCycle") : null;
    const allowance = intelligence?.bundle.allowanceBytes ?? null;
    return {
      traffic: loaded ? this._traffic.totals() : [],
      unobservedTraffic: loaded ? this._unobserved.totals() : null,
      downBytesPerSecond: bytesPerSecond(snapshot.downMbps),
      upBytesPerSecond: bytesPerSecond(snapshot.upMbps),
      gatewayRttSeconds: seconds(path?.gatewayMs),
      dnsLookupSeconds: seconds(path?.dnsMs),
      // The store's running total, not its events: those are thinned out and summed on every read.
      probeBytesTotal: loaded ? this._source.store.probeBytesRecorded : null,
      score: finite(snapshot.benchmark.score),
      diagnosis: { tier: snapshot.diagnosis.tier, cause: diagnosisCauseOf(snapshot.diagnosis.diagnosis) },
      connection:
        snapshot.connectionId === null || transport === undefined
          ? null
          : { transport, id: snapshot.connectionId },
      bundleUsedBytes: allowance === null ? null : (intelligence?.bundleUsedBytes ?? null),
      bundleAllowanceBytes: allowance,
      billingCycleBytes: cycle === null ? null : cycle.rxBytes + cycle.txBytes,
      today: todayParts(loaded ? snapshot.readings.summary("today") : null),
      usageBaselineRatio: loaded ? finite(snapshot.readings.baseline().download.ratio) : null,
      apps:
        loaded && this._apps
          ? snapshot.store.apps
              .allTime()
              .slice(0, METRICS_TOP_APPS)
              .map((app) => ({ name: app.name, bytes: app.rxBytes + app.txBytes }))
          : null,
    };
  }
}

function todayParts(summary: UsagePeriodSummary | null): MetricsReading["today"] {
  if (summary === null) return null;
  return {
    measuredBytes: summary.totalBytes - summary.unobservedBytes,
    unobservedBytes: summary.unobservedBytes,
  };
}
