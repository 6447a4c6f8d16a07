import { describe, expect, it } from "vitest";
import { BucketIndex } from "./usage_bucket_index.ts";
import { FiveMinuteUsageBucket } from "./usage_buckets.ts";

function bucket(start: number, connection: string, rx: number): FiveMinuteUsageBucket {
  return new FiveMinuteUsageBucket({
    bucketStartEpochSec: start,
    connectionKey: connection,
    spotId: "2nd_floor",
    transport: "wifi",
    scope: "deviceAllInterfaces",
    localZoneOffsetMinutes: 0,
    rxBytes: rx,
    txBytes: 0,
    observedMs: 1000,
    gapCount: 0,
    downMbpsMin: null,
    downMbpsMax: null,
    upMbpsMin: null,
    upMbpsMax: null,
  });
}

/** What a fresh index over the same contents lists: the reference for the kept list. */
function rebuilt(index: BucketIndex): FiveMinuteUsageBucket[] {
  return [...index.inStartRange(Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY)];
}

describe("BucketIndex sorted list", () => {
  it("stays equal to a rebuild through growth, new slots, late slots and expiry", () => {
    // A fixed-seed walk over the changes a store makes: mostly the newest slots, sometimes an old one.
    let seed = 7;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const index = new BucketIndex();
    let newest = 1_000_000 * 300;
    for (let step = 0; step < 3000; step++) {
      const roll = random();
      if (roll < 0.02) newest += 300;
      const start = roll > 0.97 ? newest - 300 * Math.floor(random() * 50) : newest;
      const connection = random() < 0.5 ? "conn_a" : "conn_b";
      const key = `${start}|${connection}`;
      const previous = index.get(key)?.rxBytes ?? 0;
      index.set(key, bucket(start, connection, previous + 1));
      if (step % 500 === 499) index.removeStartingBefore(newest - 300 * 20);
      // Read the kept list now and then, as the controller does every second.
      if (step % 7 === 0) expect(index.sortedByStart()).toEqual(rebuilt(index));
    }
    expect(index.sortedByStart()).toEqual(rebuilt(index));
  });

  it("moves its change revision with every change and names the changed slots", () => {
    const index = new BucketIndex();
    const before = index.changes.revision;
    index.set("a", bucket(600, "conn_a", 1));
    index.set("b", bucket(900, "conn_a", 1));
    expect(index.changes.changedSince(before)).toEqual([600, 900]);
    const after = index.changes.revision;
    index.removeStartingBefore(700);
    expect(index.changes.changedSince(after)).toEqual([600]);
    index.clear();
    expect(index.changes.changedSince(after)).toBeNull();
  });
});
