// What a monitor run saw, for the one line it prints when it is stopped: how long it watched, what
// the intervals it saw moved, their average and peak rates, and the checks with how many failed.
// Readings repeat an interval or a check until the next one comes, so each is counted once.
import { formatDecimalBytes } from "../base/byte_text.ts";
import type { MonitorReading } from "./monitor_reading.ts";

export interface MonitorTally {
  readonly firstAtMs: number | null;
  readonly lastAtMs: number | null;
  readonly rxBytes: number;
  readonly txBytes: number;
  readonly peakDownMbps: number | null;
  readonly peakUpMbps: number | null;
  readonly checks: number;
  readonly failedChecks: number;
  readonly lastIntervalEndMs: number | null;
  readonly lastCheckTime: number | null;
}

export const EMPTY_TALLY: MonitorTally = Object.freeze({
  firstAtMs: null,
  lastAtMs: null,
  rxBytes: 0,
  txBytes: 0,
  peakDownMbps: null,
  peakUpMbps: null,
  checks: 0,
  failedChecks: 0,
  lastIntervalEndMs: null,
  lastCheckTime: null,
});

function peak(known: number | null, value: number | null): number | null {
  if (value === null) return known;
  return known === null ? value : Math.max(known, value);
}

/**
 * The bytes of the intervals this reading brings that the tally has not counted. Before the first
 * counted interval only the newest counts (what came before the monitor is not what it saw); after
 * it, every interval the reading carries that ended later, so a second the monitor was too busy to
 * read is still counted once.
 */
function unseenBytes(tally: MonitorTally, reading: MonitorReading): { rx: number; tx: number } {
  const last = tally.lastIntervalEndMs;
  if (last === null || reading.recent.length === 0)
    return { rx: reading.rxBytes ?? 0, tx: reading.txBytes ?? 0 };
  let rx = 0;
  let tx = 0;
  for (const interval of reading.recent) {
    if (interval.endMs <= last) continue;
    rx += interval.rxBytes;
    tx += interval.txBytes;
  }
  return { rx, tx };
}

export function tallyReading(tally: MonitorTally, reading: MonitorReading): MonitorTally {
  const newInterval = reading.intervalEndMs !== null && reading.intervalEndMs !== tally.lastIntervalEndMs;
  const checkTime = reading.newestCheck?.time;
  const newCheck = typeof checkTime === "number" && checkTime !== tally.lastCheckTime;
  const unseen = newInterval ? unseenBytes(tally, reading) : { rx: 0, tx: 0 };
  return Object.freeze({
    firstAtMs: tally.firstAtMs ?? reading.atMs,
    lastAtMs: reading.atMs,
    rxBytes: tally.rxBytes + unseen.rx,
    txBytes: tally.txBytes + unseen.tx,
    peakDownMbps: newInterval ? peak(tally.peakDownMbps, reading.downMbps) : tally.peakDownMbps,
    peakUpMbps: newInterval ? peak(tally.peakUpMbps, reading.upMbps) : tally.peakUpMbps,
    checks: tally.checks + (newCheck ? 1 : 0),
    failedChecks: tally.failedChecks + (newCheck && reading.newestCheck?.ok !== true ? 1 : 0),
    lastIntervalEndMs: newInterval ? reading.intervalEndMs : tally.lastIntervalEndMs,
    lastCheckTime: newCheck ? (checkTime as number) : tally.lastCheckTime,
  });
}

/** "2 min 10 s", "45 s", "1 h 3 min". */
function spanText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${seconds % 60} s`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

function mbps(value: number): string {
  return value.toFixed(2);
}

/** The one line a stopped monitor leaves, in the manner of vnStat's live mode. */
export function tallySummary(tally: MonitorTally): string {
  if (tally.firstAtMs === null || tally.lastAtMs === null) return "Stopped before the first reading.";
  const spanMs = tally.lastAtMs - tally.firstAtMs;
  const seconds = spanMs / 1000;
  const average =
    seconds >= 1
      ? `, on average ↓ ${mbps((tally.rxBytes * 8) / seconds / 1e6)} ↑ ${mbps((tally.txBytes * 8) / seconds / 1e6)} Mbps`
      : "";
  const peaks =
    tally.peakDownMbps === null || tally.peakUpMbps === null
      ? ""
      : `, at most ↓ ${mbps(tally.peakDownMbps)} ↑ ${mbps(tally.peakUpMbps)} Mbps`;
  const checks =
    tally.checks === 0
      ? "no check completed"
      : `${tally.checks} ${tally.checks === 1 ? "check" : "checks"}, ${tally.failedChecks} failed`;
  return (
    `Watched ${spanText(spanMs)}: received ${formatDecimalBytes(tally.rxBytes)}, ` +
    `sent ${formatDecimalBytes(tally.txBytes)}${average}${peaks}; ${checks}.`
  );
}
