// The history views: hours, days, billing-cycle months and the top days, each row the bytes of one
// interval from the one totals query, with how much of it was observed. Every boundary takes the
// zone offset that applies at it, so a summer-time change day is one row of 23 or 25 hours. Rows
// begin where the store's usage does: nothing is shown for time before anything was counted.
import {
  billingCycleStart,
  localDayKey,
  localDayStart,
  localHourStart,
  nextBillingCycleStart,
  nextLocalDayStart,
  nextLocalHourStart,
  wallMs,
  type ZoneOffsetAt,
} from "../../base/local_zone.ts";
import type { DayRollup } from "../../models/day_rollup.ts";
import { enumeration } from "../../models/enumeration.ts";
import type { TransportKind, UsageScope } from "../../models/traffic_observation.ts";
import { firstUsageMs, type UsageTotalsSource, unobservedBytesOf, usageTotals } from "./usage_totals.ts";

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
  /** Zone offset at the row's start: the hour a repeated wall-clock hour is. */
  readonly zoneOffsetMinutes: number;
  /** Measured received and sent bytes. */
  readonly rxBytes: number;
  readonly txBytes: number;
  readonly measuredBytes: number;
  /**
   * Traffic the kernel counted while nothing was measuring; null where it cannot be told apart (a
   * transport or an interface chosen).
   */
  readonly unobservedBytes: number | null;
  /** Measured plus unobserved. */
  readonly totalBytes: number;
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
  zoneOffsetMinutes: number;
  rxBytes: number;
  txBytes: number;
  measuredBytes: number;
  unobservedBytes: number | null;
  totalBytes: number;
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
    zoneOffsetMinutes: row.zoneOffsetMinutes,
    rxBytes: row.rxBytes,
    txBytes: row.txBytes,
    measuredBytes: row.measuredBytes,
    unobservedBytes: row.unobservedBytes,
    totalBytes: row.totalBytes,
    observedMs: row.observedMs,
    elapsedMs: row.elapsedMs,
    coverage: Number(row.coverage.toFixed(4)),
    cycleStart: row.cycleStart,
  };
}

/** What the views read from the store; the repository answers it from memory. */
export interface UsageHistorySource extends UsageTotalsSource {
  dayRollups(): readonly DayRollup[];
  /**
   * The start of the store's first bucket (null: it has none), from a source that holds only some
   * of its buckets; absent when the source's own buckets begin with it.
   */
  readonly firstBucketStartSec?: number | null;
}

export interface HistoryQuery {
  readonly nowUtc: Date;
  readonly zone: ZoneOffsetAt;
  readonly anchorDay: number;
  readonly scope: UsageScope;
  /** Only this transport's bytes; coverage stays that of the whole scope. Null: every transport. */
  readonly transport: TransportKind | null;
  /** Only these interfaces' bytes (as far as the store kept them per interface); null: all. */
  readonly interfaces?: readonly string[] | null;
  /** Rows that start at or after this; null for the view's usual reach back. */
  readonly sinceUtc?: Date | null;
  /** Rows that start at or before this; null for now. */
  readonly untilUtc?: Date | null;
}

function makeRow(
  source: UsageHistorySource,
  key: string,
  startMs: number,
  endMs: number,
  query: HistoryQuery,
  cycleStart: boolean,
): UsageHistoryRow {
  const nowMs = query.nowUtc.getTime();
  const totals = usageTotals(source, {
    fromMs: startMs,
    toMs: endMs,
    scope: query.scope,
    transport: query.transport,
    interfaces: query.interfaces ?? null,
    zone: query.zone,
    nowMs,
  });
  const elapsedMs = Math.max(0, Math.min(endMs, nowMs) - startMs);
  const measured = totals.measuredRxBytes + totals.measuredTxBytes;
  const unobserved = unobservedBytesOf(totals);
  return Object.freeze({
    key,
    startUtc: new Date(startMs),
    endUtc: new Date(endMs),
    zoneOffsetMinutes: query.zone(startMs),
    rxBytes: totals.measuredRxBytes,
    txBytes: totals.measuredTxBytes,
    measuredBytes: measured,
    unobservedBytes: unobserved,
    totalBytes: measured + (unobserved ?? 0),
    observedMs: totals.observedMs,
    elapsedMs,
    coverage: elapsedMs === 0 ? 0 : Math.min(1, totals.observedMs / elapsedMs),
    cycleStart,
  });
}

function isCycleStartDay(dayStartMs: number, query: HistoryQuery): boolean {
  return billingCycleStart(query.anchorDay, dayStartMs, query.zone) === dayStartMs;
}

function lastInstant(query: HistoryQuery): number {
  const now = query.nowUtc.getTime();
  const until = query.untilUtc?.getTime();
  return until === undefined ? now : Math.min(now, until);
}

/**
 * The interval starts of a view, oldest first: back from the one holding the last instant, at most
 * `count`, none that ends before `fromMs` (the `since` bound or the first usage).
 */
function intervalStarts(
  lastStart: number,
  previousStart: (startMs: number) => number,
  nextStart: (startMs: number) => number,
  fromMs: number,
  count: number,
): number[] {
  const starts: number[] = [];
  for (let start = lastStart; starts.length < count; start = previousStart(start)) {
    if (nextStart(start) <= fromMs) break;
    starts.unshift(start);
  }
  return starts;
}

/** Where rows may begin: the later of the `since` bound and the first instant anything was counted. */
function earliestShown(source: UsageHistorySource, query: HistoryQuery): number | null {
  const first = firstUsageMs(source);
  if (first === null) return null;
  return Math.max(first, query.sinceUtc?.getTime() ?? first);
}

function rowCount(query: HistoryQuery, view: HistoryView): number {
  return query.sinceUtc == null ? DEFAULT_ROW_COUNTS[view] : MAX_ROWS[view];
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local hours, oldest first; the hour a change repeats comes twice, each from its own offset. */
export function historyHours(source: UsageHistorySource, query: HistoryQuery): UsageHistoryRow[] {
  const from = earliestShown(source, query);
  if (from === null) return [];
  const { zone } = query;
  const starts = intervalStarts(
    localHourStart(lastInstant(query), zone),
    (start) => localHourStart(start - 1, zone),
    (start) => nextLocalHourStart(start, zone),
    from,
    rowCount(query, "hours"),
  );
  const seen = new Set<string>();
  return starts.map((start) => {
    const wall = new Date(wallMs(start, zone));
    let key = `${localDayKey(start, zone)} ${pad2(wall.getUTCHours())}:00`;
    if (seen.has(key)) key = `${key} (${zoneLabel(zone(start))})`;
    seen.add(key);
    const cycleStart = wall.getUTCHours() === 0 && isCycleStartDay(start, query);
    return makeRow(source, key, start, nextLocalHourStart(start, zone), query, cycleStart);
  });
}

/** "UTC+02:00": the offset a row's local key is in. */
export function zoneLabel(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? "-" : "+";
  const abs = Math.abs(offsetMinutes);
  return `UTC${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`;
}

function dayRow(source: UsageHistorySource, startMs: number, query: HistoryQuery): UsageHistoryRow {
  const end = nextLocalDayStart(startMs, query.zone);
  return makeRow(
    source,
    localDayKey(startMs, query.zone),
    startMs,
    end,
    query,
    isCycleStartDay(startMs, query),
  );
}

/** Local days, oldest first; a change day is one row of 23 or 25 hours. */
export function historyDays(source: UsageHistorySource, query: HistoryQuery): UsageHistoryRow[] {
  const from = earliestShown(source, query);
  if (from === null) return [];
  const { zone } = query;
  return intervalStarts(
    localDayStart(lastInstant(query), zone),
    (start) => localDayStart(start - 1, zone),
    (start) => nextLocalDayStart(start, zone),
    from,
    rowCount(query, "days"),
  ).map((start) => dayRow(source, start, query));
}

/**
 * Billing cycles, oldest first: each runs from local midnight of the anchor day to the next one, so
 * with the anchor on the 15th a row covers the 15th of one month to the 14th of the next.
 */
export function historyMonths(source: UsageHistorySource, query: HistoryQuery): UsageHistoryRow[] {
  const from = earliestShown(source, query);
  if (from === null) return [];
  const { zone, anchorDay } = query;
  const next = (start: number) => nextBillingCycleStart(anchorDay, start, zone);
  return intervalStarts(
    billingCycleStart(anchorDay, lastInstant(query), zone),
    (start) => billingCycleStart(anchorDay, start - 1, zone),
    next,
    from,
    rowCount(query, "months"),
  ).map((start) => makeRow(source, localDayKey(start, zone), start, next(start), query, true));
}

/** The days with the most traffic, most first (the later day first on a tie); days with none are left out. */
export function historyTopDays(
  source: UsageHistorySource,
  query: HistoryQuery,
  count: number = DEFAULT_ROW_COUNTS.top,
): UsageHistoryRow[] {
  const from = earliestShown(source, query);
  if (from === null) return [];
  const last = lastInstant(query);
  const { zone } = query;
  const candidates = new Set<number>();
  for (const day of source.dayRollups()) candidates.add(localDayStart(day.startMs + 12 * HOUR_MS, zone));
  // The days not rolled up yet: the running one, and one that ended since the last look.
  candidates.add(localDayStart(last, zone));
  candidates.add(localDayStart(localDayStart(last, zone) - 1, zone));
  for (const entry of source.unobservedEntries ?? [])
    candidates.add(localDayStart(entry.endUtc.getTime(), zone));
  const rows = [...candidates]
    .filter((start) => start <= last && nextLocalDayStart(start, zone) > from)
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
