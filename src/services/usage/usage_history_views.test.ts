/*
 * Pins down the rows that the history views build from a small in-memory store. `bucket` and
 * `unobserved` make the records, `sourceOf` puts them behind the source interface together with
 * their day roll-ups, and `query` supplies the clock, zone and billing day. The same instant has
 * to go to `sourceOf` and to `query`, so that roll-ups and views agree on which day is running.
 * Inputs are written in UTC while row keys are local, so an expected key is shifted from its
 * bucket's time by the zone offset.
 */
import { describe, expect, it } from "vitest";
import { fixedZone, type ZoneOffsetAt } from "../../base/local_zone.ts";
import type { TransportKind, UsageScope } from "../../models/traffic_observation.ts";
import { UnobservedUsageEntry } from "../../models/unobserved_usage_entry.ts";
import { FiveMinuteUsageBucket } from "../../models/usage_bucket.ts";
import { BucketIndex } from "./store/usage_bucket_index.ts";
import { DayRollups } from "./store/usage_day_rollups.ts";
import {
  type HistoryQuery,
  historyDays,
  historyHours,
  historyMonths,
  historyTopDays,
  type UsageHistorySource,
} from "./usage_history_views.ts";

/**
 * The defaults describe one wholly observed five-minute slot (300,000 ms) on Wi-Fi, in the scope
 * `query` asks for, so a test names just what differs. The stored offset matches `fixedZone(60)`;
 * a test in another zone has to pass the offset that applies at the slot.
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
function sourceOf(
  buckets: FiveMinuteUsageBucket[],
  nowIso: string,
  unobservedEntries: UnobservedUsageEntry[] = [],
): UsageHistorySource {
  const index = new BucketIndex();
  for (const b of buckets) index.put(b);
  const rollups = new DayRollups();
  // The index is filled before this call because the rebuild works from what it holds.
  // `historyTopDays` takes its candidate days from these roll-ups.
  rollups.rebuild(index, { nowMs: Date.parse(nowIso), bucketCutoffSec: 0 });
  return {
    bucketsStartingBetween: (from, to) => index.inStartRange(from, to),
    dayRollup: (key) => rollups.get(key),
    dayRollups: () => rollups.days(),
    unobservedEntries,
  };
}

function unobserved(startIso: string, endIso: string, rx: number, tx = 0): UnobservedUsageEntry {
  // This is the UTC date of the end, which can differ from the local day: an interval ending at
  // 23:00 UTC on the 9th gets the 9th here, yet the views file it under the local 10th.
  return UnobservedUsageEntry.of({
    day: endIso.slice(0, 10),
    startUtc: new Date(startIso),
    endUtc: new Date(endIso),
    rxBytes: rx,
    txBytes: tx,
    startTransport: "ethernet",
    endTransport: "ethernet",
    vnstatBytes: null,
  });
}

/**
 * `change` is spread last, so it replaces any default, the zone and the billing day included.
 */
function query(nowIso: string, change: Partial<HistoryQuery> = {}): HistoryQuery {
  return {
    nowUtc: new Date(nowIso),
    zone: fixedZone(60),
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
    // From the hour of the first bucket on, never before it.
    expect(hours[0]?.key).toBe("2026-03-09 23:00");
    // One hour of the 9th (23:00) and thirteen of the 10th (00:00 to 12:00). The default of 48
    // rows would reach further back; the first usage is what stops it.
    expect(hours).toHaveLength(14);
    expect(hours.at(-1)).toMatchObject({ key: "2026-03-10 12:00", rxBytes: 1000, txBytes: 100 });
    // The running hour began at 12:00 local and now is 12:30, so coverage is measured against 30
    // minutes: 150,000 / 1,800,000, about 8 %. Against the full hour it would read half of that.
    expect(hours.at(-1)?.elapsedMs).toBe(30 * 60_000);
    expect(hours.at(-1)?.coverage).toBeCloseTo(150_000 / (30 * 60_000));
    const midnight = hours.find((row) => row.key === "2026-03-10 00:00");
    // Local midnight alone does not make a cycle start: the billing day is the 1st and this is the
    // 10th.
    expect([midnight?.rxBytes, midnight?.cycleStart]).toEqual([200, false]);

    // The 10th adds its midnight bucket to the cellular one: 200 + 1000 received, 20 + 100 sent.
    // The 7 and 7 bytes of the other scope stay out.
    const days = historyDays(source, query(now));
    expect(days).toHaveLength(2);
    expect(days.slice(-2).map((row) => [row.key, row.rxBytes, row.txBytes])).toEqual([
      ["2026-03-09", 100, 10],
      ["2026-03-10", 1200, 120],
    ]);
    // Only cellular bytes, but the coverage is still that of every transport.
    const cellular = historyDays(source, query(now, { transport: "cellular" })).at(-1);
    // Observed time is the Wi-Fi slot's 300,000 ms plus the cellular slot's 150,000 ms, while the
    // bytes are those of cellular alone.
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
    const months = historyMonths(source, query(now, { anchorDay: 31 }));
    // The first bucket, on 30 January, falls in the cycle that began on 31 December. A row is kept
    // when it ends after the first usage, so it may itself begin earlier.
    expect(months).toHaveLength(3);
    // Cycles start on the 31st, or the month's last day: Jan 31 → Feb 28 → Mar 31 (not yet).
    expect(months.slice(-3).map((row) => [row.key, row.rxBytes])).toEqual([
      ["2025-12-31", 1],
      ["2026-01-31", 110],
      ["2026-02-28", 11_000],
    ]);
    const days = historyDays(source, query(now, { anchorDay: 31 }));
    // Days run from 30 January to 10 March, so 31 December lies before the first row and 31 March
    // has not come.
    expect(days.filter((row) => row.cycleStart).map((row) => row.key)).toEqual(["2026-01-31", "2026-02-28"]);
    // With the 15th, both January buckets share a cycle (1 + 10) and the other three the next (100
    // + 1000 + 10,000). Each end is local midnight of the next 15th, which is 23:00 UTC on the
    // 14th.
    const fifteenth = historyMonths(source, query(now, { anchorDay: 15 })).slice(-2);
    expect(fifteenth.map((row) => [row.key, row.endUtc.toISOString(), row.rxBytes])).toEqual([
      ["2026-01-15", "2026-02-14T23:00:00.000Z", 11],
      ["2026-02-15", "2026-03-14T23:00:00.000Z", 11_100],
    ]);
  });

  it("ranks the top days, keeps to --since/--until, and counts unobserved usage as its own part", () => {
    const buckets = [
      bucket("2026-03-01T12:00:00.000Z", 500, 0),
      bucket("2026-03-05T12:00:00.000Z", 900, 0),
      bucket("2026-03-07T12:00:00.000Z", 500, 0),
      bucket("2026-03-10T10:00:00.000Z", 700, 0),
    ];
    const source = sourceOf(buckets, now);
    expect(historyTopDays(source, query(now)).map((row) => [row.key, row.totalBytes])).toEqual([
      ["2026-03-05", 900],
      ["2026-03-10", 700],
      ["2026-03-07", 500],
      ["2026-03-01", 500],
    ]);
    // The bounds are local midnight of the 5th and the last millisecond of the 7th, written in
    // UTC.
    const window = historyDays(
      source,
      query(now, {
        sinceUtc: new Date("2026-03-04T23:00:00.000Z"),
        untilUtc: new Date("2026-03-07T22:59:59.999Z"),
      }),
    );
    // The 6th has no bucket and still gets a row, since days are listed without gaps; the top list
    // above leaves such days out.
    expect(window.map((row) => row.key)).toEqual(["2026-03-05", "2026-03-06", "2026-03-07"]);

    // One interval ends exactly at local midnight: it belongs to the day it ended in, once.
    const ledger = sourceOf(buckets, now, [
      unobserved("2026-03-09T20:00:00.000Z", "2026-03-09T23:00:00.000Z", 40, 2),
      unobserved("2026-03-10T08:00:00.000Z", "2026-03-10T09:00:00.000Z", 1000),
    ]);
    // The 10th takes both intervals: 40 + 2 + 1000 is 1042 unobserved, and with 700 measured the
    // total is 1742. The 9th stays at zero although the first interval ran entirely within it.
    const days = historyDays(ledger, query(now)).slice(-2);
    expect(days.map((row) => [row.key, row.measuredBytes, row.unobservedBytes, row.totalBytes])).toEqual([
      ["2026-03-09", 0, 0, 0],
      ["2026-03-10", 700, 1042, 1742],
    ]);
    // An interval has no transport: a transport's view cannot say what it carried.
    const wifi = historyDays(ledger, query(now, { transport: "wifi" })).at(-1);
    expect([wifi?.unobservedBytes, wifi?.totalBytes]).toEqual([null, 700]);
    // Ranking uses the total with unobserved bytes. On measured bytes alone the 10th (700) would
    // come after the 5th (900).
    expect(historyTopDays(ledger, query(now))[0]).toMatchObject({ key: "2026-03-10", totalBytes: 1742 });
  });

  it("show nothing for a store that counted nothing, and start at the first unobserved interval", () => {
    expect(historyDays(sourceOf([], now), query(now))).toEqual([]);
    // Even a `since` at the epoch gives no rows: without a first usage the view returns early
    // instead of filling its maximum with empty hours.
    expect(historyHours(sourceOf([], now), query(now, { sinceUtc: new Date(0) }))).toEqual([]);
    const ledgerOnly = sourceOf([], now, [
      unobserved("2026-03-10T08:20:00.000Z", "2026-03-10T09:00:00.000Z", 5),
    ]);
    // The interval runs from 09:20 to 10:00 local. Rows begin with the hour it started in,
    // although its bytes are filed by its end.
    expect(historyHours(ledgerOnly, query(now)).map((row) => row.key)).toEqual([
      "2026-03-10 09:00",
      "2026-03-10 10:00",
      "2026-03-10 11:00",
      "2026-03-10 12:00",
    ]);
  });
});

/** Central European time: UTC+1, and UTC+2 from 01:00 UTC on the last Sunday of March to the one of October. */
const europe: ZoneOffsetAt = (ms) =>
  ms >= Date.parse("2026-03-29T01:00:00Z") && ms < Date.parse("2026-10-25T01:00:00Z") ? 120 : 60;

/** Every slot of [fromIso, toIso) observed, 1000 bytes received in each. */
function everySlot(fromIso: string, toIso: string): FiveMinuteUsageBucket[] {
  // Each bucket stores the offset that applies at its own start, so the slots on either side of a
  // change carry different ones. An hour holds twelve slots, thus 12,000 bytes.
  const buckets: FiveMinuteUsageBucket[] = [];
  for (let at = Date.parse(fromIso); at < Date.parse(toIso); at += 300_000) {
    const iso = new Date(at).toISOString();
    buckets.push(bucket(iso, 1000, 0, { zone: europe(at) }));
  }
  return buckets;
}

describe("history across a summer-time change", () => {
  it("gives the 23-hour day one row, wholly observed, and its hours their own labels", () => {
    // 28 March 00:00 local (UTC+1) to 31 March 00:00 local (UTC+2).
    const now = "2026-03-30T21:59:00.000Z";
    // Now is 23:59 local on the 30th, and the slot from 23:55 is already stored as wholly
    // observed. The row caps coverage at 1, which is why the running day reads exactly 1.
    const source = sourceOf(everySlot("2026-03-27T23:00:00.000Z", "2026-03-30T22:00:00.000Z"), now);
    const days = historyDays(source, query(now, { zone: europe }));
    expect(
      days.map((row) => [row.key, (row.endUtc.getTime() - row.startUtc.getTime()) / 3_600_000, row.coverage]),
    ).toEqual([
      ["2026-03-28", 24, 1],
      ["2026-03-29", 23, 1],
      ["2026-03-30", 24, 1],
    ]);
    expect(days[1]?.rxBytes).toBe(23 * 12 * 1000);
    const hours = historyHours(
      source,
      query(now, { zone: europe, sinceUtc: new Date("2026-03-28T23:00:00Z") }),
    );
    // The window is open towards now, so it also yields hours of the 30th, which have to be
    // filtered out.
    const change = hours.filter((row) => row.key.startsWith("2026-03-29"));
    // Clocks go from 02:00 straight to 03:00, so no row is labelled 02:00 and 23 labels remain.
    expect(change.map((row) => row.key.slice(11))).toEqual(
      ["00", "01", "03", "04", "05", "06", "07", "08", "09", "10", "11", "12", "13"]
        .concat(["14", "15", "16", "17", "18", "19", "20", "21", "22", "23"])
        .map((h) => `${h}:00`),
    );
  });

  it("gives the 25-hour day every hour's bytes, the repeated hour twice, and a bare --until its end", () => {
    const now = "2026-10-26T12:00:00.000Z";
    // 25 October 00:00 local (UTC+2) to 26 October 00:00 local (UTC+1).
    const source = sourceOf(everySlot("2026-10-24T22:00:00.000Z", "2026-10-25T23:00:00.000Z"), now);
    const day = historyDays(source, query(now, { zone: europe })).find((row) => row.key === "2026-10-25");
    expect(day).toMatchObject({ rxBytes: 25 * 12 * 1000, coverage: 1 });
    const hours = historyHours(
      source,
      query(now, {
        zone: europe,
        sinceUtc: new Date("2026-10-24T22:00:00.000Z"),
        untilUtc: new Date("2026-10-25T22:59:59.999Z"),
      }),
    );
    expect(hours).toHaveLength(25);
    // Equal sums show that no slot of the repeated hour is lost or counted twice.
    expect(hours.reduce((sum, row) => sum + row.rxBytes, 0)).toBe(day?.rxBytes);
    // The first 02:00 starts at 00:00 UTC and the second at 01:00 UTC. The earlier one keeps the
    // plain key; the later one gets its offset added so that keys stay unique.
    expect(hours.slice(2, 4).map((row) => [row.key, row.zoneOffsetMinutes])).toEqual([
      ["2026-10-25 02:00", 120],
      ["2026-10-25 02:00 (UTC+01:00)", 60],
    ]);
  });
});
