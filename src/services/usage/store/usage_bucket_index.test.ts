import { describe, expect, it } from "vitest";
import type { TransportKind, UsageScope } from "../../../models/traffic_observation.ts";
import { FiveMinuteUsageBucket } from "../../../models/usage_bucket.ts";
import { BucketIndex } from "./usage_bucket_index.ts";

interface Series {
  readonly connection: string;
  readonly spot: string;
  readonly transport: TransportKind;
  readonly scope: UsageScope;
}

const SERIES = (connection: string): Series => ({
  connection,
  spot: "2nd_floor",
  transport: "wifi",
  scope: "deviceAllInterfaces",
});

/** Series of one slot that differ in one field each: none may stand in for another. */
const NEIGHBOURS: readonly Series[] = [
  SERIES("conn_a"),
  SERIES("conn_b"),
  { ...SERIES("conn_a"), spot: "kitchen" },
  { ...SERIES("conn_a"), transport: "cellular" },
  { ...SERIES("conn_a"), scope: "appSelfTotal" },
];

function bucket(
  start: number,
  connection: string | Series,
  rx: number,
  extra: Partial<{ observedMs: number; gapCount: number; rate: number | null; zone: number }> = {},
): FiveMinuteUsageBucket {
  const series = typeof connection === "string" ? SERIES(connection) : connection;
  const rate = extra.rate ?? null;
  return new FiveMinuteUsageBucket({
    bucketStartEpochSec: start,
    connectionKey: series.connection,
    spotId: series.spot,
    transport: series.transport,
    scope: series.scope,
    localZoneOffsetMinutes: extra.zone ?? 0,
    rxBytes: rx,
    txBytes: rx * 3,
    observedMs: extra.observedMs ?? 1000,
    gapCount: extra.gapCount ?? 0,
    downMbpsMin: rate,
    downMbpsMax: rate === null ? null : rate * 2,
    upMbpsMin: rate === null ? null : rate / 4,
    upMbpsMax: rate === null ? null : rate / 2,
  });
}

const sameSeries = (b: FiveMinuteUsageBucket, s: Series) =>
  b.connectionKey === s.connection &&
  b.spotId === s.spot &&
  b.transport === s.transport &&
  b.scope === s.scope;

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
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        return seed / 2_147_483_648;
      };
      const index = new BucketIndex(spans);
      let reference: FiveMinuteUsageBucket[] = [];
      let newest = 1_000_000 * 300;
      for (let step = 0; step < 3000; step++) {
        const roll = random();
        if (roll < 0.02) {
          newest += 300;
          // The store packs as it records: slots that fell out of the recent span go into columns.
          index.packOld();
        }
        const start = roll > 0.97 ? newest - 300 * Math.floor(random() * 50) : newest;
        const series = NEIGHBOURS[Math.floor(random() * NEIGHBOURS.length)] as Series;
        const previous = index.find(start, series.connection, series.spot, series.transport, series.scope);
        expect(previous).toEqual(
          reference.find((b) => b.bucketStartEpochSec === start && sameSeries(b, series)),
        );
        // Every field differs from bucket to bucket, a missing rate now and then: a column read
        // from the wrong place, or a missing rate read back as a number, shows.
        const next = bucket(start, series, (previous?.rxBytes ?? 0) + 1, {
          observedMs: 1000 + step,
          gapCount: step % 3,
          rate: random() < 0.3 ? null : random() * 100,
          zone: [0, 120, -300][step % 3] as number,
        });
        index.put(next);
        const at = reference.findIndex((b) => b.bucketStartEpochSec === start && sameSeries(b, series));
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
