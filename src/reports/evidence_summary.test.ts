/*
 * Builds small sets of rows with the `stored` helper, wraps them in an `EvidenceSummary` and
 * compares its getters with figures worked out by hand. Most cases sit on an edge: no rows, the 5
 * percent limit, values of the wrong type, rows out of order. Getters compute from the rows on
 * each read, so the order of the assertions within a test doesn't matter.
 */
import { describe, expect, it } from "vitest";
import { storedChecks as stored } from "../../test/support/check_rows.ts";
import { CheckRow } from "../models/check_row.ts";
import { EvidenceSummary } from "./evidence_summary.ts";

const checks = (oks: boolean[]) => stored(oks.map((ok, i) => ({ time: i, ok })));
/**
 * The first `failed` rows fail and the rest succeed: `failing(100, 5)` has `ok` false at indexes 0
 * to 4.
 */
const failing = (n: number, failed: number) => checks(Array.from({ length: n }, (_, i) => i >= failed));

describe("EvidenceSummary", () => {
  it("has neutral figures and the provisional texts without rows", () => {
    const s = new EvidenceSummary([]);
    // Zero percent here means no rows, so tag and badge test the row count first; otherwise the
    // badge would read "All checks reached".
    expect([s.failurePercent, s.observedSeconds, s.badge, s.favorableOrDegradedTag]).toEqual([
      0,
      0,
      "No observations",
      "Provisional",
    ]);
    expect([s.meanResponse, s.percentile, s.totalRxBytes, s.totalTxBytes]).toEqual([null, null, null, null]);
    expect([s.peakMetric("traffic_down_mbps"), s.meanMetric("traffic_down_mbps")]).toEqual([null, null]);
  });

  // Five percent still counts as favorable and six does not. In the last case only the boolean
  // `true` succeeds, so three of four rows fail.
  it.each([
    [failing(100, 0), 0, "Favorable", "All checks reached"],
    [failing(100, 5), 5, "Favorable", "Mostly connected"],
    [failing(100, 6), 6, "Degraded", "Needs attention"],
    [stored([{ ok: "true" }, { ok: 1 }, {}, { ok: true }]), 75, "Degraded", "Needs attention"],
  ])("failure share, tag and badge (%#)", (rows, percent, tag, badge) => {
    const s = new EvidenceSummary(rows);
    expect(s.failurePercent).toBe(percent);
    expect(s.favorableOrDegradedTag).toBe(tag);
    expect(s.badge).toBe(badge);
  });

  it("takes response times from successful rows with a numeric ms only", () => {
    const rows = stored([
      { ok: true, ms: 10 },
      { ok: true, ms: null },
      { ok: true, ms: "30" },
      { ok: false, ms: 1000 },
      { ok: true, ms: 20 },
    ]);
    const s = new EvidenceSummary(rows);
    // Only 10 and 20 qualify; the rows with null or "30" still count as successes in the failure
    // share, one failure in five.
    expect(s.meanResponse).toBe(15);
    expect(s.percentile).toBe(20);
    expect(s.failurePercent).toBe(20);
  });

  // Twenty descending values give ceil(19 * 0.95) = 19, the largest once sorted; 41 values land on
  // index 38 exactly.
  it.each([
    [Array.from({ length: 20 }, (_, i) => (20 - i) * 10), 200],
    [[7.5], 7.5],
    [[3, 1, 2], 3],
    [Array.from({ length: 41 }, (_, i) => i), 38],
  ])("p95 is the sorted value at index ceil((n - 1) * 0.95) (%#)", (times, p95) => {
    expect(new EvidenceSummary(stored(times.map((ms) => ({ ok: true, ms })))).percentile).toBe(p95);
  });

  // Checks are "session:start-end" in seconds; a session's span runs from its first check's start
  // to its last check's end, and the time between sessions (no host ran) is left out.
  it.each([
    ["ten minutes of checks in one session", "a:0-1 a:300-301 a:599-600", 600],
    ["two sessions with an hour between them", "a:0-1 a:299-300 b:3900-3901 b:4199-4200", 600],
    ["checks given out of order", "a:599-600 a:0-1 a:300-301", 600],
    ["rows of no session count their own check", "-:0-2 -:100-103", 5],
    ["a check that ends before it starts counts from its end", "a:50-40 a:100-101", 61],
  ])("observed time: %s (%s)", (_case, checks, seconds) => {
    const rows = stored(
      checks.split(" ").map((check) => {
        const [session, span] = check.split(":") as [string, string];
        const [start, end] = span.split("-").map(Number);
        // Leaving the key out makes `session_id` undefined, which sends the row to the sessionless
        // sum.
        return {
          ...(session === "-" ? {} : { session_id: session }),
          observation_started_at: start,
          time: end,
        };
      }),
    );
    // In the last case the start 50 lies after the end 40, so 40 is used for both and the span is
    // 101 - 40 = 61.
    expect(new EvidenceSummary(rows).observedSeconds).toBe(seconds);
  });

  it("never sees a stored row without a time: it is no check, and the others' observed time stands", () => {
    expect(CheckRow.fromJson({ session_id: "a", time: "x" })).toBeNull();
    const s = new EvidenceSummary(
      stored([
        { session_id: "a", time: "x" },
        { session_id: "a", time: 10, observation_started_at: 4 },
      ]),
    );
    // The remaining row spans 10 - 4 = 6 seconds and has no `ok`, so it counts as failed.
    expect([s.observedSeconds, s.rows.length, s.failurePercent]).toEqual([6, 1, 100]);
  });

  it("totals byte counts as integers and ignores what is not a number", () => {
    const s = new EvidenceSummary(
      stored([{ rx_bytes: 1000.9 }, { rx_bytes: null, tx_bytes: "5" }, { rx_bytes: 24 }]),
    );
    // Each value is truncated before adding: 1000 + 24.
    expect(s.totalRxBytes).toBe(1024);
    expect(s.totalTxBytes).toBeNull();
  });

  it("finds peaks and means of a metric over the numbers present", () => {
    const s = new EvidenceSummary(
      stored([
        { traffic_down_mbps: null },
        { traffic_down_mbps: 3.0 },
        { traffic_down_mbps: 5.0 },
        { traffic_down_mbps: "9" },
        { traffic_up_mbps: -1 },
      ]),
    );
    expect(s.peakMetric("traffic_down_mbps")).toBe(5);
    expect(s.meanMetric("traffic_down_mbps")).toBe(4);
    // The peak starts from null rather than 0, so a lone negative value is still reported.
    expect(s.peakMetric("traffic_up_mbps")).toBe(-1);
  });
});
