// Period summaries (today, seven days, billing cycle, custom windows) over the buckets, the raw
// observations and the probe-overhead events, with a forecast only when enough was observed.
import { billingCycleStartUtc, DAY_MS, startOfLocalDayMs } from "../../base/local_day.ts";
import { enumeration } from "../../models/enumeration.ts";
import type { TrafficObservation, TransportKind, UsageScope } from "../../models/traffic_observation.ts";
import type { FiveMinuteUsageBucket } from "./store/usage_buckets.ts";

export const UsagePeriod = enumeration(["today", "sevenDays", "billingCycle"], "today");
/**
 * Derived from the list above, so the type and the runtime values cannot drift apart.
 */
export type UsagePeriod = (typeof UsagePeriod.values)[number];

/**
 * Twelve hours in milliseconds. This floor and the coverage floor must both be met: 13 hours of
 * five days pass this one but reach only 11 % coverage.
 */
const FORECAST_MIN_OBSERVED_MS = 43_200_000;
const FORECAST_MIN_COVERAGE = 0.2;
/**
 * Also the note for periods that get no forecast whatever their coverage, and for custom windows
 * answered from the buckets.
 */
export const INSUFFICIENT_COVERAGE_NOTE =
  "Insufficient observed coverage for forecast. Carrier billing remains authoritative.";

export interface UsagePeriodSummaryFields {
  readonly windowStartUtc: Date;
  readonly windowEndUtc: Date;
  readonly localZoneOffsetMinutes: number;
  readonly rxBytes: number;
  readonly txBytes: number;
  /**
   * A plain sum, not capped to the window; whoever needs a ratio has to clamp it.
   */
  readonly observedMs: number;
  readonly windowMs: number;
  /**
   * Null means nothing of this transport was counted, 0 that something was but moved no bytes.
   * Ethernet and unobserved bytes are in neither split, so Wi-Fi plus cellular can be less than
   * the total.
   */
  readonly wifiBytes: number | null;
  readonly cellularBytes: number | null;
  /**
   * Reported beside the traffic totals and not added to them. It covers the window whatever the
   * scope.
   */
  readonly probeOverheadBytes: number;
  readonly scope: UsageScope;
  readonly forecastBytes: number | null;
  readonly forecastNote: string;
  /** Of `rxBytes + txBytes`, what the kernel counted while nothing measured; 0 when none. */
  readonly unobservedBytes?: number;
}

/**
 * An immutable result that both summary functions return. Freezing is shallow: the two dates are
 * the caller's own objects, so they must not be changed afterwards.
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
    // Optional in the input but always a number here, so readers need no check.
    this.unobservedBytes = fields.unobservedBytes ?? 0;
    Object.freeze(this);
  }

  get totalBytes(): number {
    return this.rxBytes + this.txBytes;
  }

  get coverageRatio(): number {
    // Guards the division for a summary built directly with an empty window; the functions below
    // pass at least 1000.
    if (this.windowMs < 1) return 0;
    return Math.min(1, Math.max(0, this.observedMs / this.windowMs));
  }
}

/** What the summaries read from the store; the repository answers these from its indexes. */
export interface UsageSummarySource {
  /** Buckets whose slot start lies in [fromSec, toSec]. */
  bucketsStartingBetween(fromSec: number, toSec: number): Iterable<FiveMinuteUsageBucket>;
  /** Sum of probe-overhead bytes of events in [fromMs, toMs]. */
  probeOverheadBytesBetween(fromMs: number, toMs: number): number;
  /** The raw observations of the last day captured in the range (ends included), oldest first. */
  rawObservations(range: {
    readonly fromMs: number;
    readonly toMs: number;
  }): AsyncIterable<TrafficObservation>;
  /** What the kernel counted while nothing measured, in intervals that ended in [fromMs, toMs]. */
  unobservedBytesBetween?(fromMs: number, toMs: number): { rxBytes: number; txBytes: number };
}

/** Whole-device usage includes what was counted while nothing measured; no other scope does. */
function unobservedIn(
  source: UsageSummarySource,
  scope: UsageScope,
  fromMs: number,
  toMs: number,
): { rxBytes: number; txBytes: number } {
  // A source without the optional method contributes zero, so callers can add the result
  // unconditionally.
  if (scope !== "deviceAllInterfaces" || source.unobservedBytesBetween === undefined) {
    return { rxBytes: 0, txBytes: 0 };
  }
  return source.unobservedBytesBetween(fromMs, toMs);
}

export function periodWindowStart(
  period: UsagePeriod,
  now: Date,
  localOffsetMinutes: number,
  anchorDay: number,
): Date {
  // There is no default branch: under strict null checks, a period added without its own case
  // fails to compile, because the function could then end without a date.
  switch (period) {
    case "today":
      return new Date(startOfLocalDayMs(now, localOffsetMinutes));
    case "sevenDays":
      // Today is the seventh day, hence six days back. The offset is fixed for the whole span, so
      // each local day has the same length.
      return new Date(startOfLocalDayMs(now, localOffsetMinutes) - 6 * DAY_MS);
    case "billingCycle":
      // The one period that uses `anchorDay`; an anchor of 31 in April starts the cycle on the
      // 30th.
      return billingCycleStartUtc(anchorDay, localOffsetMinutes, now);
  }
}

/** Whole-number percentages round halves up. */
function percent(ratio: number): number {
  return Math.round(ratio * 100);
}

export function summarizeWindow(
  source: UsageSummarySource,
  nowUtc: Date,
  localOffsetMinutes: number,
  period: UsagePeriod,
  scope: UsageScope,
  startUtc: Date,
): UsagePeriodSummary {
  // Buckets are keyed by epoch seconds. They are taken whole by their start: with a window from
  // 10:02, the 10:00 bucket is left out, while one starting just before the end counts in full.
  const startSec = Math.floor(startUtc.getTime() / 1000);
  const endSec = Math.floor(nowUtc.getTime() / 1000);
  // At least one second, so the coverage division below never meets zero, nor a negative length
  // when the end precedes the start.
  const windowMs = Math.max((endSec - startSec) * 1000, 1000);
  let rx = 0;
  let tx = 0;
  let observedMs = 0;
  let wifi: number | null = null;
  let cellular: number | null = null;
  for (const bucket of source.bucketsStartingBetween(startSec, endSec)) {
    // The source returns buckets of each scope, and one slot can hold several, so mixing them
    // would inflate the totals.
    if (bucket.scope !== scope) continue;
    rx += bucket.rxBytes;
    tx += bucket.txBytes;
    observedMs += bucket.observedMs;
    // Starting from null keeps "no such bucket" distinct from zero bytes. Other transports count
    // in `rx` and `tx` alone.
    if (bucket.transport === "wifi") wifi = (wifi ?? 0) + bucket.rxBytes + bucket.txBytes;
    else if (bucket.transport === "cellular") cellular = (cellular ?? 0) + bucket.rxBytes + bucket.txBytes;
  }
  // Added after the loop, so these bytes raise the totals and the forecast but neither the
  // transport split nor the observed time.
  const unobserved = unobservedIn(source, scope, startUtc.getTime(), nowUtc.getTime());
  rx += unobserved.rxBytes;
  tx += unobserved.txBytes;
  // Buckets of the same slot each add their observed time, so the plain ratio could pass 1.
  const coverage = Math.min(1, Math.max(0, observedMs / windowMs));
  let forecastBytes: number | null = null;
  let forecastNote = INSUFFICIENT_COVERAGE_NOTE;
  // Both floors are inclusive: 12 hours observed out of 60 just qualify.
  if (
    period === "billingCycle" &&
    observedMs >= FORECAST_MIN_OBSERVED_MS &&
    coverage >= FORECAST_MIN_COVERAGE
  ) {
    // Average per day times a fixed 30 days. The divisor is at least one day, so 10 GB after 20
    // hours projects 300 GB instead of 360 GB.
    forecastBytes = Math.round(((rx + tx) / Math.max(1, windowMs / DAY_MS)) * 30);
    forecastNote = `Estimate based on ${percent(coverage)}% observed coverage. Carrier billing remains authoritative.`;
  }
  return new UsagePeriodSummary({
    windowStartUtc: startUtc,
    windowEndUtc: nowUtc,
    localZoneOffsetMinutes: localOffsetMinutes,
    rxBytes: rx,
    txBytes: tx,
    observedMs,
    windowMs,
    wifiBytes: wifi,
    cellularBytes: cellular,
    probeOverheadBytes: source.probeOverheadBytesBetween(startUtc.getTime(), nowUtc.getTime()),
    scope,
    forecastBytes,
    forecastNote,
    unobservedBytes: unobserved.rxBytes + unobserved.txBytes,
  });
}

function addByTransport(
  totals: { wifi: number | null; cellular: number | null },
  t: TransportKind,
  n: number,
) {
  // A counted observation of zero bytes still turns null into 0. Transports other than these two
  // are passed over.
  if (t === "wifi") totals.wifi = (totals.wifi ?? 0) + n;
  else if (t === "cellular") totals.cellular = (totals.cellular ?? 0) + n;
}

/**
 * Lets a window longer than a day run through the same loop, which then counts nothing and leads
 * to the bucket fallback.
 */
async function* noObservations(): AsyncGenerator<TrafficObservation> {}

/**
 * An explicit window. Up to one day long it is summed from the raw observations, which are exact to
 * the second; longer windows, or none counted, fall back to the buckets.
 */
export async function summarizeCustomWindow(
  source: UsageSummarySource,
  endUtc: Date,
  localOffsetMinutes: number,
  startUtc: Date,
): Promise<UsagePeriodSummary> {
  const startMs = startUtc.getTime();
  const endMs = endUtc.getTime();
  const windowMs = Math.max(Math.trunc(endMs - startMs), 1000);
  // The raw log reaches back one day, so for a longer window its sum would silently miss the
  // earlier part. Exactly one day still uses it.
  const raw =
    windowMs <= DAY_MS ? source.rawObservations({ fromMs: startMs, toMs: endMs }) : noObservations();
  // Counts accepted observations, not bytes: a window of idle but supported readings is a real
  // zero and must not fall back.
  let taken = 0;
  let rx = 0;
  let tx = 0;
  let observedMs = 0;
  const totals: { wifi: number | null; cellular: number | null } = { wifi: null, cellular: null };
  for await (const obs of raw) {
    const capture = obs.captureUtc.getTime();
    if (obs.scope !== "deviceAllInterfaces" || obs.availability !== "supported") continue;
    // The capture time alone decides, ends included, and an accepted observation counts whole even
    // if its interval began before the window. Checking here keeps the result right for a source
    // that returns more than was asked.
    if (capture < startMs || capture > endMs) continue;
    taken++;
    // A missing or negative count adds nothing, so one odd reading cannot lower the total.
    const r = Math.max(0, obs.rxBytes ?? 0);
    const t = Math.max(0, obs.txBytes ?? 0);
    rx += r;
    tx += t;
    addByTransport(totals, obs.transport, r + t);
    // A reading without elapsed time keeps its bytes but adds no coverage.
    if (obs.monotonicElapsedMs > 0) observedMs += obs.monotonicElapsedMs;
  }
  if (taken === 0) {
    // Passing "today" rules out a forecast; it does not move the window, which still starts at
    // `startUtc`. That function adds the unobserved bytes itself, so this return comes before they
    // are fetched here.
    return summarizeWindow(source, endUtc, localOffsetMinutes, "today", "deviceAllInterfaces", startUtc);
  }
  const unobserved = unobservedIn(source, "deviceAllInterfaces", startMs, endMs);
  rx += unobserved.rxBytes;
  tx += unobserved.txBytes;
  // Capped for the percentage only, while the summary keeps the full `observedMs`. 180,000 ms of
  // an hour gives 5.
  const observedPct = percent(Math.min(windowMs, observedMs) / windowMs);
  return new UsagePeriodSummary({
    windowStartUtc: startUtc,
    windowEndUtc: endUtc,
    localZoneOffsetMinutes: localOffsetMinutes,
    rxBytes: rx,
    txBytes: tx,
    observedMs,
    windowMs,
    wifiBytes: totals.wifi,
    cellularBytes: totals.cellular,
    probeOverheadBytes: source.probeOverheadBytesBetween(startMs, endMs),
    scope: "deviceAllInterfaces",
    forecastBytes: null,
    forecastNote: `Custom window summary (${observedPct}% observed).`,
    unobservedBytes: unobserved.rxBytes + unobserved.txBytes,
  });
}
