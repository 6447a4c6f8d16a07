import { describe, expect, it } from "vitest";
import { observation } from "../../../test/fixtures/store/store_harness.ts";
import { billingCycleStartUtc, clampDayOfMonth } from "../../base/local_day.ts";
import type { TrafficObservation, TransportKind } from "../../models/traffic_observation.ts";
import { FiveMinuteUsageBucket } from "./store/usage_buckets.ts";
import {
  INSUFFICIENT_COVERAGE_NOTE,
  periodWindowStart,
  summarizeCustomWindow,
  summarizeWindow,
  type UsageSummarySource,
} from "./usage_summaries.ts";

function source(
  buckets: FiveMinuteUsageBucket[],
  raw: TrafficObservation[] = [],
  events: Array<[number, number]> = [],
): UsageSummarySource {
  return {
    bucketsStartingBetween: (from, to) =>
      buckets.filter((b) => b.bucketStartEpochSec >= from && b.bucketStartEpochSec <= to),
    probeOverheadBytesBetween: (from, to) =>
      events.filter(([at]) => at >= from && at <= to).reduce((s, [, n]) => s + n, 0),
    rawObservations: () => raw,
  };
}

function bucket(startMs: number, rx: number, observedMs: number, transport: TransportKind = "wifi") {
  return FiveMinuteUsageBucket.fromJson({
    bucketStartEpochSec: Math.floor(startMs / 300_000) * 300,
    transport,
    rxBytes: rx,
    txBytes: 0,
    observedMs,
  });
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe("billing cycle start", () => {
  it.each([
    [31, "2026-04-30T12:00:00Z", 0, "2026-04-30T00:00:00.000Z"],
    [31, "2026-04-29T12:00:00Z", 0, "2026-03-31T00:00:00.000Z"],
    [1, "2026-07-17T09:00:00Z", 0, "2026-07-01T00:00:00.000Z"],
    [15, "2026-01-03T09:00:00Z", 0, "2025-12-15T00:00:00.000Z"],
    [31, "2028-03-10T09:00:00Z", 0, "2028-02-29T00:00:00.000Z"],
    // 23:30 UTC on 30 April is already 1 May at UTC+2, so the cycle with anchor 1 starts then.
    [1, "2026-04-30T23:30:00Z", 120, "2026-04-30T22:00:00.000Z"],
  ])("anchor %i at %s (offset %i) began at %s", (anchor, now, offset, expected) => {
    expect(billingCycleStartUtc(anchor, offset, new Date(now)).toISOString()).toBe(expected);
  });

  it("clamps days to the month", () => {
    expect([clampDayOfMonth(2026, 2, 31), clampDayOfMonth(2024, 2, 30), clampDayOfMonth(2026, 4, 0)]).toEqual(
      [28, 29, 1],
    );
  });

  it("starts today and seven days at local midnight", () => {
    const now = new Date("2026-06-10T01:00:00Z");
    expect(periodWindowStart("today", now, 120, 1).toISOString()).toBe("2026-06-09T22:00:00.000Z");
    expect(periodWindowStart("sevenDays", now, 120, 1).toISOString()).toBe("2026-06-03T22:00:00.000Z");
  });
});

describe("bucket-based summaries and the forecast", () => {
  const start = new Date("2026-06-01T00:00:00Z");

  it.each([
    ["11 h 59 min observed", 5 * DAY, 11 * HOUR + 59 * 60_000, null],
    ["five days, half observed, 10 GB", 5 * DAY, 2.5 * DAY, 60e9],
    ["less than a day in, averaged over one whole day", 20 * HOUR, 13 * HOUR, 10e9 * 30],
  ])("%s", (_name, elapsed, observedMs, forecast) => {
    const now = new Date(start.getTime() + elapsed);
    // Spread the observed time over buckets of at most five minutes, the bytes on the first.
    const buckets: FiveMinuteUsageBucket[] = [];
    let left = observedMs;
    for (let at = start.getTime(); left > 0; at += 300_000) {
      buckets.push(bucket(at, buckets.length === 0 ? 10e9 : 0, Math.min(300_000, left)));
      left -= 300_000;
    }
    const summary = summarizeWindow(source(buckets), now, 0, "billingCycle", "deviceAllInterfaces", start);
    expect(summary.forecastBytes).toBe(forecast);
    if (forecast === null) expect(summary.forecastNote).toBe(INSUFFICIENT_COVERAGE_NOTE);
  });

  it("names the coverage in the note and gives no forecast outside the billing cycle", () => {
    const now = new Date(start.getTime() + 5 * DAY);
    const buckets = Array.from({ length: 720 }, (_, i) =>
      bucket(start.getTime() + i * 600_000, 1000, 300_000),
    );
    const cycle = summarizeWindow(source(buckets), now, 0, "billingCycle", "deviceAllInterfaces", start);
    expect(cycle.forecastNote).toBe(
      "Estimate based on 50% observed coverage. Carrier billing remains authoritative.",
    );
    const week = summarizeWindow(source(buckets), now, 0, "sevenDays", "deviceAllInterfaces", start);
    expect([week.forecastBytes, week.forecastNote]).toEqual([null, INSUFFICIENT_COVERAGE_NOTE]);
  });

  it("keeps other transports out of the per-transport totals and probe bytes in the window", () => {
    const now = new Date(start.getTime() + HOUR);
    const s = source(
      [
        bucket(start.getTime() - 300_000, 5, 1000, "ethernet"),
        bucket(start.getTime(), 700, 1000, "ethernet"),
      ],
      [],
      [
        [start.getTime() - 1, 9],
        [start.getTime(), 600],
        [now.getTime(), 8],
      ],
    );
    const summary = summarizeWindow(s, now, 0, "today", "deviceAllInterfaces", start);
    expect([summary.rxBytes, summary.wifiBytes, summary.cellularBytes, summary.probeOverheadBytes]).toEqual([
      700,
      null,
      null,
      608,
    ]);
  });
});

describe("custom windows", () => {
  const end = new Date("2026-06-01T11:00:00Z");
  const start = new Date(end.getTime() - HOUR);

  it("sums the raw observations of a short window", () => {
    const raw = Array.from({ length: 1800 }, (_, i) =>
      observation({
        startMs: start.getTime() + i * 2000,
        transport: i % 2 ? "cellular" : "wifi",
        rx: 10,
        tx: 1,
      }),
    );
    raw.push(observation({ startMs: start.getTime() - 5000, rx: 1e9 }));
    const summary = summarizeCustomWindow(source([], raw), end, 0, start);
    expect(summary.forecastNote).toBe("Custom window summary (50% observed).");
    expect([summary.rxBytes, summary.wifiBytes, summary.cellularBytes]).toEqual([18_000, 9900, 9900]);
  });

  it("falls back to the buckets when no observation was counted, and counts a zero-length window as one second", () => {
    const buckets = [bucket(start.getTime(), 4000, 60_000)];
    const summary = summarizeCustomWindow(source(buckets, [observation({ startMs: 0 })]), end, 0, start);
    expect([summary.rxBytes, summary.forecastNote]).toEqual([4000, INSUFFICIENT_COVERAGE_NOTE]);
    expect(summarizeCustomWindow(source([]), end, 0, end).windowMs).toBe(1000);
  });
});
