/*
 * Checks how link records are folded and stored: probes built by one helper are folded into a
 * record one after another, each result becoming the next call's earlier record, and the figures
 * are compared with hand-worked values. The last case sends a record through JSON text and back,
 * then feeds the reader incomplete records to see which gaps it refuses and which it fills.
 */
import { describe, expect, it } from "vitest";
import { foldLinkObservation, type LinkObservation, LocalLinkComparisonRecord } from "./link_records.ts";

const now = new Date("2026-06-01T10:00:00.000Z");
/**
 * The changes are spread last, so a case names just the fields it is about; the rest describe a
 * reachable check of 100 ms.
 */
const probe = (changes: Partial<LinkObservation>): LinkObservation => ({
  benchmarkScore: null,
  reachable: true,
  connectionKey: "conn_00112233445566778899aabb",
  displayLabel: "Home Wi-Fi",
  responseMs: 100,
  observedSeconds: 0.5,
  signalDbm: null,
  spotId: "kitchen",
  transport: "wifi",
  ...changes,
});

describe("link comparison records", () => {
  it("weighs the mean by every earlier check, failed ones included", () => {
    const first = foldLinkObservation(
      undefined,
      probe({ responseMs: 100, signalDbm: -60, benchmarkScore: 71 }),
      now,
    );
    const second = foldLinkObservation(
      first,
      probe({ reachable: false, responseMs: null, observedSeconds: -3 }),
      now,
    );
    // Two earlier checks weigh in although one failed: (100 × 2 + 40) / 3 = 80. Leaving the failed
    // one out would give 70.
    const third = foldLinkObservation(second, probe({ responseMs: 40 }), now);
    expect([first.meanResponseMs, second.meanResponseMs, third.meanResponseMs]).toEqual([100, 100, 80]);
    expect(third.sampleCount).toBe(3);
    expect(third.failedChecksPct).toBeCloseTo(100 / 3);
    // 0.5 + 0 + 0.5: the second probe's -3 seconds count as zero.
    expect(third.observedSeconds).toBe(1);
    expect(third.latestSignalDbm).toBe(-60);
    expect(third.latestBenchmarkScore).toBe(71);
  });

  it("starts a failing link at 100 % failed and no mean", () => {
    // The response time stays at the helper's 100 ms, so the null mean shows that an unreachable
    // probe's figure is ignored.
    const failed = foldLinkObservation(undefined, probe({ reachable: false }), now);
    expect([failed.failedChecksPct, failed.meanResponseMs]).toEqual([100, null]);
    expect(foldLinkObservation(failed, probe({ responseMs: 55 }), now).meanResponseMs).toBe(55);
    expect(foldLinkObservation(failed, probe({ responseMs: Number.NaN }), now).meanResponseMs).toBeNull();
  });

  it("round-trips through JSON and refuses records without key or time", () => {
    const record = foldLinkObservation(undefined, probe({}), now);
    expect(LocalLinkComparisonRecord.fromJson(JSON.parse(JSON.stringify(record.toJson())))).toEqual(record);
    expect(() => LocalLinkComparisonRecord.fromJson({ lastSeenUtc: now.toISOString() })).toThrow(
      "connectionKey",
    );
    expect(() =>
      LocalLinkComparisonRecord.fromJson({ connectionKey: "c", lastSeenUtc: "yesterday" }),
    ).toThrow();
    expect(
      LocalLinkComparisonRecord.fromJson({ connectionKey: "c", lastSeenUtc: now.toISOString() }).spotId,
    ).toBe("default");
  });
});
