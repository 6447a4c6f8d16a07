/*
 * Checks that usage readings kept from round to round give the figures a fresh computation gives,
 * and that they read only the slot still filling while the finished ones stand. The first test
 * takes one store through a chain of changes and compares a long-lived instance with a new one
 * after each. The second puts a recording layer over the store to see which slots are asked for.
 * In both, the kept readings are invalidated before they are read again, as they would otherwise
 * answer from the round they hold.
 */
import { describe, expect, it } from "vitest";
import { observation, storeTestBed } from "../../../test/support/store_harness.ts";
import type { UsageScope } from "../../models/traffic_observation.ts";
import type { UsageRepository } from "../usage/store/usage_repository.ts";
import type { UsagePeriod } from "../usage/usage_summaries.ts";
import { type ReadingInputs, UsageReadings } from "./usage_readings.ts";

const PERIODS: readonly UsagePeriod[] = ["today", "sevenDays", "billingCycle"];

/** Everything a screen reads of one round, as plain data. */
function figures(readings: UsageReadings): unknown {
  return {
    summaries: PERIODS.map((period) => {
      const summary = readings.summary(period);
      // The spread copies own properties only, so the two derived figures are read by name to take
      // part in the comparison even when they are getters.
      return { ...summary, totalBytes: summary.totalBytes, coverage: summary.coverageRatio };
    }),
    intelligence: PERIODS.map((period) => readings.intelligence(period).toJson()),
  };
}

describe("usage readings kept across rounds", () => {
  const bed = storeTestBed();

  it("equal a fresh computation after every kind of change", async () => {
    // Three days of history before the first round, an hour apart, so the seven days and the
    // cycle read finished days from their roll-ups and today from its buckets.
    bed.time.setWallClock("2026-05-29T06:00:00.000Z");
    const repository = await bed.started();
    await repository.settings.setBillingCycleAnchorDay(28);
    // By default the observation covers the second that ends now; startMs is worked out at each
    // call, after the clock has moved.
    const record = async (rx: number, startMs = bed.time.nowUtc().getTime() - 1000) =>
      repository.recordTrafficObservation(observation({ startMs, durationMs: 1000, rx, tx: rx / 10 }));
    for (let hour = 0; hour < 3 * 24 + 4; hour++) {
      bed.time.advance(3_600_000);
      // Each hour gets its own amount, from 10,000 up to 12,775 bytes received, so an hour left
      // out or counted twice changes the sums.
      await record(10_000 + hour * 37);
    }
    const inputs: { -readonly [K in keyof ReadingInputs]: ReadingInputs[K] } = {
      transport: "wifi",
      trafficScope: "deviceAllInterfaces",
      wholeDeviceCountersSupported: true,
      historicalUsage: null,
      usageHistoryReadable: true,
      offline: false,
    };
    // The inputs are copied when a round begins, so a step that edits them shows only after the
    // next invalidate.
    const readingsOf = (store: UsageRepository) =>
      new UsageReadings({ repository: store, clock: bed.time, inputs: () => ({ ...inputs }) });
    const kept = readingsOf(repository);

    const second = async (rx: number) => {
      bed.time.advance(1000);
      await record(rx);
    };
    const steps: ReadonlyArray<readonly [string, () => Promise<void>]> = [
      ["the first round", async () => {}],
      ["the open slot grows", () => second(5000)],
      ["a second passes with nothing recorded", async () => bed.time.advance(1000)],
      [
        "the slot closes and the next one fills",
        async () => {
          bed.time.advance(300_000);
          await record(7000);
        },
      ],
      ["a late line lands in a finished slot", () => record(9000, bed.time.nowUtc().getTime() - 20 * 60_000)],
      ["the open slot grows again", () => second(300)],
      [
        "the scope usage is accounted in changes",
        async () => {
          inputs.trafficScope = "deviceMobileInterfaces" satisfies UsageScope;
        },
      ],
      [
        "and changes back",
        async () => {
          inputs.trafficScope = "deviceAllInterfaces";
        },
      ],
      ["the billing cycle's anchor day changes", () => repository.settings.setBillingCycleAnchorDay(30)],
      [
        "a bundle with its own dates is set",
        () =>
          repository.settings.setMeteredBundle({
            allowanceBytes: 5_000_000,
            window: "thirtyDays",
            validity: {
              startEpochSec: Date.parse("2026-05-30T00:00:00.000Z") / 1000,
              endEpochSec: Date.parse("2026-06-30T00:00:00.000Z") / 1000,
              countsFromStart: true,
            },
          }),
      ],
      ["the open slot grows under the bundle", () => second(800)],
      [
        "local midnight passes",
        async () => {
          // The bed's zone is two hours east: local midnight is 22:00 UTC.
          bed.time.setWallClock("2026-06-01T22:00:20.000Z");
          // The observation starts at 22:00:19 UTC, 19 seconds into the new local day.
          await record(4000);
        },
      ],
      ["the first second of the new day's next", () => second(100)],
      [
        "the zone changes",
        async () => {
          // Five hours west of UTC it is still 17:00 on 1 June, so the local day steps back from 2
          // June and starts at 05:00 UTC.
          bed.time.zoneOffsetMinutes = -300;
        },
      ],
      ["a second passes in the new zone", () => second(50)],
      ["the history is deleted", () => repository.deleteAllHistory()],
      ["traffic comes after the deletion", () => second(600)],
    ];
    for (const [change, step] of steps) {
      await step();
      // No step calls clear, not even the deletion: the kept totals and buckets have to notice
      // each change by themselves once the round is dropped.
      kept.invalidate();
      expect(figures(kept), change).toEqual(figures(readingsOf(repository)));
    }
    await repository.close();
  });

  // Late in the day the intelligence reads from the day's start; in its first hour, from an hour
  // back, which moves every second.
  it.each([
    ["at midday", "2026-06-01T09:00:00.000Z"],
    ["in the first hour of the day", "2026-06-01T21:40:00.000Z"],
  ])("read only the slot still filling while no finished slot changed (%s)", async (_when, startIso) => {
    bed.time.setWallClock(startIso);
    const repository = await bed.started();
    for (let minute = 0; minute < 60; minute++) {
      // One observation a minute fills the twelve five-minute slots before the first reading and
      // leaves the clock on a slot boundary, 10:00 or 22:40 UTC.
      bed.time.advance(60_000);
      await repository.recordTrafficObservation(
        observation({ startMs: bed.time.nowUtc().getTime() - 1000, durationMs: 1000 }),
      );
    }
    // The store as the readings see it, with the slots each read asks for written down.
    const asked: Array<readonly [number, number]> = [];
    // Everything but the method replaced below is inherited from the real store, and the
    // replacement sits on this object alone, so it can call the original without calling itself.
    const watched = Object.create(repository) as UsageRepository;
    watched.bucketsStartingBetween = (fromSec, toSec) => {
      asked.push([fromSec, toSec]);
      return repository.bucketsStartingBetween(fromSec, toSec);
    };
    const readings = new UsageReadings({
      repository: watched,
      clock: bed.time,
      inputs: () => ({
        transport: "wifi",
        trafficScope: "deviceAllInterfaces",
        wholeDeviceCountersSupported: true,
        historicalUsage: null,
        usageHistoryReadable: true,
        offline: false,
      }),
    });
    // This round fills the kept state; the reads it makes are dropped from the list before the
    // round under test.
    readings.summary("today");
    readings.intelligence("today");
    bed.time.advance(1000);
    await repository.recordTrafficObservation(
      observation({ startMs: bed.time.nowUtc().getTime() - 1000, durationMs: 1000 }),
    );
    readings.invalidate();
    asked.length = 0;
    readings.summary("today");
    readings.intelligence("today");
    const openSlotSec = Math.floor(bed.time.nowUtc().getTime() / 300_000) * 300;
    // The check below holds for an empty list too, so it proves something only when reads were
    // made.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every(([fromSec]) => fromSec >= openSlotSec)).toBe(true);
    await repository.close();
  });
});
