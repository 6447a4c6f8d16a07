/*
 * Checks how observations become five-minute buckets: splitting at slot boundaries, exact totals,
 * the cap on observed time and the rate extremes. The filing tests run observations through one
 * helper into a fresh index and read the buckets back. The later tests work on the bucket record
 * directly, covering its JSON form, merging and local day, and on the shape of new connection ids.
 */
import { describe, expect, it } from "vitest";
import { observation, SeededRandom } from "../../../../test/support/store_harness.ts";
import { FiveMinuteUsageBucket } from "../../../models/usage_bucket.ts";
import { BucketIndex } from "./usage_bucket_index.ts";
import { accumulateObservationIntoMap, newPseudonymousConnectionId } from "./usage_buckets.ts";

/**
 * All observations go into one index under one spot, so a later one merges into the bucket an
 * earlier one opened.
 */
function fileAll(...observations: ReturnType<typeof observation>[]): BucketIndex {
  const map = new BucketIndex();
  for (const obs of observations) accumulateObservationIntoMap(obs, map, "kitchen");
  return map;
}

const at = (iso: string) => Date.parse(`2026-06-01T${iso}Z`);
/**
 * Bucket starts are epoch seconds while observations start in milliseconds, hence the two helpers.
 */
const slot = (iso: string) => at(iso) / 1000;

describe("filing observations into five-minute buckets", () => {
  // The interval runs from 12:04:58 to 12:05:01, so two of its three seconds, and two thirds of
  // its 3000 bytes, belong to the 12:00 bucket.
  it("splits an observation across a boundary by wall-clock share", () => {
    const map = fileAll(observation({ startMs: at("12:04:58.000"), durationMs: 3000, rx: 3000, tx: 0 }));
    const buckets = [...map.values()];
    expect(buckets.map((b) => [b.bucketStartEpochSec, b.rxBytes, b.observedMs])).toEqual([
      [slot("12:00:00"), 2000, 2000],
      [slot("12:05:00"), 1000, 1000],
    ]);
    expect(buckets[0]?.spotId).toBe("kitchen");
  });

  // A slot includes its start and excludes its end: an interval ending exactly at 12:05:00 must
  // not open an empty 12:05 bucket.
  it.each([
    ["starting on a boundary", "12:05:00.000", [slot("12:05:00")]],
    ["ending on a boundary", "12:04:59.000", [slot("12:00:00")]],
  ])("files an observation %s into one bucket", (_name, start, slots) => {
    const map = fileAll(observation({ startMs: at(start), durationMs: 1000 }));
    expect([...map.values()].map((b) => b.bucketStartEpochSec)).toEqual(slots);
  });

  // Rounding must neither lose nor invent bytes. In the first case 7 bytes span three slots with
  // shares of about 1.09, 3.18 and 2.73; rounding each down would give 1 + 3 + 2 = 6. Observed
  // time is split from the elapsed time, which here differs from the interval's length.
  it.each([
    [7, 1001, 9999, 11 * 60_000 + 7],
    [123_457, 99_999, 12_345, 17 * 60_000],
    [1, 0, 3, 2 * 300_000],
  ])("keeps exact totals for %i received bytes over many slices", (rx, tx, elapsed, duration) => {
    const map = fileAll(
      observation({ startMs: at("12:03:17.123"), durationMs: duration, elapsedMs: elapsed, rx, tx }),
    );
    const buckets = [...map.values()];
    expect(buckets.reduce((s, b) => s + b.rxBytes, 0)).toBe(rx);
    expect(buckets.reduce((s, b) => s + b.txBytes, 0)).toBe(tx);
    expect(buckets.reduce((s, b) => s + b.observedMs, 0)).toBe(elapsed);
  });

  // Forty 7-second intervals end at 12:04:40, inside one slot, but their elapsed times add up to
  // 400,000 ms, which is over the cap. The rate uses elapsed time: 500,000 bytes in 10 s is 0.4
  // Mbps. The one idle observation counts as a sample of 0 and sets the minimum.
  it("caps observed time at five minutes while bytes keep adding up, and tracks rate extremes", () => {
    const observations = Array.from({ length: 40 }, (_, i) =>
      observation({
        startMs: at("12:00:00") + i * 7000,
        durationMs: 7000,
        elapsedMs: 10_000,
        rx: i === 1 ? 0 : 500_000,
      }),
    );
    const [bucket] = [...fileAll(...observations).values()];
    expect(bucket?.observedMs).toBe(300_000);
    expect(bucket?.rxBytes).toBe(39 * 500_000);
    expect(bucket?.downMbpsMin).toBe(0);
    expect(bucket?.downMbpsMax).toBeCloseTo(0.4);
  });

  // Over one second, 500,000 bytes is 4 Mbps and 312,500 is 2.5. Down falls while up rises, so
  // each direction has to keep its own extremes.
  it("takes min and max from successive rates, down and up", () => {
    const map = fileAll(
      observation({ startMs: at("12:00:00"), rx: 500_000, tx: 125_000 }),
      observation({ startMs: at("12:00:01"), rx: 312_500, tx: 250_000 }),
    );
    const [bucket] = [...map.values()];
    expect([bucket?.downMbpsMin, bucket?.downMbpsMax]).toEqual([2.5, 4]);
    expect([bucket?.upMbpsMin, bucket?.upMbpsMax]).toEqual([1, 2]);
  });

  // A null byte count means no measurement and files nothing, unlike a count of 0. The last case
  // sets an elapsed time so that only the interval itself can be the reason.
  it.each([
    ["not supported", { availability: "warmingUp" as const }],
    ["without elapsed time", { elapsedMs: 0 }],
    ["without received bytes", { rx: null }],
    ["with an interval that does not move forward", { durationMs: 0, elapsedMs: 1000 }],
  ])("files nothing for an observation %s", (_name, shape) => {
    expect(fileAll(observation(shape)).size).toBe(0);
  });
});

describe("FiveMinuteUsageBucket", () => {
  // A fractional start is cut to the whole second, not rounded up. Rates default to null, since 0
  // would read as a measured idle link.
  it("reads a record holding only its start with the documented defaults", () => {
    const bucket = FiveMinuteUsageBucket.fromJson({ bucketStartEpochSec: 1_780_000_200.9 });
    expect(bucket.toJson()).toEqual({
      bucketStartEpochSec: 1_780_000_200,
      connectionKey: "unknown",
      spotId: "",
      transport: "unknown",
      scope: "deviceAllInterfaces",
      localZoneOffsetMinutes: 0,
      rxBytes: 0,
      txBytes: 0,
      observedMs: 0,
      gapCount: 0,
      downMbpsMin: null,
      downMbpsMax: null,
      upMbpsMin: null,
      upMbpsMax: null,
    });
  });

  // With every value away from its default, a key dropped in either direction shows up as a
  // difference.
  it("reads back every key it writes, none of them left at its default", () => {
    const stored = {
      bucketStartEpochSec: 1_780_000_200,
      connectionKey: "conn_00112233445566778899aabb",
      spotId: "kitchen",
      transport: "cellular",
      scope: "activeInterface",
      localZoneOffsetMinutes: -300,
      rxBytes: 4096,
      txBytes: 1024,
      observedMs: 120_000,
      gapCount: 3,
      downMbpsMin: 0.5,
      downMbpsMax: 12.25,
      upMbpsMin: 0.125,
      upMbpsMax: 2.5,
    };
    expect(FiveMinuteUsageBucket.fromJson(stored).toJson()).toEqual(stored);
  });

  describe("merging into a bucket", () => {
    // The up rates start equal, so a single sample of 0.25 must move the minimum and leave the
    // maximum at 0.5.
    const base = FiveMinuteUsageBucket.fromJson({
      bucketStartEpochSec: 1_780_000_200,
      connectionKey: "conn_a",
      spotId: "kitchen",
      transport: "cellular",
      scope: "activeInterface",
      localZoneOffsetMinutes: 330,
      rxBytes: 1000,
      txBytes: 300,
      observedMs: 200_000,
      gapCount: 2,
      downMbpsMin: 1,
      downMbpsMax: 3,
      upMbpsMin: 0.5,
      upMbpsMax: 0.5,
    });

    // In the second case 200,000 + 200,000 ms is cut to 300,000, and the zone left out keeps the
    // bucket's 330.
    it.each([
      [
        "adds gaps, bytes both ways and time, widens the rates and takes the newer zone",
        {
          addGapCount: 3,
          addObservedMs: 50_000,
          addRxBytes: 10,
          addTxBytes: 20,
          sampleDownMbps: 5,
          sampleUpMbps: 0.25,
          overrideZoneOffsetMinutes: -300,
        },
        { gapCount: 5, rxBytes: 1010, txBytes: 320, observedMs: 250_000, localZoneOffsetMinutes: -300 },
        [1, 5, 0.25, 0.5],
      ],
      [
        "ignores negative additions and missing samples, and caps time at five minutes",
        { addGapCount: -1, addObservedMs: 200_000, addRxBytes: -5, addTxBytes: -5 },
        { gapCount: 2, rxBytes: 1000, txBytes: 300, observedMs: 300_000, localZoneOffsetMinutes: 330 },
        [1, 3, 0.5, 0.5],
      ],
    ])("%s", (_name, args, fields, rates) => {
      const merged = base.mergeWith(args);
      expect(merged).toMatchObject(fields);
      expect([merged.downMbpsMin, merged.downMbpsMax, merged.upMbpsMin, merged.upMbpsMax]).toEqual(rates);
      // The index and the journal replace a bucket's state by key, so a merge must keep the key
      // even when it changes the zone.
      expect(merged.key).toBe(base.key);
    });
  });

  // Only the start is required, but a present value of the wrong kind throws instead of falling
  // back to a default. Journal replay relies on that throw to skip the line.
  it.each([
    [{}, "bucketStartEpochSec"],
    [{ bucketStartEpochSec: "1" }, "bucketStartEpochSec"],
    [{ bucketStartEpochSec: 300, rxBytes: "12" }, "rxBytes"],
    [{ bucketStartEpochSec: 300, downMbpsMin: true }, "downMbpsMin"],
  ])("refuses %j", (json, key) => {
    expect(() => FiveMinuteUsageBucket.fromJson(json)).toThrow(key);
  });

  // 23:00 UTC plus 120 minutes is 01:00 the next day. localStart is shifted by the offset, so its
  // UTC fields show local wall-clock time and it is not the real instant of the start.
  it("gives the local day of its start in its own zone", () => {
    const bucket = FiveMinuteUsageBucket.fromJson({
      bucketStartEpochSec: slot("23:00:00"),
      localZoneOffsetMinutes: 120,
    });
    expect(bucket.localDayKey).toBe("2026-06-02");
    expect(bucket.localStart.toISOString()).toBe("2026-06-02T01:00:00.000Z");
  });
});

describe("pseudonymous connection ids", () => {
  it("are conn_ and 24 lower-case hex digits", () => {
    const id = newPseudonymousConnectionId(new SeededRandom(7));
    expect(id).toMatch(/^conn_[0-9a-f]{24}$/);
  });
});
