/*
 * Records traffic of two scopes and several transports into one store, then compares the totals
 * for today with sums worked out by hand. The same checks run on the repository that did the
 * recording and on a second one opened on the same bed, so totals held in memory and totals read
 * back from disk must agree.
 */
import { describe, expect, it } from "vitest";
import { TrafficObservation, type UsageScope } from "../../src/models/traffic_observation.ts";
import type { UsageRepository } from "../../src/services/usage/store/usage_repository.ts";
import { type ObservationShape, observation, storeTestBed } from "../support/store_harness.ts";

const bed = storeTestBed();

function scoped(scope: UsageScope, shape: ObservationShape): TrafficObservation {
  return new TrafficObservation({ ...observation(shape), scope });
}

function todayBy(repository: UsageRepository, scope: UsageScope) {
  const s = repository.summarizePeriod(bed.time.zoneOffsetMinutes, bed.time.nowUtc(), "today", scope);
  return [s.rxBytes, s.txBytes, s.wifiBytes, s.cellularBytes];
}

describe("summaries over the stored buckets", () => {
  it("keep scopes, transports, upload and the spot apart, before and after a restart", async () => {
    const repository = await bed.started();
    // The spot is chosen before any traffic, because the last check expects it on every stored
    // bucket.
    await repository.settings.setSelectedSpotId("kitchen");
    // The harness clock reads 12:00 local (UTC+2); the traffic lies between local midnight and now.
    const shapes = [
      // Before local midnight (22:00 UTC the day before): not today.
      { startIso: "2026-05-31T21:59:00.000Z", transport: "wifi", rx: 16_000, tx: 1100 },
      { startIso: "2026-06-01T09:00:00.000Z", transport: "wifi", rx: 1000, tx: 300 },
      { startIso: "2026-06-01T09:10:00.000Z", transport: "cellular", rx: 2000, tx: 500 },
      { startIso: "2026-06-01T09:20:00.000Z", transport: "ethernet", rx: 4000, tx: 700 },
    ] as const;
    for (const shape of shapes) await repository.recordTrafficObservation(observation(shape));
    await repository.recordTrafficObservation(
      scoped("activeInterface", {
        startIso: "2026-06-01T09:30:00.000Z",
        transport: "wifi",
        rx: 8000,
        tx: 900,
      }),
    );

    // Device rx is 1000 + 2000 + 4000 = 7000 and tx 300 + 500 + 700 = 1500. Ethernet counts there
    // but in neither transport figure: wifi is 1000 + 300, cellular 2000 + 500. A scope without
    // cellular traffic gives null, not 0.
    const expected = {
      deviceAllInterfaces: [7000, 1500, 1300, 2500],
      activeInterface: [8000, 900, 8900, null],
    };
    const stored = repository.buckets.map((b) => b.toJson());
    // The array is built before the loop body runs, so the second store is already open during the
    // first round.
    for (const opened of [repository, await bed.started()]) {
      expect(todayBy(opened, "deviceAllInterfaces")).toEqual(expected.deviceAllInterfaces);
      expect(todayBy(opened, "activeInterface")).toEqual(expected.activeInterface);
      expect(opened.buckets.map((b) => b.toJson())).toEqual(stored);
    }
    // Joined strings let the Set drop duplicates; arrays would each count as a separate member.
    expect(new Set(stored.map((b) => [b.spotId, b.scope].join(" ")))).toEqual(
      new Set(["kitchen deviceAllInterfaces", "kitchen activeInterface"]),
    );
  });
});
