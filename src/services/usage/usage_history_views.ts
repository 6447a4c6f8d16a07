// The history views: hours, days, billing-cycle months and the top days, each row the received and
// sent bytes of one interval with how much of it was observed. Finished days come from the day
// roll-ups, the running day and hours from the five-minute buckets; both hold the same sums, so a
// row is the exact total of the buckets it covers.
import {
  billingCycleStartUtc,
  clampDayOfMonth,
  DAY_MS,
  localDateKey,
  localWallClock,
  startOfLocalDayMs,
} from "../../base/local_day.ts";
import { enumeration } from "../../models/enumeration.ts";
import type { TransportKind, UsageScope } from "../../models/traffic_observation.ts";
import type { FiveMinuteUsageBucket } from "./store/usage_buckets.ts";
import type { DayRollup } from "./store/usage_day_rollups.ts";

export const HistoryView = enumeration(["hours", "days", "months", "top"], "days");
export type HistoryView = (typeof HistoryView.values)[number];

const HOUR_MS = 3_600_000;
export const DEFAULT_ROW_COUNTS: Readonly<Record<HistoryView, number>> = {
  hours: 48,
  days: 90,
  months: 24,
  top: 10,
};
/** The most rows one view gives, however wide the window asked for. */
const MAX_ROWS: Readonly<Record<HistoryView, number>> = { hours: 24 * 92, days: 750, months: 25, top: 100 };

export interface UsageHistoryRow {
  /** Local start: "YYYY-MM-DD HH:00" for hours, "YYYY-MM-DD" for days and cycles. */
  readonly key: string;
  readonly startUtc: Date;
  readonly endUtc: Date;
  readonly rxBytes: number;
  readonly txBytes: number;
  readonly totalBytes: number;
  /** Traffic the kernel counted while nothing was measuring; null until such a ledger is fed. */
  readonly unobservedBytes: number | null;
  readonly observedMs: number;
  /** The part of the interval that has passed (all of it, except for the running one). */
  readonly elapsedMs: number;
  /** Observed share of the elapsed part, 0–1. */
  readonly coverage: number;
  /** The interval begins a billing cycle. */
  readonly cycleStart: boolean;
}

export interface UsageHistoryRowJson {
  key: string;
  startUtc: string;
  endUtc: string;
  rxBytes: number;
  txBytes: number;
  totalBytes: number;
  unobservedBytes: number | null;
  observedMs: number;
  elapsedMs: number;
  coverage: number;
  cycleStart: boolean;
}

export function historyRowToJson(row: UsageHistoryRow): UsageHistoryRowJson {
  return {
    key: row.key,
    startUtc: row.startUtc.toISOString(),
    endUtc: row.endUtc.toISOString(),
    rxBytes: row.rxBytes,
    txBytes: row.txBytes,
    totalBytes: row.totalBytes,
    unobservedBytes: row.unobservedBytes,
    observedMs: row.observedMs,
    elapsedMs: row.elapsedMs,
    coverage: Number(row.coverage.toFixed(4)),
    cycleStart: row.cycleStart,
  };
}

/** What the views read from the store; the repository answers it from memory. */
export interface UsageHistorySource {
  bucketsStartingBetween(fromSec: number, toSec: number): Iterable<FiveMinuteUsageBucket>;
  dayRollup(dayKey: string): DayRollup | undefined;
  dayRollups(): readonly DayRollup[];
}

/** Usage the kernel counted while no host measured (bytes in [fromMs, toMs)), once a ledger exists. */
export interface UnobservedUsageInput {
  unobservedBytesBetween(fromMs: number, toMs: number): number;
}

export interface HistoryQuery {
  readonly nowUtc: Date;
  readonly offsetMinutes: number;
  readonly anchorDay: number;
  readonly scope: UsageScope;
  /** Only this transport's bytes; coverage stays that of the whole scope. Null: every transport. */
  readonly transport: TransportKind | null;
  /** Rows that start at or after this; null for the view's usual reach back. */
  readonly sinceUtc?: Date | null;
  /** Rows that start at or before this; null for now. */
  readonly untilUtc?: Date | null;
  readonly unobserved?: UnobservedUsageInput | null;
}

interface Totals {
  rx: number;
  tx: number;
  observedMs: number;
}

function addBucket(totals: Totals, bucket: FiveMinuteUsageBucket, query: HistoryQuery): void {
  if (bucket.scope !== query.scope) return;
  totals.observedMs += bucket.observedMs;
  if (query.transport !== null && bucket.transport !== query.transport) return;
  totals.rx += bucket.rxBytes;
  totals.tx += bucket.txBytes;
}

function bucketTotals(
  source: UsageHistorySource,
  startMs: number,
  endMs: number,
  query: HistoryQuery,
): Totals {
  const totals: Totals = { rx: 0, tx: 0, observedMs: 0 };
  // Slots are five minutes and every bound here is a whole five minutes of local time.
  const lastSlotSec = Math.ceil(endMs / 1000) - 1;
  for (const bucket of source.bucketsStartingBetween(Math.floor(startMs / 1000), lastSlotSec))
    addBucket(totals, bucket, query);
  return totals;
}

function dayTotals(source: UsageHistorySource, dayKey: string, startMs: number, query: HistoryQuery): Totals {
  const endMs = startMs + DAY_MS;
  const rolled = endMs <= query.nowUtc.getTime() ? source.dayRollup(dayKey) : undefined;
  if (rolled === undefined) return bucketTotals(source, startMs, endMs, query);
  const totals: Totals = { rx: 0, tx: 0, observedMs: 0 };
  for (const series of rolled.series) {
    if (series.scope !== query.scope) continue;
    totals.observedMs += series.observedMs;
    if (query.transport !== null && series.transport !== query.transport) continue;
    totals.rx += series.rxBytes;
    totals.tx += series.txBytes;
  }
  return totals;
}

function makeRow(
  key: string,
  startMs: number,
  endMs: number,
  totals: Totals,
  query: HistoryQuery,
  cycleStart: boolean,
): UsageHistoryRow {
  const elapsedMs = Math.max(0, Math.min(endMs, query.nowUtc.getTime()) - startMs);
  const unobserved =
    query.unobserved && query.transport === null && query.scope === "deviceAllInterfaces"
      ? query.unobserved.unobservedBytesBetween(startMs, endMs)
      : null;
  return Object.freeze({
    key,
    startUtc: new Date(startMs),
    endUtc: new Date(endMs),
    rxBytes: totals.rx,
    txBytes: totals.tx,
    totalBytes: totals.rx + totals.tx,
    unobservedBytes: unobserved,
    observedMs: totals.observedMs,
    elapsedMs,
    coverage: elapsedMs === 0 ? 0 : Math.min(1, totals.observedMs / elapsedMs),
    cycleStart,
  });
}

function isCycleStartDay(dayStartMs: number, offsetMinutes: number, anchorDay: number): boolean {
  const local = localWallClock(new Date(dayStartMs), offsetMinutes);
  const year = local.getUTCFullYear();
  const month = local.getUTCMonth() + 1;
  return local.getUTCDate() === clampDayOfMonth(year, month, anchorDay);
}

/** Start (ms) of the first row: the `since` bound, or `count` rows of `stepMs` before `lastStart`. */
function firstStart(query: HistoryQuery, lastStart: number, stepMs: number, view: HistoryView): number {
  const since = query.sinceUtc?.getTime();
  const back = since === undefined ? DEFAULT_ROW_COUNTS[view] - 1 : MAX_ROWS[view] - 1;
  const earliest = lastStart - back * stepMs;
  return since === undefined ? earliest : Math.max(earliest, since);
}

function lastInstant(query: HistoryQuery): number {
  const now = query.nowUtc.getTime();
  const until = query.untilUtc?.getTime();
  return until === undefined ? now : Math.min(now, until);
}

/** Local hours, oldest first. */
export function historyHours(source: UsageHistorySource, query: HistoryQuery): UsageHistoryRow[] {
  const offsetMs = query.offsetMinutes * 60_000;
  const hourOf = (ms: number) => Math.floor((ms + offsetMs) / HOUR_MS) * HOUR_MS - offsetMs;
  const last = hourOf(lastInstant(query));
  const rows: UsageHistoryRow[] = [];
  for (let start = hourOf(firstStart(query, last, HOUR_MS, "hours") + HOUR_MS - 1); start <= last; ) {
    const end = start + HOUR_MS;
    const local = localWallClock(new Date(start), query.offsetMinutes);
    const key = `${localDateKey(new Date(start), query.offsetMinutes)} ${String(local.getUTCHours()).padStart(2, "0")}:00`;
    const cycleStart =
      local.getUTCHours() === 0 && isCycleStartDay(start, query.offsetMinutes, query.anchorDay);
    rows.push(makeRow(key, start, end, bucketTotals(source, start, end, query), query, cycleStart));
    start = end;
  }
  return rows;
}

/** Local day starts from the one holding `fromMs` to the one holding `toMs`. */
function dayStarts(fromMs: number, toMs: number, offsetMinutes: number): number[] {
  const starts: number[] = [];
  const last = startOfLocalDayMs(new Date(toMs), offsetMinutes);
  for (let day = startOfLocalDayMs(new Date(fromMs), offsetMinutes); day <= last; day += DAY_MS)
    starts.push(day);
  return starts;
}

function dayRow(source: UsageHistorySource, startMs: number, query: HistoryQuery): UsageHistoryRow {
  const key = localDateKey(new Date(startMs), query.offsetMinutes);
  const cycleStart = isCycleStartDay(startMs, query.offsetMinutes, query.anchorDay);
  return makeRow(key, startMs, startMs + DAY_MS, dayTotals(source, key, startMs, query), query, cycleStart);
}

/** Local days, oldest first. */
export function historyDays(source: UsageHistorySource, query: HistoryQuery): UsageHistoryRow[] {
  const today = startOfLocalDayMs(new Date(lastInstant(query)), query.offsetMinutes);
  const from = firstStart(query, today, DAY_MS, "days");
  return dayStarts(from, today, query.offsetMinutes).map((start) => dayRow(source, start, query));
}

/**
 * Billing cycles, oldest first: each runs from local midnight of the anchor day to the next one, so
 * with the anchor on the 15th a row covers the 15th of one month to the 14th of the next.
 */
export function historyMonths(source: UsageHistorySource, query: HistoryQuery): UsageHistoryRow[] {
  const cycleOf = (ms: number) =>
    billingCycleStartUtc(query.anchorDay, query.offsetMinutes, new Date(ms)).getTime();
  const since = query.sinceUtc?.getTime();
  const limit = since === undefined ? DEFAULT_ROW_COUNTS.months : MAX_ROWS.months;
  const starts: number[] = [];
  for (let start = cycleOf(lastInstant(query)); starts.length < limit; start = cycleOf(start - 1)) {
    if (since !== undefined && start < cycleOf(since)) break;
    starts.unshift(start);
  }
  const rows: UsageHistoryRow[] = [];
  for (let i = 0; i < starts.length; i++) {
    const start = starts[i] as number;
    const end = starts[i + 1] ?? cycleOf(start + 32 * DAY_MS);
    const totals: Totals = { rx: 0, tx: 0, observedMs: 0 };
    for (const day of dayStarts(start, end - 1, query.offsetMinutes)) {
      if (day > query.nowUtc.getTime()) break;
      const part = dayTotals(source, localDateKey(new Date(day), query.offsetMinutes), day, query);
      totals.rx += part.rx;
      totals.tx += part.tx;
      totals.observedMs += part.observedMs;
    }
    rows.push(makeRow(localDateKey(new Date(start), query.offsetMinutes), start, end, totals, query, true));
  }
  return rows;
}

/** The days with the most traffic, most first (the later day first on a tie); days with none are left out. */
export function historyTopDays(
  source: UsageHistorySource,
  query: HistoryQuery,
  count: number = DEFAULT_ROW_COUNTS.top,
): UsageHistoryRow[] {
  const now = lastInstant(query);
  const since = query.sinceUtc?.getTime() ?? Number.NEGATIVE_INFINITY;
  const candidates = new Set<number>();
  for (const day of source.dayRollups())
    candidates.add(startOfLocalDayMs(new Date(day.startMs), query.offsetMinutes));
  // The days not rolled up yet: the running one, and one that ended since the last look.
  for (const day of dayStarts(now - DAY_MS, now, query.offsetMinutes)) candidates.add(day);
  const rows = [...candidates]
    .filter((start) => start <= now && start + DAY_MS > since)
    .map((start) => dayRow(source, start, query))
    .filter((row) => row.totalBytes > 0);
  rows.sort((a, b) => b.totalBytes - a.totalBytes || b.startUtc.getTime() - a.startUtc.getTime());
  return rows.slice(0, Math.min(count, MAX_ROWS.top));
}

export function historyRows(
  view: HistoryView,
  source: UsageHistorySource,
  query: HistoryQuery,
): UsageHistoryRow[] {
  switch (view) {
    case "hours":
      return historyHours(source, query);
    case "days":
      return historyDays(source, query);
    case "months":
      return historyMonths(source, query);
    case "top":
      return historyTopDays(source, query);
  }
}
