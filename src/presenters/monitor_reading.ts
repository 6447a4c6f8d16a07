// What one line of `velmora monitor` is made of, as plain data: the same record whether the monitor
// measures itself or follows a running host, which hands it over its loopback address. Codes stay
// in the record (and in `--json`); the lines put them into words.
import { withoutBidiControls } from "../base/outside_text.ts";
import { FAILURE_DETAIL_KEY, FAILURE_KEY } from "../models/check_failure.ts";
import { CheckRow } from "../models/check_row.ts";
import type { TelemetrySample } from "../models/platform_observation.ts";
import type { TrafficObservation } from "../models/traffic_observation.ts";
import type { ControllerSnapshot } from "../services/controller/controller_snapshot.ts";

/** A completed check as the monitor shows it: the row keys the evidence uses, nothing else. */
export type MonitorCheck = Readonly<Record<string, string | number | boolean | null>>;

/** One counted interval: its end (epoch ms) and what it moved. */
export interface MonitorInterval {
  readonly endMs: number;
  readonly rxBytes: number;
  readonly txBytes: number;
}

/**
 * How many of the newest counted intervals a reading carries: a monitor that reads a host once a
 * second can fall behind on a busy machine, and the intervals it did not see in their own second
 * still reach its tally from the next reading.
 */
export const RECENT_INTERVALS = 60;

export interface MonitorReading {
  /** When the reading was taken (epoch ms) and the local zone then. */
  readonly atMs: number;
  readonly zoneOffsetMinutes: number;
  /** The newest interval's transport ("—" before there is one). */
  readonly transport: string;
  /** The provider, else the interface ("—" when neither is known). */
  readonly who: string;
  readonly downMbps: number | null;
  readonly upMbps: number | null;
  /** The newest interval's bytes and its end (epoch ms), so a tally counts each interval once. */
  readonly rxBytes: number | null;
  readonly txBytes: number | null;
  readonly intervalEndMs: number | null;
  /** The newest counted intervals, oldest first (at most `RECENT_INTERVALS`), the newest included. */
  readonly recent: readonly MonitorInterval[];
  /** The newest interval's state as codes; null before the first interval. */
  readonly availability: string | null;
  readonly reason: string;
  readonly statusMessage: string | null;
  readonly newestCheck: MonitorCheck | null;
}

const CHECK_KEYS = ["time", "ok", "ms", FAILURE_KEY, FAILURE_DETAIL_KEY] as const;

function checkOf(row: Readonly<Record<string, unknown>> | null): MonitorCheck | null {
  if (row === null) return null;
  const check: Record<string, string | number | boolean | null> = {};
  for (const key of CHECK_KEYS) {
    const value = row[key];
    if (typeof value === "string" || typeof value === "boolean") check[key] = value;
    else if (typeof value === "number" && Number.isFinite(value)) check[key] = value;
  }
  return typeof check.time === "number" ? Object.freeze(check) : null;
}

/** The reading of one moment, from what the controller holds. */
export function monitorReadingOf(input: {
  readonly now: Date;
  readonly zoneOffsetMinutes: number;
  readonly sample: TelemetrySample | null;
  readonly observation: TrafficObservation | null;
  readonly statusMessage: string | null;
  readonly newestCheck: Readonly<Record<string, unknown>> | null;
  readonly recentObservations?: readonly TrafficObservation[];
}): MonitorReading {
  const { sample, observation } = input;
  const recent: MonitorInterval[] = [];
  for (const o of (input.recentObservations ?? []).slice(-RECENT_INTERVALS)) {
    if (o.availability === "supported" && o.rxBytes !== null && o.txBytes !== null)
      recent.push(
        Object.freeze({ endMs: o.intervalEndUtc.getTime(), rxBytes: o.rxBytes, txBytes: o.txBytes }),
      );
  }
  const transport =
    (observation?.transport === "unknown" && sample ? sample.transport : observation?.transport) ?? "—";
  return Object.freeze({
    atMs: input.now.getTime(),
    zoneOffsetMinutes: input.zoneOffsetMinutes,
    transport,
    who: withoutBidiControls(sample?.operatorName || sample?.interfaceName || "") || "—",
    downMbps: observation?.downMbps ?? null,
    upMbps: observation?.upMbps ?? null,
    rxBytes: observation?.availability === "supported" ? observation.rxBytes : null,
    txBytes: observation?.availability === "supported" ? observation.txBytes : null,
    intervalEndMs: observation?.intervalEndUtc.getTime() ?? null,
    recent: Object.freeze(recent),
    availability: observation?.availability ?? null,
    reason: observation?.reason ?? "",
    statusMessage: input.statusMessage,
    newestCheck: checkOf(input.newestCheck),
  });
}

export function monitorReadingToJson(reading: MonitorReading): Record<string, unknown> {
  return {
    ...reading,
    recent: reading.recent.map((interval) => ({ ...interval })),
    newestCheck: reading.newestCheck === null ? null : { ...reading.newestCheck },
  };
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The intervals a host sent that are whole: ascending ends, bytes that are counts. */
function intervalsFromJson(value: unknown): readonly MonitorInterval[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const intervals: MonitorInterval[] = [];
  for (const item of value.slice(-RECENT_INTERVALS)) {
    if (typeof item !== "object" || item === null) continue;
    const map = item as Record<string, unknown>;
    const endMs = numberOrNull(map.endMs);
    const rx = numberOrNull(map.rxBytes);
    const tx = numberOrNull(map.txBytes);
    if (endMs === null || rx === null || tx === null || rx < 0 || tx < 0) continue;
    if (intervals.length > 0 && endMs <= (intervals.at(-1)?.endMs ?? 0)) continue;
    intervals.push(Object.freeze({ endMs, rxBytes: rx, txBytes: tx }));
  }
  return Object.freeze(intervals);
}

function text(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/** A reading a host sent; null when the answer is not one (the caller says the host is unreadable). */
export function monitorReadingFromJson(value: unknown): MonitorReading | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  const atMs = numberOrNull(map.atMs);
  const zone = numberOrNull(map.zoneOffsetMinutes);
  if (atMs === null || zone === null) return null;
  const check = map.newestCheck;
  return Object.freeze({
    atMs,
    zoneOffsetMinutes: zone,
    // The host is this user's own, but its texts still reach a terminal: no direction controls.
    transport: withoutBidiControls(text(map.transport, "—")),
    who: withoutBidiControls(text(map.who, "—")),
    downMbps: numberOrNull(map.downMbps),
    upMbps: numberOrNull(map.upMbps),
    rxBytes: numberOrNull(map.rxBytes),
    txBytes: numberOrNull(map.txBytes),
    intervalEndMs: numberOrNull(map.intervalEndMs),
    recent: intervalsFromJson(map.recent),
    availability: typeof map.availability === "string" ? map.availability : null,
    reason: text(map.reason, ""),
    statusMessage: typeof map.statusMessage === "string" ? withoutBidiControls(map.statusMessage) : null,
    newestCheck:
      typeof check === "object" && check !== null && !Array.isArray(check)
        ? checkOf(check as Record<string, unknown>)
        : null,
  });
}

/** The reading of the instrument as a snapshot holds it: what the monitor prints and a host hands out. */
export function monitorReadingOfSnapshot(snapshot: ControllerSnapshot): MonitorReading {
  const now = snapshot.clock.nowUtc();
  const newest = snapshot.history.at(-1);
  return monitorReadingOf({
    now,
    zoneOffsetMinutes: snapshot.clock.localZoneOffsetMinutes(now),
    sample: snapshot.sample,
    observation: snapshot.observation,
    statusMessage: snapshot.statusMessage,
    newestCheck: newest === undefined ? null : CheckRow.toJson(newest),
    recentObservations: snapshot.recentObservations,
  });
}
