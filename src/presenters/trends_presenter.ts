// The Trends page: one metric over a time window, filtered by the stored observation scope, and the
// most recent checks. The selection runs from scratch on every push; nothing is cached between them.

import { checkFailureOfRow, checkFailureSentence } from "../models/check_failure.ts";
import type { CheckRow } from "../models/check_row.ts";
import { SignalMethod } from "../models/platform_observation.ts";
import { UNTAGGED_SPOT_ID } from "../models/spot_location.ts";
import type { FiveMinuteUsageBucket } from "../models/usage_bucket.ts";
import type { Clock } from "../platform/ports.ts";
import type { ControllerSnapshot } from "../services/controller/controller_snapshot.ts";
import { GLOSSARY } from "./glossary.ts";
import { type PageStateInput, pageSubState } from "./page_state.ts";
import { type ChartView, localClockText, type TracePoint, timeAxisOf } from "./trace_chart_math.ts";

/**
 * These arrays feed the union types, the runtime check in readTrendsPageState and the order of the
 * buttons on the page, so a value added here reaches all three.
 */
export const TREND_METRICS = ["latency", "traffic", "signal"] as const;
export type TrendMetric = (typeof TREND_METRICS)[number];
/**
 * A new window also needs an entry in WINDOW_SECONDS, otherwise it is silently treated as 24
 * hours.
 */
export const TREND_WINDOWS = ["1h", "24h", "7d", "90d"] as const;
export type TrendWindow = (typeof TREND_WINDOWS)[number];
export const TREND_SCOPES = [
  { label: "Connection", value: "current_connection" },
  { label: GLOSSARY.place.label, value: "current_spot" },
  { label: "All local", value: "all" },
] as const;

/** Spot of a check row that carries none: it was recorded untagged. */
export const LEGACY_ROW_SPOT = UNTAGGED_SPOT_ID;
export const RECENT_CHECKS_SHOWN = 15;

/** The scope as the caption says it; the setting's own id never reaches the page. */
const SCOPE_WORDS: Readonly<Record<string, string>> = {
  current_connection: "this connection",
  current_spot: "this place",
  all: "all local readings",
};

/**
 * The plural is made by adding an "s", so pass nouns that allow it: 1 gives "1 check", 0 gives "0
 * checks".
 */
function counted(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? "" : "s"}`;
}
export const TRENDS_PLOT_HEIGHT = 148;

/**
 * "24h" has no entry here; it gets its 86 400 seconds from the fallback in windowSeconds, as does
 * a window name that is not known.
 */
const WINDOW_SECONDS: Readonly<Record<string, number>> = { "1h": 3_600, "7d": 604_800, "90d": 7_776_000 };

export function windowSeconds(window: string): number {
  return WINDOW_SECONDS[window] ?? 86_400;
}

export interface TrendsPageState {
  readonly metric: TrendMetric;
  readonly window: TrendWindow;
}

/**
 * Each field is checked on its own, so an unknown metric falls back to latency without losing a
 * valid window beside it.
 */
export function readTrendsPageState(pageState: PageStateInput): TrendsPageState {
  const own = pageSubState(pageState, "trends");
  const metric = (TREND_METRICS as readonly unknown[]).includes(own.metric)
    ? (own.metric as TrendMetric)
    : "latency";
  const window = (TREND_WINDOWS as readonly unknown[]).includes(own.window)
    ? (own.window as TrendWindow)
    : "24h";
  return { metric, window };
}

export interface TrendSelectionInput {
  readonly nowUtc: Date;
  readonly window: string;
  readonly scope: string;
  readonly connectionId: string | null;
  readonly currentSpot: string;
  readonly buckets: readonly FiveMinuteUsageBucket[];
  /** The recorder's (or the legacy) rows first, then the in-memory samples: the first of a millisecond wins. */
  readonly rows: readonly CheckRow[];
}

/**
 * A row that passed the selection, with its time in whole milliseconds. That rounded time is used
 * for the cut-off, for spotting duplicates and for plotting, so the three agree.
 */
export interface MatchedCheck {
  readonly row: CheckRow;
  readonly timeMs: number;
}

export interface TrendSelection {
  readonly buckets: readonly FiveMinuteUsageBucket[];
  readonly checks: readonly MatchedCheck[];
}

/**
 * Applies the same window and scope to buckets and checks, and returns both oldest first. The
 * inputs may come in any order, except that the order of rows settles which duplicate is kept.
 */
export function selectTrendData(input: TrendSelectionInput): TrendSelection {
  const cutoffMs = input.nowUtc.getTime() - windowSeconds(input.window) * 1000;
  // Bucket starts are whole seconds, so their cut-off drops the fraction. With now at 12:00:00.500
  // and a 1h window, a bucket starting at 11:00:00 is kept, while a check at 11:00:00.000 is 500
  // ms too old.
  const cutoffSec = Math.trunc(cutoffMs / 1000);
  // With no connection id, the connection scope looks for data stored under this literal key
  // instead of matching everything.
  const connection = input.connectionId ?? "uninitialized";
  const buckets = input.buckets
    .filter((bucket) => {
      if (bucket.bucketStartEpochSec < cutoffSec) return false;
      if (input.scope === "current_connection") return bucket.connectionKey === connection;
      if (input.scope === "current_spot") return bucket.spotId === input.currentSpot;
      // "all" and any unknown scope end up here and are limited by the window alone; the checks
      // below behave the same way.
      return true;
    })
    .sort((a, b) => a.bucketStartEpochSec - b.bucketStartEpochSec);

  const seen = new Set<number>();
  const checks: MatchedCheck[] = [];
  for (const row of input.rows) {
    // Seconds held as a float rarely multiply out exactly: 1.005 * 1000 gives 1004.9999999999999.
    // Without rounding, two records of the same moment could count as different milliseconds.
    const timeMs = Math.round(row.time * 1000);
    if (timeMs < cutoffMs) continue;
    if (input.scope === "current_connection" && row.connection_id !== connection) continue;
    if (input.scope === "current_spot") {
      const spot = row.spot_id === undefined || row.spot_id === null ? LEGACY_ROW_SPOT : row.spot_id;
      if (spot !== input.currentSpot) continue;
    }
    // Duplicates are looked for only after the scope filters, so a row from another connection or
    // spot can't claim a millisecond and push out a row that matches.
    if (seen.has(timeMs)) continue;
    seen.add(timeMs);
    checks.push({ row, timeMs });
  }
  // Stored rows and in-memory samples arrive one group after the other, so they must be merged by
  // time here. recentCheckRows relies on this order, as it reads from the end.
  checks.sort((a, b) => a.row.time - b.row.time);
  return { buckets, checks };
}

/**
 * The zone offset is asked for at the point's own time, not for now, so a window that spans a
 * clock change labels each side with its own local time.
 */
function point(clock: Clock, timeMs: number, value: number | null, gap: boolean): TracePoint {
  const at = new Date(timeMs);
  return { timeMs, clock: localClockText(at, clock.localZoneOffsetMinutes(at)), value, gap };
}

/**
 * The gap flag follows the outcome alone. A success without a time has a null value but no gap,
 * and a time stored on a failed check is not plotted.
 */
export function latencySeries(clock: Clock, checks: readonly MatchedCheck[]): TracePoint[] {
  return checks.map(({ row, timeMs }) =>
    point(clock, timeMs, row.ok === true ? (row.ms ?? null) : null, row.ok !== true),
  );
}

/**
 * The outcome of the check plays no part here: a failed check that still carries a reading is
 * plotted, and a successful one without a reading becomes a gap.
 */
export function signalSeries(clock: Clock, checks: readonly MatchedCheck[]): TracePoint[] {
  return checks.map(({ row, timeMs }) => {
    const dbm = row.signal_dbm ?? null;
    return point(clock, timeMs, dbm, dbm === null);
  });
}

/** Megabits per second over the time the bucket actually observed; none when it observed nothing. */
export function bucketRateMbps(bytes: number, observedMs: number): number | null {
  // Written as a negated comparison so that NaN is turned away along with zero and negative times,
  // before it can reach the division.
  if (!(observedMs > 0)) return null;
  // For example, 7 500 000 bytes over 300 000 ms are 60 000 000 bits in 300 s, which is 0.2 Mbps.
  return (bytes * 8) / (observedMs / 1000) / 1_000_000;
}

/**
 * Both lists get one point per bucket in the same order, so equal indexes share a time. An
 * unobserved bucket shows as a null value and is not flagged as a gap.
 */
export function trafficSeries(
  clock: Clock,
  buckets: readonly FiveMinuteUsageBucket[],
): { down: TracePoint[]; up: TracePoint[] } {
  const down: TracePoint[] = [];
  const up: TracePoint[] = [];
  for (const bucket of buckets) {
    const timeMs = bucket.bucketStartEpochSec * 1000;
    down.push(point(clock, timeMs, bucketRateMbps(bucket.rxBytes, bucket.observedMs), false));
    up.push(point(clock, timeMs, bucketRateMbps(bucket.txBytes, bucket.observedMs), false));
  }
  return { down, up };
}

/**
 * A method name without a label of its own is shown as it was stored.
 */
export function checkMethodLabel(method: unknown): string {
  if (method === "https_reachability") return "HTTPS check";
  if (method === "ios_url_session_task_metrics") return "HTTPS metrics";
  return typeof method === "string" ? method : String(method ?? "");
}

export interface RecentCheckRow {
  readonly clock: string;
  readonly text: string;
  readonly failed: boolean;
}

/**
 * Walks backwards from the newest check, so the input must be sorted oldest first. The loop ends
 * once the limit is reached, however many checks a 90-day window holds.
 */
export function recentCheckRows(clock: Clock, checks: readonly MatchedCheck[]): RecentCheckRow[] {
  const rows: RecentCheckRow[] = [];
  for (let i = checks.length - 1; i >= 0 && rows.length < RECENT_CHECKS_SHOWN; i--) {
    const check = checks[i];
    if (check === undefined) continue;
    const at = new Date(check.timeMs);
    const when = localClockText(at, clock.localZoneOffsetMinutes(at));
    // Anything other than a literal true counts as failed, including a row without an outcome,
    // which matches the gap rule in latencySeries.
    if (check.row.ok !== true) {
      const failure = checkFailureOfRow(check.row);
      rows.push({
        clock: when,
        text: failure === null ? "Check failed" : checkFailureSentence(failure),
        failed: true,
      });
      continue;
    }
    const ms = check.row.ms ?? null;
    // A check marked good but without a time still says it succeeded, and that its time is missing.
    const msText = ms === null ? "Reached, time not recorded" : `${ms.toFixed(1)} ms`;
    rows.push({ clock: when, text: `${msText} · ${checkMethodLabel(check.row.method)}`, failed: false });
  }
  return rows;
}

export interface ChoiceView {
  readonly label: string;
  readonly value: string;
  readonly selected: boolean;
}

export type TrendsChartView = ChartView;

export interface TrendsView {
  readonly scope: {
    readonly title: string;
    readonly segments: readonly ChoiceView[];
    readonly windows: readonly ChoiceView[];
    readonly caption: string;
  };
  readonly metrics: readonly ChoiceView[];
  readonly chart: TrendsChartView;
  readonly recent: {
    readonly title: string;
    readonly emptyText: string | null;
    readonly rows: readonly RecentCheckRow[];
  };
}

const METRIC_LABELS: Readonly<Record<TrendMetric, string>> = {
  latency: "HTTPS ms",
  traffic: "5m Traffic",
  signal: "Signal dBm",
};

/** Index of the first row at or after `cutoffMs` in rows kept oldest first. */
function firstRowAtOrAfter(rows: readonly CheckRow[], cutoffMs: number): number {
  // Throughout the search, rows before lo are older than the cut-off and rows from hi onward are
  // not. With times of 1, 2 and 5 s and a cut-off of 2000 ms, hi moves to 1, then lo moves to 1,
  // and index 1 is returned.
  let lo = 0;
  // Starting one past the end lets the search return the length when every row is too old, which
  // makes the caller's slice empty.
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((rows[mid] as CheckRow).time * 1000 < cutoffMs) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The stored rows of the window (the recorder keeps them oldest first, so the window's start is
 * found by halving, not by reading 90 days of rows on every push), then the in-memory samples.
 */
export function checkRowsOf(snapshot: ControllerSnapshot, sinceMs = Number.NEGATIVE_INFINITY): CheckRow[] {
  // Asking is what makes the recorder read the window's older days; until then, what it holds.
  const stored: readonly CheckRow[] = snapshot.evidence.want(sinceMs / 1000);
  // The in-memory samples are added without a cut, so selectTrendData still has to apply the
  // window. Stored rows must stay in front, because the first row of a millisecond is the one
  // kept.
  return [...stored.slice(firstRowAtOrAfter(stored, sinceMs)), ...snapshot.history];
}

export function presentTrends(snapshot: ControllerSnapshot, pageState: PageStateInput): TrendsView {
  const state = readTrendsPageState(pageState);
  const scope = snapshot.settings.selectedTrendScope;
  const clock = snapshot.clock;
  // The time is read once and shared by the cut-off, the selection and the time axis; separate
  // reads could disagree about a check at the edge.
  const now = clock.nowUtc();
  const sinceMs = now.getTime() - windowSeconds(state.window) * 1000;
  const selection = selectTrendData({
    nowUtc: now,
    window: state.window,
    scope,
    connectionId: snapshot.connectionId,
    currentSpot: snapshot.settings.selectedSpotId,
    // Only the window's buckets and rows are handed on: the rest of the history is never touched.
    buckets: [...snapshot.store.bucketsStartingBetween(Math.trunc(sinceMs / 1000), Number.POSITIVE_INFINITY)],
    rows: checkRowsOf(snapshot, sinceMs),
  });
  // Counted after filtering and removal of duplicates, so the caption and the title can state more
  // checks than the 15 rows listed.
  const checkCount = selection.checks.length;
  const timeAxis = timeAxisOf(now.getTime(), windowSeconds(state.window) * 1000, (atMs) =>
    clock.localZoneOffsetMinutes(new Date(atMs)),
  );

  let chart: TrendsChartView;
  if (state.metric === "traffic") {
    const { down, up } = trafficSeries(clock, selection.buckets);
    chart = {
      title: GLOSSARY.averageRate.label,
      unit: "Mbps",
      primary: down,
      secondary: up,
      primaryLegend: "Down",
      secondaryLegend: "Up",
      plotHeight: TRENDS_PLOT_HEIGHT,
      timeAxis,
    };
  } else if (state.metric === "signal") {
    // The method in the title comes from the current sample, not from the plotted rows, and reads
    // as unavailable when there is no sample or signal.
    const method = snapshot.sample?.signal?.method ?? "unavailable";
    chart = {
      title: `Signal level (${SignalMethod.label(SignalMethod.fromId(method))})`,
      unit: "dBm",
      primary: signalSeries(clock, selection.checks),
      secondary: null,
      primaryLegend: "Signal",
      secondaryLegend: null,
      plotHeight: TRENDS_PLOT_HEIGHT,
      timeAxis,
    };
  } else {
    chart = {
      title: "HTTPS response latency (gaps preserved)",
      unit: "ms",
      primary: latencySeries(clock, selection.checks),
      secondary: null,
      primaryLegend: "HTTPS",
      secondaryLegend: null,
      plotHeight: TRENDS_PLOT_HEIGHT,
      timeAxis,
    };
  }

  // The recent checks are filled in whichever metric is chosen. A scope id that is not in
  // TREND_SCOPES leaves no segment selected, and the caption then says all local readings, which
  // is what the selection did.
  return {
    scope: {
      title: "Observation scope",
      segments: TREND_SCOPES.map((s) => ({ label: s.label, value: s.value, selected: s.value === scope })),
      windows: TREND_WINDOWS.map((w) => ({ label: w, value: w, selected: w === state.window })),
      caption:
        `Showing ${SCOPE_WORDS[scope] ?? "all local readings"} (${state.window}) · ` +
        `${counted(selection.buckets.length, "five-minute bucket")} · ${counted(checkCount, "check")} matched.`,
    },
    metrics: TREND_METRICS.map((m) => ({ label: METRIC_LABELS[m], value: m, selected: m === state.metric })),
    chart,
    recent: {
      title: `Recent checks (${checkCount})`,
      emptyText: checkCount === 0 ? "No checks recorded for this scope and time window yet." : null,
      rows: recentCheckRows(clock, selection.checks),
    },
  };
}
