import { checkFailureOfRow, checkFailureSentence } from "../models/check_failure.ts";
import type { MonitorCheck, MonitorReading } from "./monitor_reading.ts";
import { trafficReasonText } from "./reason_texts.ts";

function two(value: number): string {
  return String(value).padStart(2, "0");
}

function localClock(atMs: number, offsetMinutes: number): string {
  const local = new Date(atMs + offsetMinutes * 60_000);
  return `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`;
}

function rate(mbps: number | null): string {
  return mbps === null ? "   —  " : mbps.toFixed(2).padStart(6);
}

/** Reasons of an interval that was counted as it should be: the rates say all there is. */
const PLAIN_COUNT = new Set(["valid_delta", "valid_zero_delta", "traffic_stats_total"]);

/** Why the line's figures are missing or special, in words; "" when they are plainly counted. */
function stateText(reading: MonitorReading): string {
  if (reading.availability === null) return "Waiting for the first reading";
  if (reading.availability === "supported" && PLAIN_COUNT.has(reading.reason)) return "";
  return trafficReasonText(reading.reason);
}

/** One status line: time, link, live rates and, in words, why a figure is missing. */
export function formatMonitorLine(reading: MonitorReading): string {
  const parts = [
    localClock(reading.atMs, reading.zoneOffsetMinutes),
    reading.transport.padEnd(8),
    reading.who.padEnd(12),
    `down ${rate(reading.downMbps)} Mbps`,
    `up ${rate(reading.upMbps)} Mbps`,
  ];
  const state = stateText(reading);
  if (state) parts.push(state);
  if (reading.statusMessage) parts.push(`! ${reading.statusMessage}`);
  return parts.join("  ");
}

/** One completed check: its time, and its response time or why it failed. */
export function formatMonitorCheckLine(row: MonitorCheck, zoneOffsetMinutes: number): string | null {
  const time = row.time;
  if (typeof time !== "number" || !Number.isFinite(time)) return null;
  const clock = localClock(time * 1000, zoneOffsetMinutes);
  if (row.ok === true) {
    const ms = row.ms;
    return typeof ms === "number" && Number.isFinite(ms)
      ? `${clock}  check   reached in ${ms.toFixed(1)} ms`
      : `${clock}  check   reached; its time was not recorded`;
  }
  const failure = checkFailureOfRow(row);
  return `${clock}  check   failed: ${failure === null ? "reason not recorded" : checkFailureSentence(failure)}`;
}

/** What the monitor has printed so far, so the next reading prints only what is new. */
export interface MonitorPrintState {
  /** The time of the newest check printed. */
  readonly lastCheckTime: number | null;
  /** The local clock text of the newest status line printed. */
  readonly lastStatusClock: string | null;
}

export const FIRST_MONITOR_PRINT: MonitorPrintState = Object.freeze({
  lastCheckTime: null,
  lastStatusClock: null,
});

/**
 * The lines one reading adds: a line for a check not printed yet, and a status line when the clock
 * has reached a new second. Readings come several times a second around a check; the status would
 * otherwise repeat with the same second.
 */
export function monitorLinesFor(
  state: MonitorPrintState,
  reading: MonitorReading,
): { readonly state: MonitorPrintState; readonly lines: readonly string[] } {
  const lines: string[] = [];
  let { lastCheckTime, lastStatusClock } = state;
  const check = reading.newestCheck;
  const checkTime = check?.time;
  if (check !== null && typeof checkTime === "number" && checkTime !== lastCheckTime) {
    const line = formatMonitorCheckLine(check, reading.zoneOffsetMinutes);
    if (line !== null) lines.push(line);
    lastCheckTime = checkTime;
  }
  const clock = localClock(reading.atMs, reading.zoneOffsetMinutes);
  if (clock !== lastStatusClock) {
    lines.push(formatMonitorLine(reading));
    lastStatusClock = clock;
  }
  return { state: Object.freeze({ lastCheckTime, lastStatusClock }), lines };
}
