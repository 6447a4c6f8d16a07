/*
 * Vitest cases pin down where a period's window starts and what its summary contains, up to the
 * thirty-day forecast. The `bucket` helper makes five-minute usage records and `source` wraps them
 * in an in-memory store. `summarizePeriod` reads that store through its default totals query, so
 * the cases cover both the summing and the summary built from it. Clock instants and zone offsets
 * are fixed in each case, which keeps the results independent of the machine's own time and zone.
 */
import { describe, expect, it } from "vitest";
import { clampDayOfMonth } from "../../base/local_day.ts";
import { billingCycleStart, fixedZone } from "../../base/local_zone.ts";
import type { TrafficObservation, TransportKind, UsageScope } from "../../models/traffic_observation.ts";
import { FiveMinuteUsageBucket } from "../../models/usage_bucket.ts";
import {
  INSUFFICIENT_COVERAGE_NOTE,
  periodWindowStart,
  summarizePeriod,
  type UsagePeriod,
} from "./usage_summaries.ts";

/**
 * In-memory store for `summarizePeriod`. It offers no day roll-ups and no unobserved entries, so
 * the byte totals expected below come from the buckets alone.
 */
function source(
  buckets: FiveMinuteUsageBucket[],
  raw: TrafficObservation[] = [],
  events: Array<[number, number]> = [],
) {
  return {
    // Bucket bounds arrive in epoch seconds and both ends are inclusive, so a bucket starting
    // exactly at `to` is returned.
    bucketsStartingBetween: (from: number, to: number) =>
      buckets.filter((b) => b.bucketStartEpochSec >= from && b.bucketStartEpochSec <= to),
    // Probe events are pairs of epoch milliseconds and bytes, unlike the bucket bounds in seconds;
    // an event at either bound counts.
    probeOverheadBytesBetween: (from: number, to: number) =>
      events.filter(([at]) => at >= from && at <= to).reduce((s, [, n]) => s + n, 0),
    rawObservations: async function* () {
      yield* raw;
    },
  };
}

/**
 * Rounds the start down to its five-minute slot: 1,000,000 ms becomes 900 s. A bucket given no
 * scope is counted under `deviceAllInterfaces` by the cases below.
 */
function bucket(
  startMs: number,
  rx: number,
  observedMs: number,
  transport: TransportKind = "wifi",
  more: { tx?: number; scope?: UsageScope } = {},
) {
  return FiveMinuteUsageBucket.fromJson({
    bucketStartEpochSec: Math.floor(startMs / 300_000) * 300,
    transport,
    scope: more.scope,
    rxBytes: rx,
    txBytes: more.tx ?? 0,
    observedMs,
  });
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe("billing cycle start", () => {
  // An anchor beyond the month's end falls on its last day, so anchor 31 starts on 30 April, or on
  // 29 February in a leap year. When this month's anchor day has not come yet, the cycle began the
  // month before: on 3 January with anchor 15 that is 15 December of the previous year.
  it.each([
    [31, "2026-04-30T12:00:00Z", 0, "2026-04-30T00:00:00.000Z"],
    [31, "2026-04-29T12:00:00Z", 0, "2026-03-31T00:00:00.000Z"],
    [1, "2026-07-17T09:00:00Z", 0, "2026-07-01T00:00:00.000Z"],
    [15, "2026-01-03T09:00:00Z", 0, "2025-12-15T00:00:00.000Z"],
    [31, "2028-03-10T09:00:00Z", 0, "2028-02-29T00:00:00.000Z"],
    // 23:30 UTC on 30 April is already 1 May at UTC+2, so the cycle with anchor 1 starts then.
    [1, "2026-04-30T23:30:00Z", 120, "2026-04-30T22:00:00.000Z"],
  ])("anchor %i at %s (offset %i) began at %s", (anchor, now, offset, expected) => {
    expect(new Date(billingCycleStart(anchor, Date.parse(now), () => offset)).toISOString()).toBe(expected);
  });

  it("clamps days to the month", () => {
    // Months count from 1 here: February 2026 caps day 31 at 28, leap year 2024 caps 30 at 29, and
    // day 0 is raised to 1.
    expect([clampDayOfMonth(2026, 2, 31), clampDayOfMonth(2024, 2, 30), clampDayOfMonth(2026, 4, 0)]).toEqual(
      [28, 29, 1],
    );
  });

  // 01:00 UTC is 03:00 local at UTC+2, so today began at 22:00 UTC the evening before. Seven days
  // include today, so the window goes back six more midnights, to 4 June local time.
  it("starts today and seven days at local midnight", () => {
    const now = new Date("2026-06-10T01:00:00Z");
    const start = (period: UsagePeriod) =>
      new Date(periodWindowStart(period, now.getTime(), fixedZone(120), 1)).toISOString();
    expect(start("today")).toBe("2026-06-09T22:00:00.000Z");
    expect(start("sevenDays")).toBe("2026-06-03T22:00:00.000Z");
  });

  it.each([
    // 20:00 UTC is already 01:30 of the next day at UTC+5:30; 02:00 UTC is still last evening at UTC-5.
    ["2026-06-09T20:00:00Z", 330, "today", "2026-06-09T18:30:00.000Z"],
    ["2026-06-09T20:00:00Z", 330, "sevenDays", "2026-06-03T18:30:00.000Z"],
    ["2026-06-10T02:00:00Z", -300, "today", "2026-06-09T05:00:00.000Z"],
    ["2026-06-10T02:00:00Z", -300, "sevenDays", "2026-06-03T05:00:00.000Z"],
  ] as const)("at %s in offset %i, %s starts at %s", (now, offset, period, expected) => {
    // The anchor day has no influence on these two periods; it is passed because the signature
    // requires it.
    expect(new Date(periodWindowStart(period, Date.parse(now), fixedZone(offset), 1)).toISOString()).toBe(
      expected,
    );
  });
});

describe("period totals by scope and transport", () => {
  // UTC+5:30, at local noon on 10 June: today began 18:30 UTC on 9 June, the cycle (anchor 1) on
  // 31 May at 18:30 UTC. Each bucket's bytes use their own digits, so a sum shows what went into it.
  const offset = 330;
  const now = new Date("2026-06-10T06:30:00Z");
  const active = { scope: "activeInterface" as const };
  // The 18:25 bucket fills the last slot before local midnight, so it is missing from today but
  // present in the seven days. The 1 June buckets lie before the seven-day window and count in the
  // billing cycle alone.
  const buckets = [
    bucket(Date.parse("2026-06-09T18:25:00Z"), 1, 300_000, "wifi", { tx: 2 }),
    bucket(Date.parse("2026-06-09T18:30:00Z"), 10, 300_000, "wifi", { tx: 20 }),
    bucket(Date.parse("2026-06-10T02:00:00Z"), 100, 300_000, "cellular", { tx: 200 }),
    bucket(Date.parse("2026-06-10T03:00:00Z"), 1000, 300_000, "ethernet", { tx: 2000 }),
    bucket(Date.parse("2026-06-10T04:00:00Z"), 10_000, 300_000, "wifi", { tx: 20_000, ...active }),
    bucket(Date.parse("2026-06-07T10:00:00Z"), 100_000, 300_000, "wifi", { tx: 200_000 }),
    bucket(Date.parse("2026-06-01T10:00:00Z"), 1_000_000, 300_000, "cellular", { tx: 2_000_000 }),
    bucket(Date.parse("2026-06-01T10:00:00Z"), 10_000_000, 300_000, "cellular", {
      tx: 20_000_000,
      ...active,
    }),
  ];

  // Ethernet belongs to the received and sent totals but to neither transport column. For today's
  // device scope the total is 3330, while Wi-Fi holds 30 and cellular 300. A transport without
  // buckets in the window gives null, not 0.
  it.each<[UsagePeriod, UsageScope, number, number, number | null, number | null]>([
    ["today", "deviceAllInterfaces", 1110, 2220, 30, 300],
    ["today", "activeInterface", 10_000, 20_000, 30_000, null],
    ["sevenDays", "deviceAllInterfaces", 101_111, 202_222, 300_033, 300],
    ["sevenDays", "activeInterface", 10_000, 20_000, 30_000, null],
    ["billingCycle", "deviceAllInterfaces", 1_101_111, 2_202_222, 300_033, 3_000_300],
    ["billingCycle", "activeInterface", 10_010_000, 20_020_000, 30_000, 30_000_000],
  ])("%s of %s: received, sent, Wi-Fi and cellular", (period, scope, rx, tx, wifi, cellular) => {
    const summary = summarizePeriod(source(buckets), {
      period,
      now,
      zone: fixedZone(offset),
      anchorDay: 1,
      scope,
    });
    expect([summary.rxBytes, summary.txBytes, summary.wifiBytes, summary.cellularBytes]).toEqual([
      rx,
      tx,
      wifi,
      cellular,
    ]);
    expect(summary.totalBytes).toBe(rx + tx);
    expect(summary.scope).toBe(scope);
  });
});

describe("bucket-based summaries and the forecast", () => {
  // The billing cycle (anchor 1) and today both begin here.
  const start = new Date("2026-06-01T00:00:00Z");
  const period = (buckets: FiveMinuteUsageBucket[], now: Date, which: UsagePeriod) =>
    summarizePeriod(source(buckets), {
      period: which,
      now,
      zone: fixedZone(0),
      anchorDay: 1,
      scope: "deviceAllInterfaces",
    });

  // The forecast divides the bytes by elapsed days, not observed ones, and multiplies by 30: 10 GB
  // over five days gives 60 GB even though half the time was unobserved. A window shorter than a
  // day is divided by one whole day.
  it.each([
    ["11 h 59 min observed", 5 * DAY, 11 * HOUR + 59 * 60_000, 10e9, 0, null],
    ["five days, half observed, 10 GB", 5 * DAY, 2.5 * DAY, 10e9, 0, 60e9],
    ["less than a day in, averaged over one whole day", 20 * HOUR, 13 * HOUR, 10e9, 0, 10e9 * 30],
    [
      "11 h 59 min of 20 h observed: coverage enough, time not",
      20 * HOUR,
      11 * HOUR + 59 * 60_000,
      10e9,
      0,
      null,
    ],
    ["13 h of five days observed: time enough, coverage (11 %) not", 5 * DAY, 13 * HOUR, 10e9, 0, null],
    ["exactly 12 h of 60 h: both floors just met", 60 * HOUR, 12 * HOUR, 10e9, 0, 120e9],
    ["five days, half observed, 4 GB down and 6 GB up", 5 * DAY, 2.5 * DAY, 4e9, 6e9, 60e9],
  ])("%s", (_name, elapsed, observedMs, rx, tx, forecast) => {
    const now = new Date(start.getTime() + elapsed);
    // Spread the observed time over buckets of at most five minutes, the bytes on the first.
    const buckets: FiveMinuteUsageBucket[] = [];
    let left = observedMs;
    for (let at = start.getTime(); left > 0; at += 300_000) {
      const first = buckets.length === 0;
      // The last bucket takes just the remainder. 11 h 59 min needs 144 buckets, and 144 full ones
      // would make exactly 12 h, which meets the floor and would turn the 20 h null row into a
      // forecast.
      buckets.push(bucket(at, first ? rx : 0, Math.min(300_000, left), "wifi", { tx: first ? tx : 0 }));
      left -= 300_000;
    }
    const summary = period(buckets, now, "billingCycle");
    expect(summary.forecastBytes).toBe(forecast);
    if (forecast === null) expect(summary.forecastNote).toBe(INSUFFICIENT_COVERAGE_NOTE);
  });

  it("names the coverage in the note and gives no forecast outside the billing cycle", () => {
    const now = new Date(start.getTime() + 5 * DAY);
    // 720 buckets, one every ten minutes with five minutes observed each, span the five days at
    // exactly 50 % coverage.
    const buckets = Array.from({ length: 720 }, (_, i) =>
      bucket(start.getTime() + i * 600_000, 1000, 300_000),
    );
    const cycle = period(buckets, now, "billingCycle");
    expect(cycle.forecastNote).toBe(
      "Estimate based on 50% observed coverage. Carrier billing remains authoritative.",
    );
    // The same buckets cover about 42 % of the six elapsed days of this window, well above the
    // floors, so the period alone rules out the forecast.
    const week = period(buckets, now, "sevenDays");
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
    const summary = summarizePeriod(s, {
      period: "today",
      now,
      zone: fixedZone(0),
      anchorDay: 1,
      scope: "deviceAllInterfaces",
    });
    // The bucket before midnight is left out, so 700 remains, and being ethernet it leaves both
    // transport totals null. Of the probe events, the one a millisecond early is dropped and those
    // at the start and at now count: 600 + 8.
    expect([summary.rxBytes, summary.wifiBytes, summary.cellularBytes, summary.probeOverheadBytes]).toEqual([
      700,
      null,
      null,
      608,
    ]);
  });
});
