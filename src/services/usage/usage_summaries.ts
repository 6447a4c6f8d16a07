// Period summaries (today, seven days, billing cycle, custom windows) over the buckets, the raw
// observations and the probe-overhead events, with a forecast only when enough was observed.
import { DAY_MS } from "../../base/local_day.ts";
import {
  billingCycleStart,
  localDayStart,
  localDayStartDaysBefore,
  type ZoneOffsetAt,
} from "../../base/local_zone.ts";
import { enumeration } from "../../models/enumeration.ts";
import type { UsageScope } from "../../models/traffic_observation.ts";
import {
  type TotalsRequest,
  totalRxOf,
  totalTxOf,
  type UsageTotals,
  type UsageTotalsSource,
  unobservedBytesOf,
  usageTotals,
} from "./usage_totals.ts";

/**
 * The value and the type share one name, and the type is derived from this list.
 * `periodWindowStart` has no default branch, so a new member needs its own case there.
 */
export const UsagePeriod = enumeration(["today", "sevenDays", "billingCycle"], "today");
export type UsagePeriod = (typeof UsagePeriod.values)[number];

/**
 * Twelve hours of observed time. Below it no forecast is made, however well a short window is
 * covered.
 */
const FORECAST_MIN_OBSERVED_MS = 43_200_000;
/**
 * Both floors must hold. Up to 60 hours into the cycle the twelve hours are the stricter one;
 * after that this share is, so five days need 24 observed hours.
 */
const FORECAST_MIN_COVERAGE = 0.2;
/**
 * Also the note of `today` and `sevenDays`, which get no forecast whatever their coverage.
 */
export const INSUFFICIENT_COVERAGE_NOTE =
  "Insufficient observed coverage for forecast. Carrier billing remains authoritative.";

export interface UsagePeriodSummaryFields {
  readonly windowStartUtc: Date;
  readonly windowEndUtc: Date;
  /**
   * Offset in force at the time of the request; the window's start may have had another if the
   * clocks changed in between.
   */
  readonly localZoneOffsetMinutes: number;
  readonly rxBytes: number;
  readonly txBytes: number;
  readonly observedMs: number;
  /**
   * `summaryOfTotals` passes at least 1000 here, so for an empty window this exceeds the distance
   * between the two dates.
   */
  readonly windowMs: number;
  readonly wifiBytes: number | null;
  readonly cellularBytes: number | null;
  /**
   * Reported beside the traffic and not added to `rxBytes`, `txBytes` or the total.
   */
  readonly probeOverheadBytes: number;
  readonly scope: UsageScope;
  readonly forecastBytes: number | null;
  readonly forecastNote: string;
  /** Of `rxBytes + txBytes`, what the kernel counted while nothing measured; 0 when none. */
  readonly unobservedBytes?: number;
}

/**
 * Read-only snapshot of one window. The constructor copies the fields and freezes the object, so a
 * changed figure means building a new summary.
 */
export class UsagePeriodSummary implements UsagePeriodSummaryFields {
  readonly windowStartUtc: Date;
  readonly windowEndUtc: Date;
  readonly localZoneOffsetMinutes: number;
  readonly rxBytes: number;
  readonly txBytes: number;
  readonly observedMs: number;
  readonly windowMs: number;
  readonly wifiBytes: number | null;
  readonly cellularBytes: number | null;
  readonly probeOverheadBytes: number;
  readonly scope: UsageScope;
  readonly forecastBytes: number | null;
  readonly forecastNote: string;
  readonly unobservedBytes: number;

  constructor(fields: UsagePeriodSummaryFields) {
    this.windowStartUtc = fields.windowStartUtc;
    this.windowEndUtc = fields.windowEndUtc;
    this.localZoneOffsetMinutes = fields.localZoneOffsetMinutes;
    this.rxBytes = fields.rxBytes;
    this.txBytes = fields.txBytes;
    this.observedMs = fields.observedMs;
    this.windowMs = fields.windowMs;
    this.wifiBytes = fields.wifiBytes;
    this.cellularBytes = fields.cellularBytes;
    this.probeOverheadBytes = fields.probeOverheadBytes;
    this.scope = fields.scope;
    this.forecastBytes = fields.forecastBytes;
    this.forecastNote = fields.forecastNote;
    // An omitted figure becomes 0, so readers of the class need no check for undefined.
    this.unobservedBytes = fields.unobservedBytes ?? 0;
    Object.freeze(this);
  }

  /**
   * Unobserved bytes are already part of both terms; adding `unobservedBytes` again would count
   * them twice.
   */
  get totalBytes(): number {
    return this.rxBytes + this.txBytes;
  }

  get coverageRatio(): number {
    // Avoids dividing by zero for a summary built directly with an empty window.
    if (this.windowMs < 1) return 0;
    // Observed time is added up from whole records and can exceed a very short window: 300,000 ms
    // observed in a 1000 ms window gives 300, which is capped at 1.
    return Math.min(1, Math.max(0, this.observedMs / this.windowMs));
  }
}

export interface PeriodRequest {
  readonly period: UsagePeriod;
  readonly now: Date;
  readonly zone: ZoneOffsetAt;
  /**
   * Day of the month on which the billing cycle renews; the other periods ignore it.
   */
  readonly anchorDay: number;
  readonly scope: UsageScope;
}

/**
 * Returns epoch milliseconds of a local day's start, so the zone decides which calendar day
 * `nowMs` falls on.
 */
export function periodWindowStart(
  period: UsagePeriod,
  nowMs: number,
  zone: ZoneOffsetAt,
  anchorDay: number,
): number {
  switch (period) {
    case "today":
      return localDayStart(nowMs, zone);
    case "sevenDays":
      // Six days back, because today is the seventh.
      return localDayStartDaysBefore(nowMs, 6, zone);
    case "billingCycle":
      return billingCycleStart(anchorDay, nowMs, zone);
  }
}

/** Whole-number percentages round halves up. */
function percent(ratio: number): number {
  return Math.round(ratio * 100);
}

/** A summary of the totals of a window; the billing cycle's carries a forecast when enough was observed. */
export function summaryOfTotals(
  totals: UsageTotals,
  options: {
    /**
     * Null marks a custom window: its note states the coverage and no forecast is made.
     */
    readonly period: UsagePeriod | null;
    readonly localZoneOffsetMinutes: number;
    readonly scope: UsageScope;
    readonly probeOverheadBytes: number;
  },
): UsagePeriodSummary {
  // At least one second, so the coverage below stays defined when a window has no length, as for a
  // span that has not begun.
  const windowMs = Math.max(Math.trunc(totals.toMs - totals.fromMs), 1000);
  const rx = totalRxOf(totals);
  const tx = totalTxOf(totals);
  const coverage = Math.min(1, Math.max(0, totals.observedMs / windowMs));
  let forecastBytes: number | null = null;
  let forecastNote = INSUFFICIENT_COVERAGE_NOTE;
  if (options.period === null) {
    forecastNote = `Custom window summary (${percent(coverage)}% observed).`;
  } else if (
    options.period === "billingCycle" &&
    totals.observedMs >= FORECAST_MIN_OBSERVED_MS &&
    coverage >= FORECAST_MIN_COVERAGE
  ) {
    // Daily average over elapsed time, times 30 whatever the month's length: 6 GB in three days
    // gives 60 GB. Dividing by at least one day tempers an early cycle: 2 GB after 18 hours gives
    // 60 GB rather than 80 GB.
    forecastBytes = Math.round(((rx + tx) / Math.max(1, windowMs / DAY_MS)) * 30);
    forecastNote = `Estimate based on ${percent(coverage)}% observed coverage. Carrier billing remains authoritative.`;
  }
  return new UsagePeriodSummary({
    windowStartUtc: new Date(totals.fromMs),
    windowEndUtc: new Date(totals.toMs),
    localZoneOffsetMinutes: options.localZoneOffsetMinutes,
    rxBytes: rx,
    txBytes: tx,
    observedMs: totals.observedMs,
    windowMs,
    wifiBytes: totals.wifiBytes,
    cellularBytes: totals.cellularBytes,
    probeOverheadBytes: options.probeOverheadBytes,
    scope: options.scope,
    forecastBytes,
    forecastNote,
    unobservedBytes: unobservedBytesOf(totals) ?? 0,
  });
}

/** The totals query as a summary asks it; a caller that asks often may keep part of its work. */
export type TotalsQuery = (request: TotalsRequest) => UsageTotals;

/** The summary of a period ending now, from the one totals query. */
export function summarizePeriod(
  source: UsageTotalsSource & { probeOverheadBytesBetween(fromMs: number, toMs: number): number },
  request: PeriodRequest,
  query: TotalsQuery = (totalsRequest) => usageTotals(source, totalsRequest),
): UsagePeriodSummary {
  const nowMs = request.now.getTime();
  const fromMs = periodWindowStart(request.period, nowMs, request.zone, request.anchorDay);
  // The end is the next whole second, so a slot starting in the current second is inside: at
  // 12:05:00.400 the query ends at 12:05:01.
  const totals = query({
    fromMs,
    // The slot still filling counts: it starts inside the window.
    toMs: Math.floor(nowMs / 1000) * 1000 + 1000,
    scope: request.scope,
    transport: null,
    zone: request.zone,
    nowMs,
  });
  // `toMs` is put back to the real now after the spread. The rounded end serves the query; the
  // reported end and the coverage should not include time that has not passed.
  return summaryOfTotals(
    { ...totals, toMs: nowMs },
    {
      period: request.period,
      localZoneOffsetMinutes: request.zone(nowMs),
      scope: request.scope,
      probeOverheadBytes: source.probeOverheadBytesBetween(fromMs, nowMs),
    },
  );
}

/** The summary of [fromMs, toMs) seen at `now`: a bundle's own dates rather than a named period. */
export function summarizeSpan(
  source: UsageTotalsSource & { probeOverheadBytesBetween(fromMs: number, toMs: number): number },
  request: {
    readonly fromMs: number;
    readonly toMs: number;
    readonly now: Date;
    readonly zone: ZoneOffsetAt;
    readonly scope: UsageScope;
  },
  query: TotalsQuery = (totalsRequest) => usageTotals(source, totalsRequest),
): UsagePeriodSummary {
  const nowMs = request.now.getTime();
  // Nothing after now is counted yet, and a span that has not begun holds nothing.
  const toMs = Math.max(request.fromMs, Math.min(request.toMs, Math.floor(nowMs / 1000) * 1000 + 1000));
  // For a span still ahead, start and end are equal here and the query covers an empty range. For
  // one already over, the end is the span's own.
  const totals = query({
    fromMs: request.fromMs,
    toMs,
    scope: request.scope,
    transport: null,
    zone: request.zone,
    nowMs,
  });
  // The reported end stops at now while the span runs and at its own end afterwards, but never
  // precedes the start. A null `period` keeps a bundle's span free of a forecast.
  return summaryOfTotals(
    { ...totals, toMs: Math.max(request.fromMs, Math.min(toMs, nowMs)) },
    {
      period: null,
      localZoneOffsetMinutes: request.zone(nowMs),
      scope: request.scope,
      probeOverheadBytes: source.probeOverheadBytesBetween(request.fromMs, toMs),
    },
  );
}
