/*
 * Vitest cases check how usage totals are put together from day roll-ups, five-minute buckets,
 * unobserved intervals and raw lines without counting any traffic twice. One in-memory store
 * serves the three queries under test: the ordinary totals, the totals cut to the second, and the
 * first instant of usage. The byte figures are chosen so that a wrong sum shows which record was
 * missed or added.
 */
import { describe, expect, it } from "vitest";
import { observation } from "../../../test/support/store_harness.ts";
import { fixedZone } from "../../base/local_zone.ts";
import { DayRollup } from "../../models/day_rollup.ts";
import { TrafficObservation, type TransportKind } from "../../models/traffic_observation.ts";
import { UnobservedUsageEntry } from "../../models/unobserved_usage_entry.ts";
import { FiveMinuteUsageBucket } from "../../models/usage_bucket.ts";
import {
  firstUsageMs,
  type TotalsRequest,
  totalBytesOf,
  type UsageTotalsSource,
  usageTotals,
  usageTotalsExact,
} from "./usage_totals.ts";

/**
 * Takes day and time within June 2026, read as UTC: "08T10:00:00" is 10:00 on 8 June.
 */
const at = (iso: string) => Date.parse(`2026-06-${iso}Z`);

/**
 * The start is not rounded to a slot, so callers must pass a time on a five-minute boundary.
 */
function bucket(iso: string, rx: number, transport: TransportKind = "wifi"): FiveMinuteUsageBucket {
  return FiveMinuteUsageBucket.fromJson({
    bucketStartEpochSec: at(iso) / 1000,
    transport,
    localZoneOffsetMinutes: 0,
    rxBytes: rx,
    txBytes: 0,
    observedMs: 300_000,
  });
}

/**
 * The day is taken from the end of the interval, so one that ends at 09T00:00:00 is filed under 9
 * June although all of it ran on the 8th.
 */
function entry(startIso: string, endIso: string, rx: number): UnobservedUsageEntry {
  return UnobservedUsageEntry.of({
    day: `2026-06-${endIso.slice(0, 2)}`,
    startUtc: new Date(at(startIso)),
    endUtc: new Date(at(endIso)),
    rxBytes: rx,
    txBytes: 0,
    startTransport: "wifi",
    endTransport: "wifi",
    vnstatBytes: null,
  });
}

function source(
  buckets: FiveMinuteUsageBucket[],
  more: { rollups?: DayRollup[]; unobserved?: UnobservedUsageEntry[]; raw?: TrafficObservation[] } = {},
) {
  // Widened with the raw lines and the list of roll-ups, so the same store can be handed to all
  // three queries.
  const s: UsageTotalsSource & {
    rawObservations(): AsyncIterable<TrafficObservation>;
    dayRollups(): DayRollup[];
  } = {
    bucketsStartingBetween: (from, to) =>
      buckets.filter((b) => b.bucketStartEpochSec >= from && b.bucketStartEpochSec <= to),
    // A day without a roll-up gives undefined, which leaves its buckets as the source.
    dayRollup: (key) => more.rollups?.find((day) => day.dayKey === key),
    dayRollups: () => more.rollups ?? [],
    unobservedEntries: more.unobserved ?? [],
    rawObservations: async function* () {
      yield* more.raw ?? [];
    },
  };
  return s;
}

/**
 * `change` is spread last, so an explicit `zone: undefined` removes the default zone instead of
 * keeping it. Now is noon on 10 June, which makes 7 to 9 June finished days.
 */
function request(fromIso: string, toIso: string, change: Partial<TotalsRequest> = {}): TotalsRequest {
  return {
    fromMs: at(fromIso),
    toMs: at(toIso),
    scope: "deviceAllInterfaces",
    transport: null,
    zone: fixedZone(0),
    nowMs: at("10T12:00:00"),
    ...change,
  };
}

describe("the totals query", () => {
  // 7 June is finished and rolled up; its buckets are gone (as past retention). 8 June still has
  // its buckets, and a roll-up that must not be read twice beside them.
  const rollups = [
    new DayRollup("2026-06-07", 0, [
      {
        scope: "deviceAllInterfaces",
        transport: "ethernet",
        rxBytes: 7000,
        txBytes: 7,
        observedMs: 86_400_000,
      },
      { scope: "deviceMobileInterfaces", transport: "cellular", rxBytes: 1, txBytes: 0, observedMs: 1 },
    ]),
    new DayRollup("2026-06-08", 0, [
      { scope: "deviceAllInterfaces", transport: "wifi", rxBytes: 30, txBytes: 0, observedMs: 900_000 },
    ]),
  ];
  const buckets = [
    bucket("08T10:00:00", 10),
    bucket("08T11:00:00", 20),
    bucket("09T00:00:00", 300, "cellular"),
  ];
  // 4000 and 500 bytes both belong to 9 June, the first because it ends at that day's midnight.
  const unobserved = [entry("08T20:00:00", "09T00:00:00", 4000), entry("09T01:00:00", "09T02:00:00", 500)];
  const store = source(buckets, { rollups, unobserved });

  // 7 June gives 7007 from its roll-up and 8 June 30, hence 7037; reading both the roll-up and the
  // buckets of 8 June would give 7067. A window starting at 10:30 cuts that day, so its 11:00
  // bucket alone counts. Without a zone the roll-ups are not used, leaving 10 + 20 + 300.
  it.each<[string, TotalsRequest, number, number | null]>([
    ["whole finished days, one from its roll-up alone", request("07T00:00:00", "09T00:00:00"), 7037, 0],
    ["a day cut by the window: its buckets", request("08T10:30:00", "09T00:00:00"), 20, 0],
    // The interval that ends at midnight belongs to the day it ended in, once.
    ["the running day with its unobserved part", request("09T00:00:00", "10T00:00:00"), 300, 4500],
    [
      "one transport: unobserved cannot be told apart",
      request("07T00:00:00", "10T00:00:00", { transport: "cellular" }),
      300,
      null,
    ],
    [
      "another scope has no unobserved part",
      request("07T00:00:00", "10T00:00:00", { scope: "deviceMobileInterfaces" }),
      1,
      0,
    ],
    ["without a zone, buckets only", request("07T00:00:00", "10T00:00:00", { zone: undefined }), 330, 4500],
  ])("%s", (_name, req, measured, unobservedBytes) => {
    const totals = usageTotals(store, req);
    expect(totals.measuredRxBytes + totals.measuredTxBytes).toBe(measured);
    // Null means the unobserved bytes cannot be assigned to the transport asked for, while 0 means
    // there are none. The total treats null as nothing to add.
    expect(
      totals.unobservedRxBytes === null ? null : totals.unobservedRxBytes + (totals.unobservedTxBytes ?? 0),
    ).toBe(unobservedBytes);
    expect(totalBytesOf(totals)).toBe(measured + (unobservedBytes ?? 0));
  });

  it("splits the measured part by transport and keeps coverage of the whole scope", () => {
    const totals = usageTotals(
      store,
      request("08T00:00:00", "10T00:00:00", { transport: "wifi", zone: undefined }),
    );
    // The transport filter leaves the cellular bucket's 300 bytes out, yet its five minutes stay
    // in the observed time: three buckets make 900,000 ms.
    expect([totals.measuredRxBytes, totals.wifiBytes, totals.cellularBytes, totals.observedMs]).toEqual([
      30,
      30,
      null,
      900_000,
    ]);
  });

  // A day whose buckets are gone is dated from its roll-up's midnight. Where buckets exist the
  // first of them decides, so 8 June gives 10:00 although its roll-up covers the whole day. An
  // earlier unobserved interval counts from its start.
  it("finds the first instant anything was counted", () => {
    expect(firstUsageMs(source([]))).toBeNull();
    expect(firstUsageMs(store)).toBe(at("07T00:00:00"));
    expect(firstUsageMs(source(buckets, { rollups: rollups.slice(1) }))).toBe(at("08T10:00:00"));
    expect(firstUsageMs(source(buckets, { unobserved: [entry("01T00:00:00", "01T01:00:00", 1)] }))).toBe(
      at("01T00:00:00"),
    );
  });
});

describe("the totals query to the second", () => {
  // Ten lines captured 10:00:30, 10:01:00, …, 10:05:00 (the last in the next slot), 100 bytes each;
  // the buckets of 10:00 and 10:05 hold them, the one of 10:10 has no lines (older than a day).
  const lines = Array.from({ length: 10 }, (_, i) =>
    observation({ startMs: at("01T10:00:00") + i * 30_000, durationMs: 30_000, rx: 100, tx: 0 }),
  );
  // Two decoys in the 10:00 slot, one stale and one of another scope. Counting either would lift a
  // sum by a billion bytes.
  lines.push(
    observation({ startMs: at("01T10:01:00"), availability: "stale", rx: 1e9, tx: 0 }),
    new TrafficObservation({
      ...observation({ startMs: at("01T10:01:00"), rx: 1e9, tx: 0 }),
      scope: "activeInterface",
    }),
  );
  const store = source(
    [bucket("01T10:00:00", 900), bucket("01T10:05:00", 100), bucket("01T10:10:00", 5000)],
    {
      raw: lines,
    },
  );
  // Zone and now are cleared, so these sums rest on lines and buckets without day roll-ups.
  const exact = (from: string, to: string) =>
    usageTotalsExact(store, request(from, to, { zone: undefined, nowMs: undefined }));

  // From 10:01 to 10:03 four lines count. From 10:02 the line captured at that very second is
  // included, giving six lines, and the whole 10:05 slot adds its bucket's 100. The slot cut at
  // 10:12 has no lines, so its bucket counts in full because it starts inside the window.
  it.each([
    ["a window inside one slot, from the lines", "01T10:01:00", "01T10:03:00", 400],
    ["cut slots from the lines, whole ones from the buckets", "01T10:02:00", "01T10:10:00", 600 + 100],
    ["an edge slot the lines no longer reach counts by its start", "01T10:05:00", "01T10:12:00", 100 + 5000],
  ])("%s", async (_name, from, to, rx) => {
    expect((await exact(from, to)).measuredRxBytes).toBe(rx);
  });
});
