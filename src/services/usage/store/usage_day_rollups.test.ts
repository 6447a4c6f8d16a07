/*
 * Drives DayRollups with seeded random traffic and checks it against plain sums over every bucket
 * ever stored. Each step moves the clock, files one bucket into both a BucketIndex and an
 * unexpiring map, and sometimes packs, expires or refreshes. At intervals every ended day is
 * compared with rollUpDay over the map, and the stored text is loaded and rebuilt. A second test
 * pins the order of series within one day.
 */
import { describe, expect, it } from "vitest";
import type { DayRollup } from "../../../models/day_rollup.ts";
import { TransportKind, UsageScope } from "../../../models/traffic_observation.ts";
import { FiveMinuteUsageBucket } from "../../../models/usage_bucket.ts";
import { BucketIndex } from "./usage_bucket_index.ts";
import { DayRollups, type RollupClock, rollUpDay } from "./usage_day_rollups.ts";

const SLOT = 300;
const DAY_SEC = 86_400;
/** Buckets kept ten days here, so days leave the buckets during the walk. */
const RETENTION_SEC = 10 * DAY_SEC;

/**
 * The first two entries differ only in spot, so DaySum, which keys by scope and transport, must
 * add them into one total. The last two differ only in scope and must stay apart.
 */
const SERIES: ReadonlyArray<readonly [UsageScope, TransportKind, string]> = [
  ["deviceAllInterfaces", "wifi", "2nd_floor"],
  ["deviceAllInterfaces", "wifi", "kitchen"],
  ["deviceAllInterfaces", "cellular", "2nd_floor"],
  ["deviceMobileInterfaces", "cellular", "2nd_floor"],
];

/**
 * Sent bytes and observed time derive from rx, so equal rx gives equal buckets: 1,234,567 gives
 * 567 sent bytes and 1000 + 38,567 = 39,567 ms. Observed time stays below the slot's 300,000 ms.
 */
function bucket(start: number, series: number, rx: number, zone: number): FiveMinuteUsageBucket {
  const [scope, transport, spotId] = SERIES[series] as (typeof SERIES)[number];
  return new FiveMinuteUsageBucket({
    bucketStartEpochSec: start,
    connectionKey: "conn_a",
    spotId,
    transport,
    scope,
    localZoneOffsetMinutes: zone,
    rxBytes: rx,
    txBytes: rx % 1000,
    observedMs: 1000 + (rx % 299_000),
    gapCount: 0,
    downMbpsMin: null,
    downMbpsMax: null,
    upMbpsMin: null,
    upMbpsMax: null,
  });
}

describe("day roll-ups followed through the buckets' changes", () => {
  it("equal a full sum of every day's buckets, through a seeded walk of traffic, late slots, expiry and a zone change", () => {
    // The fixed seed makes each run take the same walk, so a failing step can be reproduced. The
    // first draw is 1,012,308,659 / 2,147,483,648, about 0.47.
    let seed = 34;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    // Packed after a day, so late slots land in columns too.
    const index = new BucketIndex({ recentSeconds: DAY_SEC, packStepSeconds: 6 * 3600 });
    const followed = new DayRollups();
    /** Every bucket ever stored, by slot and series: what a full sum reads, expiry or not. */
    const everything = new Map<string, FiveMinuteUsageBucket>();
    // A slot boundary at 20:30 UTC, which is 22:30 in zone 120, so the first local day ends 90
    // minutes into the walk.
    let nowSec = 1_780_000_200;
    let zone = 120;
    const clock = (): RollupClock => ({ nowMs: nowSec * 1000, bucketCutoffSec: nowSec - RETENTION_SEC });
    const store = (b: FiveMinuteUsageBucket) => {
      // The connection is left out of the key because every bucket here carries the same one.
      const key = `${b.bucketStartEpochSec}|${b.spotId}|${b.transport}|${b.scope}`;
      const previous = everything.get(key);
      // A repeated slot is replaced by a bucket of the summed rx, in the zone it was first stored
      // with. Its sent bytes and time are derived anew, so the day has to be summed again.
      const next =
        previous === undefined
          ? b
          : bucket(
              b.bucketStartEpochSec,
              SERIES.findIndex(([s, t, p]) => s === b.scope && t === b.transport && p === b.spotId),
              previous.rxBytes + b.rxBytes,
              previous.localZoneOffsetMinutes,
            );
      everything.set(key, next);
      index.put(next);
    };
    let compared = 0;
    for (let step = 0; step < 4000; step++) {
      const roll = random();
      // About one step in twenty jumps 0 to 29 whole hours, which can end a day without any bucket
      // filed near its end.
      nowSec += roll < 0.05 ? Math.floor(random() * 30) * 3600 : 60;
      if (step === 2000) zone = -300; // the machine travels west
      const newest = Math.floor(nowSec / SLOT) * SLOT;
      const series = Math.floor(random() * SERIES.length);
      // Mostly the running slot; sometimes a late one up to five days back (a clock set back).
      const start = roll > 0.93 ? newest - SLOT * Math.floor(random() * 5 * 288) : newest;
      const late = everything.get(
        `${start}|${SERIES[series]?.[2]}|${SERIES[series]?.[1]}|${SERIES[series]?.[0]}`,
      );
      store(
        bucket(start, series, 1 + Math.floor(random() * 5_000_000), late?.localZoneOffsetMinutes ?? zone),
      );
      if (roll < 0.1) index.packOld();
      // Uses the same cutoff as clock(), so refresh skips removed slots and their days keep the
      // stored totals.
      if (roll > 0.5 && roll < 0.52) index.removeStartingBefore(nowSec - RETENTION_SEC);
      // Followed now and then: several changes, or none, between two looks.
      if (random() < 0.3) followed.refresh(index, clock());
      if (step % 97 === 0 || step === 3999) {
        followed.refresh(index, clock());
        // Every ended day equals the sum of all its buckets, those long expired included.
        const byDay = new Map<string, FiveMinuteUsageBucket[]>();
        for (const b of everything.values())
          byDay.set(b.localDayKey, [...(byDay.get(b.localDayKey) ?? []), b]);
        for (const [day, buckets] of byDay) {
          const expected = rollUpDay(day, buckets) as DayRollup;
          if (expected.endMs > nowSec * 1000) {
            expect(followed.get(day), `${day} is still running`).toBeUndefined();
            continue;
          }
          expect(followed.get(day)?.toJson(), `${day} at step ${step}`).toEqual(expected.toJson());
          compared++;
        }
        expect(followed.days().map((d) => d.dayKey)).toEqual(
          [...byDay.keys()]
            .filter((day) => (rollUpDay(day, byDay.get(day) ?? []) as DayRollup).endMs <= nowSec * 1000)
            .sort(),
        );
        // The file says the same, and a load of it followed by a rebuild changes nothing.
        const reloaded = new DayRollups();
        expect(reloaded.loadFileText(followed.fileText())).toEqual([]);
        // Days that have partly expired must keep the totals just loaded; without the load,
        // rebuild would store sums of only their remaining buckets.
        reloaded.rebuild(index, clock());
        expect(reloaded.fileText()).toBe(followed.fileText());
      }
    }
    // Guards against a walk in which too few days end for the comparisons to mean anything.
    expect(compared).toBeGreaterThan(500);
  });
});

describe("a day roll-up's series", () => {
  it("are stored in the order locale collation gave them, for every scope and transport", () => {
    const start = 20_000 * DAY_SEC;
    const buckets: FiveMinuteUsageBucket[] = [];
    // Fed in reverse, so the order comes from the sort and not from the input.
    for (const scope of [...UsageScope.values].reverse())
      for (const transport of [...TransportKind.values].reverse())
        buckets.push(
          new FiveMinuteUsageBucket({
            bucketStartEpochSec: start,
            connectionKey: "conn_a",
            spotId: "2nd_floor",
            transport,
            scope,
            localZoneOffsetMinutes: 0,
            rxBytes: 1000,
            txBytes: 10,
            observedMs: 300_000,
            gapCount: 0,
            downMbpsMin: null,
            downMbpsMax: null,
            upMbpsMin: null,
            upMbpsMax: null,
          }),
        );
    const rollup = rollUpDay(buckets[0]?.localDayKey as string, buckets) as DayRollup;
    const stored = rollup.series.map((s) => `${s.scope} ${s.transport}`);
    // The expected order uses localeCompare while DaySum compares code units, so an id that the
    // two sort differently fails here.
    const collated = UsageScope.values
      .flatMap((scope) => TransportKind.values.map((transport) => ({ scope, transport })))
      .sort((a, b) =>
        a.scope === b.scope ? a.transport.localeCompare(b.transport) : a.scope.localeCompare(b.scope),
      )
      .map((s) => `${s.scope} ${s.transport}`);
    expect(stored).toEqual(collated);
  });
});
