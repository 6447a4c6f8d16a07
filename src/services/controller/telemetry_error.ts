/*
 * Turns a failed telemetry read into an observation that covers no time and carries its reason,
 * with byte counts left null so the failure cannot pass for a measured zero.
 */
import { TrafficObservation } from "../../models/traffic_observation.ts";

/** The observation a cycle leaves when reading telemetry failed: no bytes, and why. */
export function telemetryErrorObservation(fields: {
  readonly connectionId: string | null;
  readonly now: Date;
  readonly localZoneOffsetMinutes: number;
  readonly monotonicMs: number;
  readonly reason: string;
}): TrafficObservation {
  const { now, monotonicMs } = fields;
  // Start, end and capture share one instant on both clocks, which agrees with the elapsed time of
  // 0 and coverage of 0.
  return new TrafficObservation({
    schemaVersion: 1,
    source: "instrument_controller",
    method: "error",
    scope: "deviceAllInterfaces",
    connectionGeneration: fields.connectionId ?? "uninitialized",
    transport: "unknown",
    captureUtc: now,
    localZoneOffsetMinutes: fields.localZoneOffsetMinutes,
    monotonicElapsedMs: 0,
    intervalStartUtc: now,
    intervalEndUtc: now,
    intervalStartMonotonicMs: monotonicMs,
    intervalEndMonotonicMs: monotonicMs,
    rxBytes: null,
    txBytes: null,
    availability: "error",
    reason: fields.reason,
    coverage: 0,
    vpnActive: false,
  });
}
