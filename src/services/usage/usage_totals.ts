// The one totals query: the bytes between two instants for a scope, a transport and an interface set.
// Every surface asks it (cards, history rows, `velmora usage`, the widget, the metrics, the report),
// so one figure is the same everywhere. It reads finished local days from their roll-ups, the rest
// from the five-minute buckets and, when asked for the exact figure, the edges of the window from
// the raw lines; usage counted while nothing measured is always its own part of the total.
import { localDayKey, localDayStart, nextLocalDayStart, type ZoneOffsetAt } from "../../base/local_zone.ts";
import type { DayRollup } from "../../models/day_rollup.ts";
import type { InterfaceSlot } from "../../models/interface_slot.ts";
import type { TrafficObservation, TransportKind, UsageScope } from "../../models/traffic_observation.ts";
import type { UnobservedUsageEntry } from "../../models/unobserved_usage_entry.ts";
import { BUCKET_SECONDS, type FiveMinuteUsageBucket } from "../../models/usage_bucket.ts";

const SLOT_MS = BUCKET_SECONDS * 1000;

/** What the query reads; the repository and the quick history reader both answer it from memory. */
export interface UsageTotalsSource {
  bucketsStartingBetween(fromSec: number, toSec: number): Iterable<FiveMinuteUsageBucket>;
  /** The totals of one finished local day; absent when the store keeps none. */
  dayRollup?(dayKey: string): DayRollup | undefined;
  /** Intervals counted while nothing measured, oldest end first. */
  readonly unobservedEntries?: readonly UnobservedUsageEntry[];
  /** Per-interface five-minute totals whose slot starts in [fromSec, toSec]. */
  interfaceSlotsStartingBetween?(fromSec: number, toSec: number): Iterable<InterfaceSlot>;
}

/** The raw lines of the last day, for the exact edges of a window. */
export interface RawLinesSource {
  rawObservations(range: {
    readonly fromMs: number;
    readonly toMs: number;
  }): AsyncIterable<TrafficObservation>;
}

export interface TotalsRequest {
  /** The window, [fromMs, toMs). */
  readonly fromMs: number;
  readonly toMs: number;
  readonly scope: UsageScope;
  /** Only this transport's bytes; null: every transport. */
  readonly transport: TransportKind | null;
  /** Only these interfaces' bytes; null: the whole scope. */
  readonly interfaces?: readonly string[] | null;
  /** With the zone and the present, whole local days that have ended are read from their roll-ups. */
  readonly zone?: ZoneOffsetAt;
  readonly nowMs?: number;
}

export interface UsageTotals {
  readonly fromMs: number;
  readonly toMs: number;
  /** What the host measured. */
  readonly measuredRxBytes: number;
  readonly measuredTxBytes: number;
  /**
   * What the kernel counted while nothing measured; null when the request names a transport or an
   * interface, which such an interval cannot be told apart by.
   */
  readonly unobservedRxBytes: number | null;
  readonly unobservedTxBytes: number | null;
  /** Time measured in the scope (of every transport and interface). */
  readonly observedMs: number;
  /** Measured bytes carried over Wi-Fi and over cellular; null when none was. */
  readonly wifiBytes: number | null;
  readonly cellularBytes: number | null;
}

export function measuredBytesOf(totals: UsageTotals): number {
  return totals.measuredRxBytes + totals.measuredTxBytes;
}

export function unobservedBytesOf(totals: UsageTotals): number | null {
  if (totals.unobservedRxBytes === null || totals.unobservedTxBytes === null) return null;
  return totals.unobservedRxBytes + totals.unobservedTxBytes;
}

/** Received bytes, measured and unobserved. */
export function totalRxOf(totals: UsageTotals): number {
  return totals.measuredRxBytes + (totals.unobservedRxBytes ?? 0);
}

export function totalTxOf(totals: UsageTotals): number {
  return totals.measuredTxBytes + (totals.unobservedTxBytes ?? 0);
}

/** Measured plus unobserved: the figure every surface shows as the total. */
export function totalBytesOf(totals: UsageTotals): number {
  return totalRxOf(totals) + totalTxOf(totals);
}

/** Measured sums of a window, as the query adds them up. */
export interface Sums {
  rx: number;
  tx: number;
  observedMs: number;
  wifi: number | null;
  cellular: number | null;
}

function addSeries(
  sums: Sums,
  request: TotalsRequest,
  series: {
    scope: UsageScope;
    transport: TransportKind;
    rxBytes: number;
    txBytes: number;
    observedMs: number;
  },
): void {
  if (series.scope !== request.scope) return;
  sums.observedMs += series.observedMs;
  if (request.interfaces != null) return;
  if (request.transport !== null && series.transport !== request.transport) return;
  sums.rx += series.rxBytes;
  sums.tx += series.txBytes;
  const bytes = series.rxBytes + series.txBytes;
  if (series.transport === "wifi") sums.wifi = (sums.wifi ?? 0) + bytes;
  else if (series.transport === "cellular") sums.cellular = (sums.cellular ?? 0) + bytes;
}

/** The buckets whose slot starts in [fromMs, toMs). */
function addBuckets(
  sums: Sums,
  source: UsageTotalsSource,
  request: TotalsRequest,
  fromMs: number,
  toMs: number,
) {
  if (toMs <= fromMs) return;
  const fromSec = Math.ceil(fromMs / 1000);
  const toSec = Math.ceil(toMs / 1000) - 1;
  for (const bucket of source.bucketsStartingBetween(fromSec, toSec)) addSeries(sums, request, bucket);
  const names = request.interfaces;
  if (names == null || source.interfaceSlotsStartingBetween === undefined) return;
  for (const slot of source.interfaceSlotsStartingBetween(fromSec, toSec)) {
    if (slot.scope !== request.scope || !names.includes(slot.interfaceName)) continue;
    if (request.transport !== null && slot.transport !== request.transport) continue;
    sums.rx += slot.rxBytes;
    sums.tx += slot.txBytes;
    const bytes = slot.rxBytes + slot.txBytes;
    if (slot.transport === "wifi") sums.wifi = (sums.wifi ?? 0) + bytes;
    else if (slot.transport === "cellular") sums.cellular = (sums.cellular ?? 0) + bytes;
  }
}

/** Measured sums over [fromMs, toMs): finished whole days from the roll-ups, the rest from buckets. */
function measuredSums(source: UsageTotalsSource, request: TotalsRequest, fromMs: number, toMs: number): Sums {
  const sums: Sums = { rx: 0, tx: 0, observedMs: 0, wifi: null, cellular: null };
  const { zone, nowMs } = request;
  // Per-interface totals live in their own slots only; a day's roll-up does not split them.
  if (
    zone === undefined ||
    nowMs === undefined ||
    source.dayRollup === undefined ||
    request.interfaces != null
  ) {
    addBuckets(sums, source, request, fromMs, toMs);
    return sums;
  }
  let pending = fromMs;
  let cursor = fromMs;
  while (cursor < toMs) {
    const start = localDayStart(cursor, zone);
    const end = nextLocalDayStart(cursor, zone);
    const rollup =
      start === cursor && end <= toMs && end <= nowMs
        ? source.dayRollup(localDayKey(start, zone))
        : undefined;
    if (rollup !== undefined) {
      addBuckets(sums, source, request, pending, cursor);
      for (const series of rollup.series) addSeries(sums, request, series);
      pending = end;
    }
    cursor = Math.min(end, toMs);
  }
  addBuckets(sums, source, request, pending, toMs);
  return sums;
}

function lowerBoundByEnd(entries: readonly UnobservedUsageEntry[], ms: number): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((entries[mid] as UnobservedUsageEntry).endUtc.getTime() < ms) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Intervals filed under the instant they ended: those ending in [fromMs, toMs). */
function unobservedSums(
  source: UsageTotalsSource,
  request: TotalsRequest,
): { rx: number; tx: number } | null {
  if (request.transport !== null || request.interfaces != null) return null;
  if (request.scope !== "deviceAllInterfaces") return { rx: 0, tx: 0 };
  const entries = source.unobservedEntries ?? [];
  let rx = 0;
  let tx = 0;
  for (let i = lowerBoundByEnd(entries, request.fromMs); i < entries.length; i++) {
    const entry = entries[i] as UnobservedUsageEntry;
    if (entry.endUtc.getTime() >= request.toMs) break;
    rx += entry.rxBytes;
    tx += entry.txBytes;
  }
  return { rx, tx };
}

function totalsOf(
  request: TotalsRequest,
  sums: Sums,
  unobserved: { rx: number; tx: number } | null,
): UsageTotals {
  return Object.freeze({
    fromMs: request.fromMs,
    toMs: request.toMs,
    measuredRxBytes: sums.rx,
    measuredTxBytes: sums.tx,
    unobservedRxBytes: unobserved?.rx ?? null,
    unobservedTxBytes: unobserved?.tx ?? null,
    observedMs: sums.observedMs,
    wifiBytes: sums.wifi,
    cellularBytes: sums.cellular,
  });
}

/**
 * The measured sums of the request's window up to `splitMs` (a second boundary inside it), as
 * `usageTotals` adds them before it reaches `splitMs`; null when the window cannot be cut there
 * without changing the figure: a local day ends between `splitMs` and the window's end, so the
 * whole window would read that day from its roll-up.
 */
export function sumsBefore(
  source: UsageTotalsSource,
  request: TotalsRequest,
  splitMs: number,
): Readonly<Sums> | null {
  if (request.interfaces != null || splitMs < request.fromMs || splitMs > request.toMs) return null;
  const { zone, nowMs } = request;
  if (
    zone !== undefined &&
    nowMs !== undefined &&
    nextLocalDayStart(splitMs, zone) <= Math.min(request.toMs, nowMs)
  )
    return null;
  return Object.freeze(measuredSums(source, request, request.fromMs, splitMs));
}

/** The totals of a window from `sumsBefore`'s sums of it up to `splitMs`: the same figure `usageTotals` gives. */
export function usageTotalsAfter(
  source: UsageTotalsSource,
  request: TotalsRequest,
  before: Readonly<Sums>,
  splitMs: number,
): UsageTotals {
  const sums: Sums = { ...before };
  addBuckets(sums, source, request, splitMs, request.toMs);
  return totalsOf(request, sums, unobservedSums(source, request));
}

/** The totals of a window, to the five-minute slot: a slot counts when it starts inside the window. */
export function usageTotals(source: UsageTotalsSource, request: TotalsRequest): UsageTotals {
  return totalsOf(
    request,
    measuredSums(source, request, request.fromMs, request.toMs),
    unobservedSums(source, request),
  );
}

/**
 * The totals of a window to the second: its whole slots as `usageTotals` reads them, the slots cut by
 * its ends from the raw lines. Where the raw lines no longer reach an edge slot (they are kept a
 * day), that slot counts as `usageTotals` counts it.
 */
export async function usageTotalsExact(
  source: UsageTotalsSource & RawLinesSource,
  request: TotalsRequest,
): Promise<UsageTotals> {
  const { fromMs, toMs } = request;
  if (request.interfaces != null || toMs <= fromMs) return usageTotals(source, request);
  const headSlot = Math.floor(fromMs / SLOT_MS) * SLOT_MS;
  const innerFrom = headSlot === fromMs ? fromMs : headSlot + SLOT_MS;
  const tailSlot = Math.floor(toMs / SLOT_MS) * SLOT_MS;
  const edges: Array<{ slot: number; from: number; to: number }> = [];
  let sums: Sums;
  if (innerFrom > tailSlot) {
    // The whole window lies inside one slot.
    sums = { rx: 0, tx: 0, observedMs: 0, wifi: null, cellular: null };
    edges.push({ slot: headSlot, from: fromMs, to: toMs });
  } else {
    sums = measuredSums(source, request, innerFrom, tailSlot);
    if (innerFrom > fromMs) edges.push({ slot: headSlot, from: fromMs, to: innerFrom });
    if (tailSlot < toMs) edges.push({ slot: tailSlot, from: tailSlot, to: toMs });
  }
  for (const edge of edges) {
    const raw: Sums = { rx: 0, tx: 0, observedMs: 0, wifi: null, cellular: null };
    let lines = 0;
    for await (const obs of source.rawObservations({ fromMs: edge.slot, toMs: edge.slot + SLOT_MS - 1 })) {
      const capture = obs.captureUtc.getTime();
      if (obs.availability !== "supported" || capture < edge.slot || capture >= edge.slot + SLOT_MS) continue;
      lines++;
      if (capture < edge.from || capture >= edge.to) continue;
      addSeries(raw, request, {
        scope: obs.scope,
        transport: obs.transport,
        rxBytes: Math.max(0, obs.rxBytes ?? 0),
        txBytes: Math.max(0, obs.txBytes ?? 0),
        observedMs: Math.max(0, obs.monotonicElapsedMs),
      });
    }
    if (lines === 0) {
      // The edge slot's own bucket, by the slot rule: the tail slot starts inside the window.
      if (edge.slot >= fromMs) addBuckets(sums, source, request, edge.slot, edge.to);
      continue;
    }
    sums.rx += raw.rx;
    sums.tx += raw.tx;
    sums.observedMs += raw.observedMs;
    if (raw.wifi !== null) sums.wifi = (sums.wifi ?? 0) + raw.wifi;
    if (raw.cellular !== null) sums.cellular = (sums.cellular ?? 0) + raw.cellular;
  }
  return totalsOf(request, sums, unobservedSums(source, request));
}

/**
 * The first instant the store has usage for: its first bucket, roll-up or unobserved interval;
 * null for a store that has counted nothing yet.
 */
export function firstUsageMs(source: {
  bucketsStartingBetween(fromSec: number, toSec: number): Iterable<FiveMinuteUsageBucket>;
  /**
   * The start of the store's first bucket (null: it has none), from a source that holds only some
   * of its buckets; absent when the source's own buckets begin with it.
   */
  readonly firstBucketStartSec?: number | null;
  dayRollups?(): readonly DayRollup[];
  readonly unobservedEntries?: readonly UnobservedUsageEntry[];
}): number | null {
  const candidates: number[] = [];
  let firstBucket: number | null = null;
  if (source.firstBucketStartSec !== undefined) {
    firstBucket = source.firstBucketStartSec === null ? null : source.firstBucketStartSec * 1000;
  } else {
    for (const bucket of source.bucketsStartingBetween(0, Number.MAX_SAFE_INTEGER)) {
      firstBucket = bucket.bucketStartEpochSec * 1000;
      break;
    }
  }
  if (firstBucket !== null) candidates.push(firstBucket);
  // A roll-up says only which day was counted; it speaks for a day whose buckets are gone.
  const firstDay = source.dayRollups?.()[0];
  if (firstDay !== undefined && (firstBucket === null || firstDay.endMs <= firstBucket))
    candidates.push(firstDay.startMs);
  let firstUnobserved: number | null = null;
  for (const entry of source.unobservedEntries ?? []) {
    const start = entry.startUtc.getTime();
    if (firstUnobserved === null || start < firstUnobserved) firstUnobserved = start;
  }
  if (firstUnobserved !== null) candidates.push(firstUnobserved);
  return candidates.length === 0 ? null : Math.min(...candidates);
}
