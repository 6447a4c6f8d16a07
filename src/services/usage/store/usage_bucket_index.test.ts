/*
 * Puts the bucket index and a plain array through the same long, repeatable run of changes and
 * compares the two as it goes. Two shorter tests cover a range reader suspended while the store
 * changes around it, and the change log that followers read.
 */
import { describe, expect, it } from "vitest";
import { BucketIndex } from "./usage_bucket_index.ts";
import { FiveMinuteUsageBucket } from "./usage_buckets.ts";

/**
 * Every other identifying field is fixed, so two of these buckets share a slot and series exactly
 * when start and connection match; the lookups below rely on that.
 */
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

/** The reference: one entry per slot and series, first-stored order within a slot, sorted by start. */
function expected(stored: FiveMinuteUsageBucket[]): FiveMinuteUsageBucket[] {
  // The sort is stable, so buckets of one start stay in stored order, and the copy leaves the
  // caller's array in that order too.
  return [...stored].sort((a, b) => a.bucketStartEpochSec - b.bucketStartEpochSec);
}

describe("BucketIndex", () => {
  it.each([
    ["all kept as records", {}],
    ["old ones packed", { recentSeconds: 300 * 8, packStepSeconds: 300 * 3 }],
  ])(
    "keeps one bucket per slot and series, by start, through growth, late slots and expiry (%s)",
    (_, spans) => {
      // A fixed-seed walk over the changes a store makes: mostly the newest slots, sometimes an old one.
      let seed = 7;
      const random = () => {
        // The product can pass 2^53 and lose low bits, but the rounding is the same on every run,
        // so a failing step comes up again.
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        return seed / 2_147_483_648;
      };
      const index = new BucketIndex(spans);
      let reference: FiveMinuteUsageBucket[] = [];
      let newest = 1_000_000 * 300;
      for (let step = 0; step < 3000; step++) {
        const roll = random();
        if (roll < 0.02) newest += 300;
        // Late buckets go up to 49 slots back while expiry keeps 20, so one can also reopen a slot
        // that was already removed.
        const start = roll > 0.97 ? newest - 300 * Math.floor(random() * 50) : newest;
        const connection = random() < 0.5 ? "conn_a" : "conn_b";
        const previous = index.find(start, connection, "2nd_floor", "wifi", "deviceAllInterfaces");
        const next = bucket(start, connection, (previous?.rxBytes ?? 0) + 1);
        index.put(next);
        const at = reference.findIndex(
          (b) => b.bucketStartEpochSec === start && b.connectionKey === connection,
        );
        // Replaced in place, because a bucket keeps its position in the index when its state
        // changes.
        if (at >= 0) reference[at] = next;
        else reference.push(next);
        if (step % 500 === 499) {
          const cutoff = newest - 300 * 20;
          const removed = index.removeStartingBefore(cutoff);
          const kept = reference.filter((b) => b.bucketStartEpochSec >= cutoff);
          expect(removed).toBe(reference.length - kept.length);
          reference = kept;
        }
        if (step % 7 === 0) expect([...index.values()]).toEqual(expected(reference));
      }
      expect([...index.values()]).toEqual(expected(reference));
      expect([...index.inStartRange(newest - 600, newest - 300)]).toEqual(
        expected(reference).filter(
          (b) => b.bucketStartEpochSec >= newest - 600 && b.bucketStartEpochSec <= newest - 300,
        ),
      );
    },
  );

  it.each([
    ["all kept as records", {}],
    ["the slot being read packed under the reader", { recentSeconds: 600, packStepSeconds: 0 }],
  ])(
    "lets a reader part-way through a range see every bucket once while the store changes (%s)",
    (_, spans) => {
      const index = new BucketIndex(spans);
      for (const start of [300, 600, 900, 1200]) {
        index.put(bucket(start, "conn_a", 1));
        index.put(bucket(start, "conn_b", 1));
      }
      const seen: string[] = [];
      for (const b of index.inStartRange(0, Number.POSITIVE_INFINITY)) {
        seen.push(`${b.bucketStartEpochSec}${b.connectionKey}`);
        // The reader is paused after the first of slot 600's two buckets. With the second spans,
        // packOld packs everything before 1500 - 600 = 900, so the reader must find the rest of
        // slot 600 in the columns, at the slot's first row plus the one already taken.
        if (seen.length === 3) {
          index.removeStartingBefore(600); // the slot already read goes
          index.put(bucket(300, "conn_c", 1)); // a late bucket of a slot before the reader
          index.put(bucket(600, "conn_c", 1)); // joins the end of the slot being read
          index.put(bucket(1500, "conn_a", 1)); // a new newest slot
          index.packOld();
        }
      }
      // 300conn_c is absent because it was filed behind the reader.
      expect(seen).toEqual([
        "300conn_a",
        "300conn_b",
        "600conn_a",
        "600conn_b",
        "600conn_c",
        "900conn_a",
        "900conn_b",
        "1200conn_a",
        "1200conn_b",
        "1500conn_a",
      ]);
    },
  );

  it("moves its change revision with every change and names the changed slots", () => {
    const index = new BucketIndex();
    const before = index.changes.revision;
    index.put(bucket(600, "conn_a", 1));
    index.put(bucket(900, "conn_a", 1));
    expect(index.changes.changedSince(before)).toEqual([600, 900]);
    const after = index.changes.revision;
    index.removeStartingBefore(700);
    expect(index.changes.changedSince(after)).toEqual([600]);
    index.clear();
    // A reset cannot be told as a list of slots, so a follower gets null and has to reread
    // everything.
    expect(index.changes.changedSince(after)).toBeNull();
  });
});
