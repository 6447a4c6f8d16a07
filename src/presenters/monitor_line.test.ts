import { describe, expect, it } from "vitest";
import { TrafficObservation } from "../models/traffic_observation.ts";
import { formatMonitorLine } from "./monitor_line.ts";

const at = new Date("2026-06-01T10:00:05.000Z");

function observation(rx: number | null, availability: "supported" | "warmingUp", reason: string) {
  return new TrafficObservation({
    schemaVersion: 1,
    source: "android_traffic_stats",
    method: "traffic_stats_total",
    scope: "deviceAllInterfaces",
    connectionGeneration: "uninitialized",
    transport: "ethernet",
    captureUtc: at,
    localZoneOffsetMinutes: 60,
    monotonicElapsedMs: rx === null ? 0 : 1000,
    intervalStartUtc: at,
    intervalEndUtc: at,
    intervalStartMonotonicMs: 0,
    intervalEndMonotonicMs: 1000,
    rxBytes: rx,
    txBytes: rx === null ? null : 0,
    availability,
    reason,
    coverage: rx === null ? 0 : 1,
    vpnActive: false,
  });
}

describe("formatMonitorLine", () => {
  it("shows local time, link, rates and the observation's reason", () => {
    const line = formatMonitorLine({
      now: at,
      zoneOffsetMinutes: 60,
      sample: null,
      observation: observation(1_250_000, "supported", "valid_delta"),
      statusMessage: null,
    });
    expect(line).toMatch(/^11:00:05 {2}ethernet/);
    expect(line).toContain("down  10.00 Mbps");
    expect(line).toContain("up   0.00 Mbps");
    expect(line).toContain("supported/valid_delta");
  });

  it("shows a missing rate as missing and the status message", () => {
    const line = formatMonitorLine({
      now: at,
      zoneOffsetMinutes: 0,
      sample: null,
      observation: observation(null, "warmingUp", "first_sample_warming_up"),
      statusMessage: "OS connection data unavailable. No demo readings substituted.",
    });
    expect(line).toContain("down    —   Mbps");
    expect(line).toContain("warmingUp/first_sample_warming_up");
    expect(line.endsWith("! OS connection data unavailable. No demo readings substituted.")).toBe(true);
  });
});
