/*
 * Follows a monitor reading through its uses: formatted as a status line, sent as JSON from a host
 * to a monitor, printed beside completed checks, and added up for the closing summary. Readings
 * are built by observation and reading around one fixed instant, so clock times and rates can be
 * worked out by hand. Printing and tallying keep no state of their own here: each call takes the
 * previous state and returns the next, and the tests must pass that on for repeats to be
 * recognised.
 */
import { describe, expect, it } from "vitest";
import { TrafficObservation } from "../models/traffic_observation.ts";
import {
  FIRST_MONITOR_PRINT,
  formatMonitorLine,
  type MonitorPrintState,
  monitorLinesFor,
} from "./monitor_line.ts";
import { monitorReadingFromJson, monitorReadingOf, monitorReadingToJson } from "./monitor_reading.ts";
import { EMPTY_TALLY, tallyReading, tallySummary } from "./monitor_tally.ts";

/**
 * Tests derive other instants by adding to its getTime() and never change this shared date.
 */
const at = new Date("2026-06-01T10:00:05.000Z");

/**
 * A null rx stands for a second without a count, so tx is null too and coverage and elapsed time
 * are 0. Otherwise the interval lasts 1000 ms, which makes 1,250,000 bytes come out as 10.00 Mbps.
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

/**
 * The parameter type is taken from monitorReadingOf itself, so these defaults stop compiling if a
 * required input is added there. By default there is no observation, status or check.
 */
function reading(fields: Partial<Parameters<typeof monitorReadingOf>[0]> = {}) {
  return monitorReadingOf({
    now: at,
    zoneOffsetMinutes: 0,
    sample: null,
    observation: null,
    statusMessage: null,
    newestCheck: null,
    ...fields,
  });
}

describe("formatMonitorLine", () => {
  // Each row gives a label, the observation, the status message, the parts the line must contain
  // and, where it matters, how it must end. The first row's ending shows that nothing follows the
  // rates when all is well.
  it.each<[string, TrafficObservation | null, string | null, string[], RegExp | null]>([
    [
      "a counted second: rates, no codes",
      observation(1_250_000, "supported", "valid_delta"),
      null,
      ["down  10.00 Mbps", "up   0.00 Mbps"],
      /Mbps$/,
    ],
    [
      "a warming-up second: the reason in words",
      observation(null, "warmingUp", "first_sample_warming_up"),
      "OS connection data unavailable. No demo readings substituted.",
      ["down    —   Mbps", "  Warming up  ! OS connection data unavailable. No demo readings substituted."],
      null,
    ],
    ["before the first reading", null, null, ["Waiting for the first reading"], null],
  ])("shows local time, link and rates, in words: %s", (_label, seen, status, parts, ending) => {
    // The offset of 60 minutes turns 10:00:05 UTC into the 11:00:05 expected below, whatever the
    // time zone of the machine running the test.
    const line = formatMonitorLine(
      reading({ zoneOffsetMinutes: 60, observation: seen, statusMessage: status }),
    );
    expect(line).toMatch(/^11:00:05 {2}/);
    for (const part of parts) expect(line).toContain(part);
    if (ending) expect(line).toMatch(ending);
    // Codes are for --json: no availability/reason pair and no snake_case word reaches the line.
    expect(line).not.toMatch(/[a-z]+\/[a-z_]+|\b[a-z]+_[a-z_]+\b/);
  });

  it("travels from a host to a monitor unchanged, and refuses what is not a reading", () => {
    const sent = reading({
      observation: observation(1_250_000, "supported", "valid_delta"),
      newestCheck: { time: at.getTime() / 1000, ok: false, failure: "dns_failed", session_id: "s" },
    });
    // Going through real JSON text matters: a Date would arrive as a string and undefined fields
    // would vanish, which passing the object straight across would hide.
    const received = monitorReadingFromJson(JSON.parse(JSON.stringify(monitorReadingToJson(sent))));
    expect(received).toEqual(sent);
    // Only the keys the line needs leave the host, never the row's ids.
    expect(sent.newestCheck).toEqual({ time: at.getTime() / 1000, ok: false, failure: "dns_failed" });
    // A time that is not a number and a value that is not an object of named fields both give
    // null, so a caller has to handle null and not an exception.
    expect(monitorReadingFromJson({ atMs: "soon" })).toBeNull();
    expect(monitorReadingFromJson([1])).toBeNull();
  });
});

describe("monitorLinesFor", () => {
  // Check times are in seconds since the epoch, while Date.parse gives milliseconds, hence the
  // division by 1000.
  const failed = { time: Date.parse("2026-06-01T10:00:05.400Z") / 1000, ok: false, failure: "dns_failed" };
  const reached = { time: Date.parse("2026-06-01T10:00:09.100Z") / 1000, ok: true, ms: 41.25 };

  it("prints every completed check once and at most one status line per second", () => {
    // Readings as the controller or a followed host gives them: several in one second around a check.
    const notifications = [
      { now: "2026-06-01T10:00:05.100Z", check: null },
      { now: "2026-06-01T10:00:05.450Z", check: failed },
      { now: "2026-06-01T10:00:05.900Z", check: failed },
      { now: "2026-06-01T10:00:06.050Z", check: failed },
      { now: "2026-06-01T10:00:09.200Z", check: reached },
      { now: "2026-06-01T10:00:09.300Z", check: reached },
    ];
    // The state returned by one call goes into the next. Starting from FIRST_MONITOR_PRINT each
    // time would print the same check again.
    let state: MonitorPrintState = FIRST_MONITOR_PRINT;
    const printed: string[] = [];
    for (const { now, check } of notifications) {
      const next = monitorLinesFor(state, reading({ now: new Date(now), newestCheck: check }));
      state = next.state;
      printed.push(...next.lines);
    }
    // Check lines are kept whole and status lines are cut to their clock time. Six readings give
    // five lines: the check of 10:00:05 is not repeated at 05.900 or 06.050, and the second
    // reading of 10:00:09 adds nothing. A new check is printed before the status line of the same
    // reading.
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

  // The rows lack failure or ms, and the line then says so in words and does not show an empty or
  // undefined value.
  it.each([
    [{ ok: false }, "10:00:05  check   failed: reason not recorded"],
    [{ ok: true }, "10:00:05  check   reached; its time was not recorded"],
  ])("says so when a check of an earlier version recorded no reason or time: %o", (row, line) => {
    const next = monitorLinesFor(
      FIRST_MONITOR_PRINT,
      reading({ newestCheck: { time: at.getTime() / 1000, ...row } }),
    );
    // The check line comes first and the status line of that second follows it, so index 0 is the
    // one to compare.
    expect(next.lines[0]).toBe(line);
  });
});

describe("the line a stopped monitor leaves", () => {
  it("counts each interval and each check once, however often they were read", () => {
    // The s argument moves the end of the interval, which is what sets one interval apart from
    // another here. The reading is taken 300 ms after that end, and the byte count still covers
    // 1000 ms.
    const second = (s: number, rx: number, check: Record<string, unknown> | null) => {
      const end = new Date(at.getTime() + s * 1000);
      return reading({
        now: new Date(end.getTime() + 300),
        observation: new TrafficObservation({
          ...observation(rx, "supported", "valid_delta"),
          intervalEndUtc: end,
        }),
        newestCheck: check,
      });
    };
    const ok = { time: at.getTime() / 1000 + 1, ok: true, ms: 20 };
    const bad = { time: at.getTime() / 1000 + 3, ok: false, failure: "connect_timeout" };
    // Read twice a second, as a monitor beside a host asks: each interval and check comes twice.
    const readings = [
      second(0, 1_000_000, null),
      second(0, 1_000_000, null),
      second(1, 2_500_000, ok),
      second(1, 2_500_000, ok),
      second(3, 500_000, bad),
      second(3, 500_000, bad),
    ];
    let tally = EMPTY_TALLY;
    for (const r of readings) tally = tallyReading(tally, r);
    // The three distinct intervals add up to 1,000,000 + 2,500,000 + 500,000 bytes. Counting the
    // repeats would give 8,000,000 bytes and 4 checks.
    expect([tally.rxBytes, tally.checks, tally.failedChecks]).toEqual([4_000_000, 2, 1]);
    // 4,000,000 bytes are 32 megabits, which over 3 s average 10.67 Mbps. The largest second,
    // 2,500,000 bytes, gives the peak of 20.00.
    expect(tallySummary(tally)).toBe(
      "Watched 3 s: received 4.00 MB, sent 0.00 MB, on average ↓ 10.67 ↑ 0.00 Mbps, at most ↓ 20.00 ↑ 0.00 Mbps; 2 checks, 1 failed.",
    );
    expect(tallySummary(EMPTY_TALLY)).toBe("Stopped before the first reading.");
  });

  it("counts the seconds it was too busy to read from the next reading, and none from before it began", () => {
    // Intervals differ in their end time and size, so the total reveals exactly which seconds were
    // counted.
    const interval = (s: number, rx: number) =>
      new TrafficObservation({
        ...observation(rx, "supported", "valid_delta"),
        intervalEndUtc: new Date(at.getTime() + s * 1000),
      });
    // The host's newest intervals, a megabyte each second; seconds -2 and -1 came before the monitor.
    const host = [-2, -1, 0, 1, 2, 3, 4].map((s) => interval(s, 1_000_000 * (s + 3)));
    const readAt = (s: number) => {
      // Everything that had ended by second s is offered as recent, including the two intervals
      // from before the monitor began, and the last of them is the newest observation.
      const upTo = host.filter((o) => o.intervalEndUtc.getTime() <= at.getTime() + s * 1000);
      // Through the host's answer, as a following monitor gets it.
      const json = monitorReadingToJson(
        reading({
          now: new Date(at.getTime() + s * 1000 + 300),
          observation: upTo.at(-1) ?? null,
          recentObservations: upTo,
        }),
      );
      return monitorReadingFromJson(JSON.parse(JSON.stringify(json)));
    };
    // The first reading sets where counting begins: seconds -2 and -1 arrive with it and must stay
    // out. The reading at 4 brings 0 to 4 again, of which 2, 3 and 4 are new.
    let tally = EMPTY_TALLY;
    // Read at 0 and 1, then not again until 4: seconds 2 and 3 were never the newest it saw.
    for (const s of [0, 1, 4]) {
      const r = readAt(s);
      expect(r).not.toBeNull();
      // The expectation above does not narrow the type for the compiler, so the null test is
      // needed before the call.
      if (r !== null) tally = tallyReading(tally, r);
    }
    // Second s carries s + 3 megabytes, so seconds 0 to 4 give 25 MB. Including the two earlier
    // seconds would give 28 MB, and missing 2 and 3 would give 14 MB.
    expect(tally.rxBytes).toBe((3 + 4 + 5 + 6 + 7) * 1_000_000);
    // A host of an earlier version sends no recent intervals: the newest alone counts, as before.
    const bare = readAt(4);
    // With an empty recent list the interval of second 4 is counted from the newest observation, 7
    // MB. Should bare be null, the expression is null and the comparison fails.
    expect(bare && tallyReading(EMPTY_TALLY, { ...bare, recent: [] }).rxBytes).toBe(7_000_000);
  });
});
