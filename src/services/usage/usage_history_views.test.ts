/*
 * Checks the history views against hand-placed five-minute buckets, with the clock fixed at 12:30
 * local on 2026-03-10, an hour ahead of UTC. Each test builds its buckets, passes them through
 * sourceOf to get both the bucket index and the day roll-ups, and then asks a view for rows
 * through query. Byte amounts are chosen so that a sum shows which buckets went into a row. UTC
 * start times near 23:00 matter, since that is local midnight.
 */
import { describe, expect, it } from "vitest";
import type { TransportKind, UsageScope } from "../../models/traffic_observation.ts";
import { BucketIndex } from "./store/usage_bucket_index.ts";
import { FiveMinuteUsageBucket } from "./store/usage_buckets.ts";
import { DayRollups } from "./store/usage_day_rollups.ts";
import {
  type HistoryQuery,
  historyDays,
  historyHours,
  historyMonths,
  historyTopDays,
  type UsageHistorySource,
} from "./usage_history_views.ts";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Builds one slot; unless told otherwise it is fully observed (300,000 ms), on Wi-Fi, in the
 * whole-device scope that query also asks for by default.
 */
function bucket(
  startIso: string,
  rx: number,
  tx: number,
  options: { transport?: TransportKind; scope?: UsageScope; observedMs?: number; zone?: number } = {},
) {
  return new FiveMinuteUsageBucket({
    bucketStartEpochSec: Date.parse(startIso) / 1000,
    connectionKey: "conn_0",
    spotId: "2nd_floor",
    transport: options.transport ?? "wifi",
    scope: options.scope ?? "deviceAllInterfaces",
    localZoneOffsetMinutes: options.zone ?? 60,
    rxBytes: rx,
    txBytes: tx,
    observedMs: options.observedMs ?? 300_000,
    gapCount: 0,
    downMbpsMin: null,
    downMbpsMax: null,
    upMbpsMin: null,
    upMbpsMax: null,
  });
}

/** The buckets, and their roll-ups as a host keeps them at `nowIso`. */
function sourceOf(buckets: FiveMinuteUsageBucket[], nowIso: string): UsageHistorySource {
  const index = new BucketIndex();
  for (const b of buckets) index.put(b);
  const rollups = new DayRollups();
  // The roll-ups are built from the filled index, so this has to follow the loop above; both then
  // describe the same buckets.
  rollups.rebuild(index, { nowMs: Date.parse(nowIso), bucketCutoffSec: 0 });
  return {
    bucketsStartingBetween: (from, to) => index.inStartRange(from, to),
    dayRollup: (key) => rollups.get(key),
    dayRollups: () => rollups.days(),
  };
}

/**
 * The change is spread last, so a test can replace any default, including the null transport that
 * stands for every transport.
 */
function query(nowIso: string, change: Partial<HistoryQuery> = {}): HistoryQuery {
  return {
    nowUtc: new Date(nowIso),
    offsetMinutes: 60,
    anchorDay: 1,
    scope: "deviceAllInterfaces",
    transport: null,
    ...change,
  };
}

describe("history views", () => {
  // 2026-03-10 12:30 local (UTC+1).
  const now = "2026-03-10T11:30:00.000Z";

  it("file hours and days by local time, the running one with the coverage of its elapsed part", () => {
    const source = sourceOf(
      [
        // 23:55 local on the 9th, and 00:00 local on the 10th: either side of local midnight.
        bucket("2026-03-09T22:55:00.000Z", 100, 10),
        bucket("2026-03-09T23:00:00.000Z", 200, 20),
        // Half observed, on cellular, in the running hour (12:00 local).
        bucket("2026-03-10T11:05:00.000Z", 1000, 100, { transport: "cellular", observedMs: 150_000 }),
        bucket("2026-03-10T11:05:00.000Z", 7, 7, { scope: "deviceMobileInterfaces" }),
      ],
      now,
    );
    const hours = historyHours(source, query(now));
    expect(hours).toHaveLength(48);
    expect(hours.at(-1)).toMatchObject({ key: "2026-03-10 12:00", rxBytes: 1000, txBytes: 100 });
    // The running hour began at 12:00 local and now is 12:30, so half of it has elapsed.
    expect(hours.at(-1)?.elapsedMs).toBe(30 * 60_000);
    // 150,000 of 1,800,000 ms, about 0.083. The mobile-scope bucket in the same slot adds no
    // observed time; with its 300,000 ms the share would be 0.25.
    expect(hours.at(-1)?.coverage).toBeCloseTo(150_000 / (30 * 60_000));
    const midnight = hours.find((row) => row.key === "2026-03-10 00:00");
    // Only the 23:00 UTC bucket lands here. Local midnight alone does not start a cycle: the
    // anchor is the 1st and this is the 10th.
    expect([midnight?.rxBytes, midnight?.cycleStart]).toEqual([200, false]);

    const days = historyDays(source, query(now));
    expect(days).toHaveLength(90);
    // The 10th adds 200 + 1000 received and 20 + 100 sent; the 7 and 7 of the other scope stay
    // out.
    expect(days.slice(-2).map((row) => [row.key, row.rxBytes, row.txBytes])).toEqual([
      ["2026-03-09", 100, 10],
      ["2026-03-10", 1200, 120],
    ]);
    // Only cellular bytes, but the coverage is still that of every transport.
    const cellular = historyDays(source, query(now, { transport: "cellular" })).at(-1);
    // The observed time is 300,000 from the Wi-Fi slot plus 150,000 from the cellular one,
    // although only cellular bytes are counted.
    expect([cellular?.rxBytes, cellular?.observedMs]).toEqual([1000, 450_000]);
    const mobile = historyDays(source, query(now, { scope: "deviceMobileInterfaces" })).at(-1);
    expect(mobile?.totalBytes).toBe(14);
  });

  it("splits months at the billing day, clamped to short months, and marks each cycle's first day", () => {
    const source = sourceOf(
      [
        bucket("2026-01-30T12:00:00.000Z", 1, 0),
        bucket("2026-01-31T12:00:00.000Z", 10, 0),
        bucket("2026-02-27T12:00:00.000Z", 100, 0),
        bucket("2026-02-28T12:00:00.000Z", 1000, 0),
        bucket("2026-03-01T12:00:00.000Z", 10_000, 0),
      ],
      now,
    );
    // January 30 still belongs to the cycle of December 31. The next one takes January 31 and
    // February 27 (10 + 100), and the last takes February 28 and March 1 (1000 + 10,000).
    const months = historyMonths(source, query(now, { anchorDay: 31 }));
    expect(months).toHaveLength(24);
    // Cycles start on the 31st, or the month's last day: Jan 31 → Feb 28 → Mar 31 (not yet).
    expect(months.slice(-3).map((row) => [row.key, row.rxBytes])).toEqual([
      ["2025-12-31", 1],
      ["2026-01-31", 110],
      ["2026-02-28", 11_000],
    ]);
    // Ninety days back from March 10 reach December 11, so the cycle start at the end of November
    // is out of view.
    const days = historyDays(source, query(now, { anchorDay: 31 }));
    expect(days.filter((row) => row.cycleStart).map((row) => row.key)).toEqual([
      "2025-12-31",
      "2026-01-31",
      "2026-02-28",
    ]);
    // Each end is local midnight of the next 15th, 23:00 UTC the day before. The last cycle is
    // still running, yet its row carries its full end in March.
    const fifteenth = historyMonths(source, query(now, { anchorDay: 15 })).slice(-2);
    expect(fifteenth.map((row) => [row.key, row.endUtc.toISOString(), row.rxBytes])).toEqual([
      ["2026-01-15", "2026-02-14T23:00:00.000Z", 11],
      ["2026-02-15", "2026-03-14T23:00:00.000Z", 11_100],
    ]);
  });

  it("ranks the top days, keeps to --since/--until, and adds unobserved usage when a ledger is given", () => {
    const source = sourceOf(
      [
        bucket("2026-03-01T12:00:00.000Z", 500, 0),
        bucket("2026-03-05T12:00:00.000Z", 900, 0),
        bucket("2026-03-07T12:00:00.000Z", 500, 0),
        bucket("2026-03-10T10:00:00.000Z", 700, 0),
      ],
      now,
    );
    // March 7 and March 1 tie at 500 bytes, and the later day comes first. Days without traffic do
    // not appear.
    expect(historyTopDays(source, query(now)).map((row) => [row.key, row.totalBytes])).toEqual([
      ["2026-03-05", 900],
      ["2026-03-10", 700],
      ["2026-03-07", 500],
      ["2026-03-01", 500],
    ]);
    // The bounds are the first millisecond of March 5 and the last of March 7 in local time. March
    // 6 has no buckets but still gets a row, unlike in the top-days view.
    const window = historyDays(
      source,
      query(now, {
        sinceUtc: new Date("2026-03-04T23:00:00.000Z"),
        untilUtc: new Date("2026-03-07T22:59:59.999Z"),
      }),
    );
    expect(window.map((row) => row.key)).toEqual(["2026-03-05", "2026-03-06", "2026-03-07"]);
    // Answers 42 only for a span of exactly one day, so the 42 below also shows that the running
    // day is asked for up to its end, not up to now.
    const unobserved = { unobservedBytesBetween: (from: number, to: number) => (to - from === DAY ? 42 : 0) };
    const withLedger = historyDays(source, query(now, { unobserved }));
    expect(withLedger.at(-1)?.unobservedBytes).toBe(42);
    // Without a ledger the value is null rather than 0: unknown, not none.
    expect(historyDays(source, query(now)).at(-1)?.unobservedBytes).toBeNull();
    // A ledger has no transport: a transport's view leaves it out.
    expect(
      historyDays(source, query(now, { unobserved, transport: "wifi" })).at(-1)?.unobservedBytes,
    ).toBeNull();
  });
});
