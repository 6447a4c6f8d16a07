/*
 * Vitest specs for the Trends page logic: which buckets and checks a window and scope let through,
 * how those become chart points, which recent checks are listed, and how saved page state is read.
 * The functions are called directly with small hand-built inputs, so no controller snapshot is
 * needed and presentTrends itself is not run. Selection cases spread a shared base input and
 * override the fields under test, while the series cases skip selection and pass already matched
 * checks. Time comes from a fixed now and stub clocks, not from the machine.
 */
import { describe, expect, it } from "vitest";
import { storedChecks } from "../../test/support/check_rows.ts";
import type { CheckRow } from "../models/check_row.ts";
import { FiveMinuteUsageBucket } from "../models/usage_bucket.ts";
import type { Clock } from "../platform/ports.ts";
import {
  latencySeries,
  readTrendsPageState,
  recentCheckRows,
  selectTrendData,
  signalSeries,
  trafficSeries,
} from "./trends_presenter.ts";

/**
 * The series functions ask a clock only for its zone offset, so the epoch returned by nowUtc has
 * no effect on the results.
 */
const utcClock: Clock = { nowUtc: () => new Date(0), localZoneOffsetMinutes: () => 0 };
const NOW = new Date("2026-06-01T12:00:00.000Z");
const sec = (iso: string) => Date.parse(iso) / 1000;

/**
 * The default counters work out to 0.2 Mbps down and 0.02 up: 7 500 000 bytes are 60 000 000 bits
 * over 300 s. Overrides are spread last, so they replace a default.
 */
function bucket(
  startIso: string,
  fields: Partial<ConstructorParameters<typeof FiveMinuteUsageBucket>[0]> = {},
) {
  return new FiveMinuteUsageBucket({
    bucketStartEpochSec: sec(startIso),
    connectionKey: "conn_a",
    spotId: "2nd_floor",
    transport: "wifi",
    scope: "deviceAllInterfaces",
    localZoneOffsetMinutes: 0,
    rxBytes: 7_500_000,
    txBytes: 750_000,
    observedMs: 300_000,
    gapCount: 0,
    downMbpsMin: null,
    downMbpsMax: null,
    upMbpsMin: null,
    upMbpsMax: null,
    ...fields,
  });
}

/**
 * Because the overrides come last, an explicit null or undefined also replaces a default, which is
 * how rows without a time or a spot are made.
 */
function row(iso: string, fields: Record<string, unknown> = {}): CheckRow {
  return {
    time: Date.parse(iso) / 1000,
    connection_id: "conn_a",
    spot_id: "2nd_floor",
    ok: true,
    ms: 40,
    method: "https_reachability",
    ...fields,
  };
}

const base = {
  nowUtc: NOW,
  window: "1h",
  scope: "all",
  connectionId: "conn_a",
  currentSpot: "2nd_floor",
  buckets: [],
  rows: [],
};

describe("trend data selection", () => {
  it("keeps a check exactly at the 1h cut-off and drops one a millisecond earlier", () => {
    const { checks } = selectTrendData({
      ...base,
      rows: [
        row("2026-06-01T11:00:00.000Z"),
        row("2026-06-01T10:59:59.999Z"),
        ...storedChecks([{ time: "soon" }]),
      ],
    });
    // The hour before 12:00 starts at 11:00:00.000 and the comparison is a strict less-than, so
    // equality stays in. The stored row whose time is the text "soon" must not come through
    // either.
    expect(checks.map((c) => c.timeMs)).toEqual([Date.parse("2026-06-01T11:00:00.000Z")]);
  });

  // A bucket is judged by its start: the one from 11:55 runs right up to the cut-off at 12:00 and
  // is still dropped. The input is given newest first so that the sort has something to do.
  it("compares buckets with the cut-off in whole seconds and sorts them", () => {
    const { buckets } = selectTrendData({
      ...base,
      window: "24h",
      buckets: [
        bucket("2026-06-01T11:55:00Z"),
        bucket("2026-05-31T12:00:00Z"),
        bucket("2026-05-31T11:55:00Z"),
      ],
    });
    expect(buckets.map((b) => b.bucketStartEpochSec)).toEqual([
      sec("2026-05-31T12:00:00Z"),
      sec("2026-06-01T11:55:00Z"),
    ]);
  });

  it("lets the first row of a millisecond win, recorder rows before in-memory samples", () => {
    const recorder = row("2026-06-01T11:30:00.000Z", { ms: 11 });
    const sample = {
      ...row("2026-06-01T11:30:00.000Z", { ms: 22 }),
      time: Date.parse("2026-06-01T11:30:00.0004Z") / 1000,
    };
    // Both 11:30 times round to the same millisecond, so the position in the list decides and the
    // sample with 22 ms is dropped. The 11:40 row keeps the default of 40.
    const { checks } = selectTrendData({ ...base, rows: [recorder, sample, row("2026-06-01T11:40:00Z")] });
    expect(checks.map((c) => c.row.ms)).toEqual([11, 40]);
  });

  it.each([
    { scope: "current_spot", spot: "2nd_floor", kept: ["spot", "other"] },
    // A row without a spot was recorded untagged: it belongs to no chosen spot.
    { scope: "current_spot", spot: "", kept: ["legacy"] },
    { scope: "current_spot", spot: "bedroom", kept: ["bedroom"] },
    { scope: "current_connection", spot: "2nd_floor", kept: ["legacy", "spot", "bedroom"] },
    { scope: "something_else", spot: "2nd_floor", kept: ["legacy", "spot", "bedroom", "other"] },
  ])("scope $scope at spot $spot keeps $kept", ({ scope, spot, kept }) => {
    // The method field serves as a name tag for each row, since selection never reads it. The spot
    // scope ignores the connection, which is why "other" from conn_b is kept there.
    const legacy = { ...row("2026-06-01T11:10:00Z", { method: "legacy" }), spot_id: undefined };
    const rows = [
      legacy,
      row("2026-06-01T11:20:00Z", { method: "spot" }),
      row("2026-06-01T11:30:00Z", { method: "bedroom", spot_id: "bedroom" }),
      row("2026-06-01T11:40:00Z", { method: "other", connection_id: "conn_b" }),
    ];
    const { checks } = selectTrendData({ ...base, scope, currentSpot: spot, rows });
    expect(checks.map((c) => c.row.method)).toEqual(kept);
  });

  it("without a connection id the connection scope matches uninitialized rows and buckets", () => {
    const { checks, buckets } = selectTrendData({
      ...base,
      scope: "current_connection",
      connectionId: null,
      rows: [row("2026-06-01T11:10:00Z"), row("2026-06-01T11:20:00Z", { connection_id: "uninitialized" })],
      buckets: [
        bucket("2026-06-01T11:10:00Z"),
        bucket("2026-06-01T11:15:00Z", { connectionKey: "uninitialized" }),
      ],
    });
    expect(checks).toHaveLength(1);
    expect(buckets.map((b) => b.connectionKey)).toEqual(["uninitialized"]);
  });
});

describe("series and recent checks", () => {
  // The rows are wrapped as selectTrendData would wrap them, with seconds rounded to whole
  // milliseconds. They cover a timed success, a failure, and a success whose time is missing.
  const checks = [
    row("2026-06-01T11:00:01Z", { ms: 30, signal_dbm: -61 }),
    row("2026-06-01T11:00:02Z", { ok: false, ms: null }),
    row("2026-06-01T11:00:03Z", { ms: undefined }),
  ].map((r) => ({ row: r, timeMs: Math.round((r.time as number) * 1000) }));

  it("latency points break at failed checks; signal points at missing readings", () => {
    expect(latencySeries(utcClock, checks).map((p) => [p.clock, p.value, p.gap])).toEqual([
      ["11:00:01", 30, false],
      ["11:00:02", null, true],
      ["11:00:03", null, false],
    ]);
    expect(signalSeries(utcClock, checks).map((p) => [p.value, p.gap])).toEqual([
      [-61, false],
      [null, true],
      [null, true],
    ]);
  });

  it("traffic points average over the observed time; an unobserved bucket has no value", () => {
    const { down, up } = trafficSeries(utcClock, [
      bucket("2026-06-01T11:00:00Z", { observedMs: 150_000 }),
      bucket("2026-06-01T11:05:00Z", { observedMs: 0 }),
    ]);
    // Half of the five minutes was observed, so 60 000 000 bits are spread over 150 s and give 0.4
    // Mbps, not the 0.2 of a full bucket.
    expect(down.map((p) => p.value)).toEqual([0.4, null]);
    expect(up.map((p) => p.value)).toEqual([0.04, null]);
    expect(down.every((p) => !p.gap)).toBe(true);
  });

  it("lists the 15 newest checks, newest first, in local time", () => {
    const many = Array.from({ length: 20 }, (_, i) => {
      // Check 19 fails without a reason and 15 with one, while 18 and 17 vary the method, so the
      // newest five rows cover each kind of text.
      const r = row(new Date(Date.parse("2026-06-01T11:00:00Z") + i * 1000).toISOString(), {
        ms: i,
        ok: i !== 19 && i !== 15,
        ...(i === 15 ? { failure: "http_status", failure_detail: "500" } : {}),
        method: i === 18 ? "ios_url_session_task_metrics" : i === 17 ? "custom" : "https_reachability",
      });
      return { row: r, timeMs: Math.round((r.time as number) * 1000) };
    });
    const tz: Clock = { nowUtc: () => NOW, localZoneOffsetMinutes: () => -300 };
    const rows = recentCheckRows(tz, many);
    expect(rows).toHaveLength(15);
    expect(rows.slice(0, 4)).toEqual([
      { clock: "06:00:19", text: "Check failed", failed: true },
      { clock: "06:00:18", text: "18.0 ms · HTTPS metrics", failed: false },
      { clock: "06:00:17", text: "17.0 ms · custom", failed: false },
      { clock: "06:00:16", text: "16.0 ms · HTTPS check", failed: false },
    ]);
    // A row that names why it failed says so; an earlier row without the reason still reads as failed.
    expect(rows[4]).toEqual({
      clock: "06:00:15",
      text: "The check host answered HTTP 500 instead of 204",
      failed: true,
    });
    // Twenty checks numbered 0 to 19 and a limit of 15 leave number 5 as the oldest one listed.
    expect(rows.at(-1)?.clock).toBe("06:00:05");
    expect(recentCheckRows(utcClock, [checks[2] as (typeof checks)[number]])[0]?.text).toBe(
      "Reached, time not recorded · HTTPS check",
    );
  });

  it("reads the page state tolerantly", () => {
    expect(readTrendsPageState({})).toEqual({ metric: "latency", window: "24h" });
    expect(readTrendsPageState({ trends: { metric: "traffic", window: "90d" } })).toEqual({
      metric: "traffic",
      window: "90d",
    });
    expect(readTrendsPageState({ trends: { metric: "x", window: 7 } })).toEqual({
      metric: "latency",
      window: "24h",
    });
  });
});
