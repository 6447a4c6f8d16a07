/*
 * Checks the figures EvidenceSummary derives from rows written as plain object literals: failure
 * share, tag and badge, response times, observed time, byte totals, metric peaks and means. Each
 * case builds a fresh summary and reads from it, so no state passes between tests. Many rows mix
 * in text, null or absent keys, because a figure has to skip such values rather than convert them.
 */
import { describe, expect, it } from "vitest";
import { EvidenceSummary } from "./evidence_summary.ts";

const checks = (oks: boolean[]) => oks.map((ok, i) => ({ time: i, ok }));
/**
 * The first `failed` rows fail and the rest succeed: failing(100, 5) is 5 false and 95 true.
 */
const failing = (n: number, failed: number) => checks(Array.from({ length: n }, (_, i) => i >= failed));

describe("EvidenceSummary", () => {
  it("has neutral figures and the provisional texts without rows", () => {
    const s = new EvidenceSummary([]);
    expect([s.failurePercent, s.observedSeconds, s.badge, s.favorableOrDegradedTag]).toEqual([
      0,
      0,
      "No observations",
      "Provisional",
    ]);
    // Null keeps "nothing measured" apart from a measured zero.
    expect([s.meanResponse, s.percentile, s.totalRxBytes, s.totalTxBytes]).toEqual([null, null, null, null]);
    expect([s.peakMetric("traffic_down_mbps"), s.meanMetric("traffic_down_mbps")]).toEqual([null, null]);
  });

  // 5 and 6 percent lie on either side of the limit, which itself still counts as Favorable. In
  // the last case only the boolean true succeeds, so 3 of 4 rows fail.
  it.each([
    [failing(100, 0), 0, "Favorable", "All checks reached"],
    [failing(100, 5), 5, "Favorable", "Mostly connected"],
    [failing(100, 6), 6, "Degraded", "Needs attention"],
    [[{ ok: "true" }, { ok: 1 }, {}, { ok: true }], 75, "Degraded", "Needs attention"],
  ])("failure share, tag and badge (%#)", (rows, percent, tag, badge) => {
    const s = new EvidenceSummary(rows);
    expect(s.failurePercent).toBe(percent);
    expect(s.favorableOrDegradedTag).toBe(tag);
    expect(s.badge).toBe(badge);
  });

  it("takes response times from successful rows with a numeric ms only", () => {
    const rows = [
      { ok: true, ms: 10 },
      { ok: true, ms: null },
      { ok: true, ms: "30" },
      { ok: false, ms: 1000 },
      { ok: true, ms: 20 },
    ];
    const s = new EvidenceSummary(rows);
    expect(s.meanResponse).toBe(15);
    // Only 10 and 20 remain, and index ceil(1 × 0.95) = 1 picks 20.
    expect(s.percentile).toBe(20);
    expect(s.failurePercent).toBe(20);
  });

  // Twenty values give ceil(18.05) = 19, the last index. Sorted as text, 90 would come last
  // instead of 200.
  it.each([
    [Array.from({ length: 20 }, (_, i) => (20 - i) * 10), 200],
    [[7.5], 7.5],
    [[3, 1, 2], 3],
    [Array.from({ length: 41 }, (_, i) => i), 38],
  ])("p95 is the sorted value at index ceil((n - 1) * 0.95) (%#)", (times, p95) => {
    expect(new EvidenceSummary(times.map((ms) => ({ ok: true, ms }))).percentile).toBe(p95);
  });

  it("counts overlapping check intervals once and leaves gaps out", () => {
    const interval = (start: number, end: number) => ({ observation_started_at: start, time: end });
    const rows = [
      interval(20, 25),
      interval(0, 10),
      interval(5, 12),
      interval(40, 30), // ends before it starts: no interval, but still a check
      { observation_started_at: "0", time: 100 },
      interval(6, 8),
    ];
    const s = new EvidenceSummary(rows);
    // In order of start, 0-10 adds 10, 5-12 adds 2, 6-8 adds nothing and 20-25 adds 5.
    expect(s.observedSeconds).toBe(17);
    expect(s.rows).toHaveLength(6);
    expect(s.failurePercent).toBe(100);
  });

  // Chains and nests of three or more: the union has to keep the furthest end seen so far, not the
  // end of the interval just before. Spans are "start-end" in seconds.
  it.each([
    ["one nested in another, then a third inside the first", "0-10 2-4 5-8", 10],
    ["a chain of three, each overlapping the next", "0-4 3-7 6-10", 10],
    ["a chain with an interval nested in its first link", "0-10 1-3 2-12 11-15", 15],
    ["three nested in one another, given out of order", "3-5 0-20 1-12 14-16", 20],
  ])("counts %s (%s) once", (_case, spans, seconds) => {
    const rows = spans.split(" ").map((span) => {
      const [start, end] = span.split("-").map(Number);
      return { observation_started_at: start, time: end };
    });
    // In the third case 2-12 adds only 2, as 10 is already reached; measured against the end of
    // 1-3 it would add 9.
    expect(new EvidenceSummary(rows).observedSeconds).toBe(seconds);
  });

  it("totals byte counts as integers and ignores what is not a number", () => {
    const s = new EvidenceSummary([
      { rx_bytes: 1000.9 },
      { rx_bytes: null, tx_bytes: "5" },
      { rx_bytes: 24 },
    ]);
    expect(s.totalRxBytes).toBe(1024);
    // Text alone leaves the total null, not 0.
    expect(s.totalTxBytes).toBeNull();
  });

  it("finds peaks and means of a metric over the numbers present", () => {
    const s = new EvidenceSummary([
      { traffic_down_mbps: null },
      { traffic_down_mbps: 3.0 },
      { traffic_down_mbps: 5.0 },
      { traffic_down_mbps: "9" },
      { traffic_up_mbps: -1 },
    ]);
    expect(s.peakMetric("traffic_down_mbps")).toBe(5);
    expect(s.meanMetric("traffic_down_mbps")).toBe(4);
    // The peak starts from the first number found; starting from 0 would hide a metric that is
    // negative throughout.
    expect(s.peakMetric("traffic_up_mbps")).toBe(-1);
  });
});
