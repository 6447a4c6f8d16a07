/*
 * Checks the terminal monitor at two levels: the layout of one status line, and which lines a run
 * of notifications adds. The first builds an observation and matches fragments of the text. The
 * second feeds each returned state into the next call, since the state is the only memory of what
 * was printed. Fixed instants and explicit zone offsets keep the clock texts independent of the
 * machine.
 */
import { describe, expect, it } from "vitest";
import { TrafficObservation } from "../models/traffic_observation.ts";
import {
  FIRST_MONITOR_PRINT,
  formatMonitorLine,
  type MonitorPrintState,
  monitorLinesFor,
} from "./monitor_line.ts";

const at = new Date("2026-06-01T10:00:05.000Z");

/**
 * A null rx stands for an interval without counters: tx goes null with it and coverage falls to 0.
 * Otherwise tx is 0, so only the download rate moves.
 */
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
    // 10:00:05 UTC plus 60 minutes reads 11:00:05. The two spaces are the separator between parts,
    // and "ethernet" fills its eight columns exactly.
    expect(line).toMatch(/^11:00:05 {2}ethernet/);
    // 1,250,000 bytes in 1000 ms are 10 Mbps. The rate is padded to six characters, hence the
    // second space.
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

describe("monitorLinesFor", () => {
  const base = { zoneOffsetMinutes: 0, sample: null, observation: null, statusMessage: null };
  // Check rows carry their time in seconds, so the parsed milliseconds are divided by 1000.
  const failed = { time: Date.parse("2026-06-01T10:00:05.400Z") / 1000, ok: false, failure: "dns_failed" };
  const reached = { time: Date.parse("2026-06-01T10:00:09.100Z") / 1000, ok: true, ms: 41.25 };

  it("prints every completed check once and at most one status line per second", () => {
    // Notifications as the controller sends them: several in one second around a check.
    const notifications = [
      { now: "2026-06-01T10:00:05.100Z", check: null },
      { now: "2026-06-01T10:00:05.450Z", check: failed },
      { now: "2026-06-01T10:00:05.900Z", check: failed },
      { now: "2026-06-01T10:00:06.050Z", check: failed },
      { now: "2026-06-01T10:00:09.200Z", check: reached },
      { now: "2026-06-01T10:00:09.300Z", check: reached },
    ];
    let state: MonitorPrintState = FIRST_MONITOR_PRINT;
    const printed: string[] = [];
    // At 05.450 only the check is new, at 05.900 nothing is, and at 06.050 only the second is. At
    // 09.200 both are new, and the check line comes first.
    for (const { now, check } of notifications) {
      const next = monitorLinesFor(state, { ...base, now: new Date(now), newestCheck: check });
      state = next.state;
      printed.push(...next.lines);
    }
    // Status lines are cut down to their clock so the comparison covers order and count; check
    // lines are kept whole.
    expect(
      printed.map((line) => line.slice(0, 8) + (line.includes("check   ") ? line.slice(8) : "")),
    ).toEqual([
      "10:00:05",
      "10:00:05  check   failed: Name lookup of the check host failed",
      "10:00:06",
      "10:00:09  check   reached in 41.3 ms",
      "10:00:09",
    ]);
  });

  it("says so when a failed check of an earlier version recorded no reason", () => {
    const next = monitorLinesFor(FIRST_MONITOR_PRINT, {
      ...base,
      now: at,
      newestCheck: { time: at.getTime() / 1000, ok: false },
    });
    expect(next.lines[0]).toBe("10:00:05  check   failed: reason not recorded");
  });
});
