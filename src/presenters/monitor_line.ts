import { withoutBidiControls } from "../base/outside_text.ts";
import { checkFailureOfRow, checkFailureSentence } from "../models/check_failure.ts";
import type { NativeTelemetrySample } from "../models/instrument_observation.ts";
import type { TrafficObservation } from "../models/traffic_observation.ts";

/** What one terminal line shows; the controller supplies it on every notification. */
export interface MonitorLineInput {
  readonly now: Date;
  readonly zoneOffsetMinutes: number;
  readonly sample: NativeTelemetrySample | null;
  readonly observation: TrafficObservation | null;
  readonly statusMessage: string | null;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

function localClock(now: Date, offsetMinutes: number): string {
  const local = new Date(now.getTime() + offsetMinutes * 60_000);
  return `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`;
}

function rate(mbps: number | null): string {
  return mbps === null ? "   —  " : mbps.toFixed(2).padStart(6);
}

/** One line per controller notification: time, link, live rates and why a figure is missing. */
export function formatMonitorLine(input: MonitorLineInput): string {
  const { sample, observation } = input;
  const transport =
    (observation?.transport === "unknown" && sample ? sample.transport : observation?.transport) ?? "—";
  const who = withoutBidiControls(sample?.operatorName || sample?.interfaceName || "") || "—";
  const parts = [
    localClock(input.now, input.zoneOffsetMinutes),
    transport.padEnd(8),
    who.padEnd(12),
    `down ${rate(observation?.downMbps ?? null)} Mbps`,
    `up ${rate(observation?.upMbps ?? null)} Mbps`,
    observation ? `${observation.availability}/${observation.reason || "—"}` : "awaiting telemetry",
  ];
  if (input.statusMessage) parts.push(`! ${input.statusMessage}`);
  return parts.join("  ");
}

/** One completed check: its time, and its response time or why it failed. */
export function formatMonitorCheckLine(
  row: Readonly<Record<string, unknown>>,
  zoneOffsetMinutes: number,
): string | null {
  const time = row.time;
  if (typeof time !== "number" || !Number.isFinite(time)) return null;
  const clock = localClock(new Date(time * 1000), zoneOffsetMinutes);
  if (row.ok === true) {
    const ms = row.ms;
    const text = typeof ms === "number" && Number.isFinite(ms) ? `${ms.toFixed(1)} ms` : "— ms";
    return `${clock}  check   reached in ${text}`;
  }
  const failure = checkFailureOfRow(row);
  return `${clock}  check   failed: ${failure === null ? "reason not recorded" : checkFailureSentence(failure)}`;
}

/** What the monitor has printed so far, so the next notification prints only what is new. */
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

export interface MonitorNotification extends MonitorLineInput {
  /** The newest completed check's row, if any. */
  readonly newestCheck: Readonly<Record<string, unknown>> | null;
}

/**
 * The lines one notification adds: a line for a check not printed yet, and a status line when
 * the clock has reached a new second. The controller notifies several times a second around a
 * check; the status would otherwise repeat with the same second.
 */
export function monitorLinesFor(
  state: MonitorPrintState,
  input: MonitorNotification,
): { readonly state: MonitorPrintState; readonly lines: readonly string[] } {
  const lines: string[] = [];
  let { lastCheckTime, lastStatusClock } = state;
  const checkTime = input.newestCheck?.time;
  if (input.newestCheck !== null && typeof checkTime === "number" && checkTime !== lastCheckTime) {
    const line = formatMonitorCheckLine(input.newestCheck, input.zoneOffsetMinutes);
    if (line !== null) lines.push(line);
    lastCheckTime = checkTime;
  }
  const clock = localClock(input.now, input.zoneOffsetMinutes);
  if (clock !== lastStatusClock) {
    lines.push(formatMonitorLine(input));
    lastStatusClock = clock;
  }
  return { state: Object.freeze({ lastCheckTime, lastStatusClock }), lines };
}
