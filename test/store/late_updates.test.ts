// Six weeks of history, so the days past forty are packed into columns, then traffic filed late into
// old and recent slots: into a slot's own series, and beside it under another spot or transport.
// Every bucket, day roll-up and period total equals a full recompute from the buckets themselves,
// in memory and after a restart.

import { describe, expect, it } from "vitest";
import { DAY_MS } from "../../src/base/local_day.ts";
import { fixedZone } from "../../src/base/local_zone.ts";
import { dayKeyStartMs } from "../../src/models/day_rollup.ts";
import type { TransportKind } from "../../src/models/traffic_observation.ts";
import type { FiveMinuteUsageBucket } from "../../src/models/usage_bucket.ts";
import { periodWindowStart, type UsagePeriod } from "../../src/services/usage/usage_summaries.ts";
import { seedHistoryStore } from "../support/history_seed.ts";
import { observation, storeTestBed } from "../support/store_harness.ts";

const bed = storeTestBed();
const CONNECTION = "conn_5eed5eed5eed5eed5eed5eed";
const OFFSET = 120;

interface Late {
  readonly slotSec: number;
  readonly spot: string;
  readonly transport: TransportKind;
  readonly rx: number;
  readonly tx: number;
}

const seriesKey = (b: { bucketStartEpochSec: number; spotId: string; transport: string; scope: string }) =>
  `${b.bucketStartEpochSec}|${b.spotId}|${b.transport}|${b.scope}`;

/** Rx, tx and observed time of every slot and series. */
function byKey(buckets: Iterable<FiveMinuteUsageBucket>): Map<string, [number, number, number]> {
  const map = new Map<string, [number, number, number]>();
  for (const b of buckets) {
    expect(map.has(seriesKey(b)), `${seriesKey(b)} stored once`).toBe(false);
    map.set(seriesKey(b), [b.rxBytes, b.txBytes, b.observedMs]);
  }
  return map;
}

describe("six weeks of history with late updates", () => {
  it("gives every total a full recompute from the buckets gives", async () => {
    bed.time.setWallClock("2026-06-20T10:00:00.000Z");
    const seeded = await seedHistoryStore(bed.folder.supportDir, bed.time, { days: 42 });
    const repository = await bed.started();
    await repository.settings.setSelectedSpotId("2nd_floor");
    const nowSec = Math.floor(bed.time.nowUtc().getTime() / 1000);
    const first = seeded[0] as FiveMinuteUsageBucket;
    const oldSlot = first.bucketStartEpochSec + 3600;
    const oldTransport = seeded.find((b) => b.bucketStartEpochSec === oldSlot)?.transport ?? "wifi";
    const recentSlot = Math.floor(nowSec / 300) * 300 - 3 * 86_400;
    const recentTransport = seeded.find((b) => b.bucketStartEpochSec === recentSlot)?.transport ?? "wifi";
    const late: Late[] = [
      // Into the oldest slots' own series, twice: the bytes add up once each, never doubled.
      { slotSec: oldSlot, spot: "2nd_floor", transport: oldTransport, rx: 7_000, tx: 700 },
      { slotSec: oldSlot, spot: "2nd_floor", transport: oldTransport, rx: 5_000, tx: 500 },
      // Beside them in the same old slot, then into the old slot after it.
      { slotSec: oldSlot, spot: "kitchen", transport: oldTransport, rx: 3_000, tx: 300 },
      { slotSec: oldSlot, spot: "2nd_floor", transport: "cellular", rx: 2_000, tx: 200 },
      { slotSec: oldSlot + 300, spot: "2nd_floor", transport: oldTransport, rx: 1_000, tx: 100 },
      // And the same in a recent slot, and a new newest one.
      { slotSec: recentSlot, spot: "2nd_floor", transport: recentTransport, rx: 9_000, tx: 900 },
      { slotSec: recentSlot, spot: "kitchen", transport: recentTransport, rx: 4_000, tx: 400 },
      { slotSec: recentSlot, spot: "2nd_floor", transport: "cellular", rx: 6_000, tx: 600 },
      { slotSec: Math.floor(nowSec / 300) * 300, spot: "kitchen", transport: "wifi", rx: 8_000, tx: 800 },
    ];
    // The reference: the seeded buckets, each late observation added into its slot and series.
    const reference = new Map(byKey(seeded));
    const packedBefore = [...repository.bucketsStartingBetween(oldSlot, oldSlot)];
    expect(packedBefore.length).toBeGreaterThan(0);
    for (const change of late) {
      await repository.settings.setSelectedSpotId(change.spot);
      await repository.recordTrafficObservation(
        observation({
          startMs: change.slotSec * 1000 + 60_000,
          durationMs: 1000,
          rx: change.rx,
          tx: change.tx,
          connection: CONNECTION,
          transport: change.transport,
          offsetMinutes: OFFSET,
        }),
      );
      const key = seriesKey({
        bucketStartEpochSec: change.slotSec,
        spotId: change.spot,
        transport: change.transport,
        scope: "deviceAllInterfaces",
      });
      const [rx, tx, ms] = reference.get(key) ?? [0, 0, 0];
      // A slot is never observed for more than its five minutes.
      reference.set(key, [rx + change.rx, tx + change.tx, Math.min(300_000, ms + 1000)]);
    }
    /** Sums of the reference's whole-device series over slots that pass `keep`. */
    const referenceSum = (keep: (slotSec: number) => boolean) => {
      let rx = 0;
      let tx = 0;
      for (const [key, [r, t]] of reference) {
        const [slot, , , scope] = key.split("|");
        if (scope !== "deviceAllInterfaces" || !keep(Number(slot))) continue;
        rx += r;
        tx += t;
      }
      return { rx, tx };
    };
    const endedDays = [...new Set(seeded.map((b) => b.localDayKey))].filter((day) => day < "2026-06-20");
    expect(endedDays.length).toBeGreaterThanOrEqual(42);

    await repository.close();
    for (const r of [repository, await bed.started()]) {
      const got = byKey(r.buckets);
      const differing = [...new Set([...got.keys(), ...reference.keys()])].filter(
        (key) => JSON.stringify(got.get(key)) !== JSON.stringify(reference.get(key)),
      );
      expect(differing.map((key) => [key, got.get(key), reference.get(key)])).toEqual([]);
      // The day roll-ups of every ended day, old and recent, equal the reference's sums.
      for (const day of endedDays) {
        const rolled = r.dayRollup(day)?.series.filter((s) => s.scope === "deviceAllInterfaces");
        const startSec = dayKeyStartMs(day, OFFSET) / 1000;
        const expected = referenceSum((slot) => slot >= startSec && slot < startSec + 86_400);
        expect([
          day,
          rolled?.reduce((n, s) => n + s.rxBytes, 0),
          rolled?.reduce((n, s) => n + s.txBytes, 0),
        ]).toEqual([day, expected.rx, expected.tx]);
      }
      const now = bed.time.nowUtc();
      for (const period of ["today", "sevenDays", "billingCycle"] as UsagePeriod[]) {
        const fromSec = periodWindowStart(period, now.getTime(), fixedZone(OFFSET), 1) / 1000;
        const expected = referenceSum((slot) => slot >= fromSec);
        expect([period, r.summarizePeriod(OFFSET, now, period).totalBytes]).toEqual([
          period,
          expected.rx + expected.tx,
        ]);
      }
    }
    // The recent neighbours are kept apart too: three series in the recent slot, four in the old.
    const repository2 = await bed.started();
    expect([...repository2.bucketsStartingBetween(oldSlot, oldSlot)]).toHaveLength(packedBefore.length + 2);
    expect(
      new Set(
        [...repository2.bucketsStartingBetween(recentSlot, recentSlot)].map(
          (b) => `${b.spotId}|${b.transport}`,
        ),
      ),
    ).toEqual(new Set([`2nd_floor|${recentTransport}`, `kitchen|${recentTransport}`, "2nd_floor|cellular"]));
    expect(nowSec * 1000 - oldSlot * 1000).toBeGreaterThan(40 * DAY_MS);
  });
});
