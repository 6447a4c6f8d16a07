// The indexed baseline detector, held across evaluations as the controller holds it, against the
// literal replay on seeded random histories that grow, fill, expire, get edited and reset.
import { describe, expect, it } from "vitest";
import type { TransportKind, UsageScope } from "../src/models/traffic_observation.ts";
import type { FiveMinuteUsageBucket } from "../src/models/usage_bucket.ts";
import {
  type BaselineBucketFeed,
  BucketChangeLog,
  UsageBaselineDetector,
  UsageBaselineIndex,
} from "../src/services/usage/baseline/usage_baseline.ts";
import { BucketIndex } from "../src/services/usage/store/usage_bucket_index.ts";
import {
  bucketAt,
  MONDAY_UTC_SEC,
  randomHistory,
  referenceEvaluate,
  seededRandom,
} from "./support/reference_baseline_detector.ts";

/**
 * One evaluation with all its inputs. The whole object is passed to evaluate, while sensitivity
 * also goes to the detector's constructor.
 */
interface Query {
  sensitivity: number;
  buckets: readonly FiveMinuteUsageBucket[];
  evalEpochSec: number;
  localOffsetMinutes: number;
  scope: UsageScope;
  transport: TransportKind;
  /**
   * Zero means no reset is in force.
   */
  resetAfterEpochSec: number;
}

/**
 * A store double that names its changed slots: it finds them by comparing each new list with the
 * last one, the slow way, and keeps them in the product's change log.
 */
class ListFeed implements BaselineBucketFeed {
  private _list: readonly FiveMinuteUsageBucket[] = [];
  private readonly _log = new BucketChangeLog(64);

  /**
   * Groups the old and new lists by slot and notes each slot whose buckets differ. Buckets are
   * compared by identity, so an edit has to put a new object in the list; one changed in place
   * would go unnoticed.
   */
  update(next: readonly FiveMinuteUsageBucket[]): void {
    const slotsOf = (list: readonly FiveMinuteUsageBucket[]) => {
      const map = new Map<number, FiveMinuteUsageBucket[]>();
      // A slot can hold several buckets, for example from a second spot or another transport, so
      // each start time maps to a list.
      for (const b of list) map.set(b.bucketStartEpochSec, [...(map.get(b.bucketStartEpochSec) ?? []), b]);
      return map;
    };
    const before = slotsOf(this._list);
    const after = slotsOf(next);
    // The union of both key sets is needed: an expired slot is found only in before, and a newly
    // arrived one only in after.
    for (const slot of new Set([...before.keys(), ...after.keys()])) {
      const a = before.get(slot) ?? [];
      const b = after.get(slot) ?? [];
      if (a.length !== b.length || a.some((bucket, i) => bucket !== b[i])) this._log.noteChanged(slot);
    }
    // Replaced last, since the comparison above needs the previous list.
    this._list = next;
  }

  get bucketRevision(): number {
    return this._log.revision;
  }

  bucketSlotsChangedSince(revision: number): Iterable<number> | null {
    return this._log.changedSince(revision);
  }

  /**
   * Both ends are inclusive, and buckets come out in list order.
   */
  bucketsStartingBetween(fromSec: number, toSec: number): Iterable<FiveMinuteUsageBucket> {
    return this._list.filter((b) => b.bucketStartEpochSec >= fromSec && b.bucketStartEpochSec <= toSec);
  }
}

/**
 * Evaluates one query up to three ways: through the index on a plain list, through a second index
 * on the change feed, and through the literal replay. The detectors are created anew for each call
 * while the indexes belong to the caller and live on, so what an index carries over from earlier
 * queries is tested as well.
 */
function expectSame(
  index: UsageBaselineIndex,
  q: Query,
  label: string,
  feed?: { index: UsageBaselineIndex; feed: ListFeed },
): void {
  const fast = new UsageBaselineDetector(q.sensitivity, index).evaluate(q);
  if (feed !== undefined) {
    // Has to come before the evaluation, or the second index would read the previous list.
    feed.feed.update(q.buckets);
    const viaFeed = new UsageBaselineDetector(q.sensitivity, feed.index).evaluate({
      ...q,
      buckets: feed.feed,
    });
    expect(viaFeed.toJson(), `${label} through the change feed`).toEqual(fast.toJson());
  }
  // The replay is given no reset time, so the list is cut beforehand. A bucket starting exactly at
  // the reset time stays in.
  const working =
    q.resetAfterEpochSec > 0
      ? q.buckets.filter((b) => b.bucketStartEpochSec >= q.resetAfterEpochSec)
      : q.buckets;
  const slow = referenceEvaluate(
    q.sensitivity,
    working,
    q.evalEpochSec,
    q.localOffsetMinutes,
    q.scope,
    q.transport,
  );
  expect(fast.toJson(), label).toEqual(slow);
}

const SENSITIVITIES = [1.0, 0.85, 1.25, 0.7, 1.5];

/**
 * One seeded run: the history arrives slot by slot, each slot first half-filled then complete, as
 * the one-second path sees it; now and then the oldest slots expire, an old bucket is rewritten, a
 * second spot files into a slot, the sensitivity, reset time or transport change, and screens
 * evaluate again without any change.
 */
function run(seed: number, days: number, hours: readonly number[]): number {
  const random = seededRandom(seed);
  const offset = [0, 60, -300, 330][seed % 4] as number;
  const full = randomHistory(random, {
    days,
    hours,
    offsetMinutes: offset,
    startSec: MONDAY_UTC_SEC + 4 * 86_400,
    burstChance: 0.04,
    shortChance: 0.08,
    holeChance: 0.05,
  });
  const index = new UsageBaselineIndex();
  const feed = { index: new UsageBaselineIndex(), feed: new ListFeed() };
  let list: FiveMinuteUsageBucket[] = [];
  let sensitivity = 1.0;
  let reset = 0;
  let compared = 0;
  const evaluate = (transport: TransportKind = "wifi", evalEpochSec?: number, outOfOrder = false) => {
    const last = list[list.length - 1];
    if (last === undefined) return;
    const given = [...list];
    if (outOfOrder && given.length > 2) {
      // A list out of slot order, as a clock set back could leave one: a bucket moved to the end.
      const [moved] = given.splice(Math.floor(random() * (given.length - 1)), 1);
      if (moved !== undefined) given.push(moved);
    }
    const q: Query = {
      sensitivity,
      buckets: Object.freeze(given),
      evalEpochSec: evalEpochSec ?? last.bucketStartEpochSec,
      localOffsetMinutes: offset,
      scope: "deviceAllInterfaces",
      transport,
      resetAfterEpochSec: reset,
    };
    expectSame(index, q, `seed ${seed} at ${q.evalEpochSec}`, feed);
    compared++;
  };
  for (const bucket of full) {
    const partial = bucketAt({
      start: bucket.bucketStartEpochSec,
      downMbps: 1,
      upMbps: 0.2,
      observedMs: random() < 0.5 ? 120_000 : 285_000,
      // A zone change while the slot fills moves it to another band or day.
      offsetMinutes: random() < 0.1 ? offset + 60 : offset,
    });
    list.push(partial);
    if (random() < 0.3) evaluate();
    list[list.length - 1] = bucket;
    if (random() < 0.03) {
      list.push(
        bucketAt({ start: bucket.bucketStartEpochSec, downMbps: 4, observedMs: 200_000, spotId: "kitchen" }),
      );
    }
    if (random() < 0.03) {
      list.push(
        bucketAt({
          start: bucket.bucketStartEpochSec,
          downMbps: 9,
          transport: "cellular",
          offsetMinutes: offset,
        }),
      );
    }
    if (random() < 0.02) {
      list.push(bucketAt({ start: bucket.bucketStartEpochSec, downMbps: 50, scope: "appSelfTotal" }));
    }
    const roll = random();
    if (roll < 0.015 && list.length > 40) {
      list = list.slice(1 + Math.floor(random() * 12));
    } else if (roll < 0.02 && list.length > 40) {
      list = list.slice(Math.floor(random() * list.length * 0.6));
    } else if (roll < 0.03 && list.length > 10) {
      // Mostly somewhere in the middle, sometimes the oldest bucket.
      const at = random() < 0.2 ? 0 : Math.floor(random() * (list.length - 1));
      const old = list[at] as FiveMinuteUsageBucket;
      list[at] = bucketAt({
        start: old.bucketStartEpochSec,
        downMbps: random() * 12,
        upMbps: random() * 2,
        observedMs: 280_000,
        offsetMinutes: offset,
      });
    } else if (roll < 0.035 && list.length > 10) {
      list.splice(Math.floor(random() * (list.length - 1)), 1);
    } else if (roll < 0.04) {
      sensitivity = SENSITIVITIES[Math.floor(random() * SENSITIVITIES.length)] as number;
    } else if (roll < 0.045) {
      reset = reset === 0 ? bucket.bucketStartEpochSec - Math.floor(random() * 3) * 86_400 : 0;
    }
    if (random() < 0.5) evaluate();
    if (random() < 0.1) evaluate();
    if (random() < 0.03) evaluate("cellular");
    if (random() < 0.03) evaluate("wifi", undefined, true);
    if (random() < 0.03) evaluate("wifi", bucket.bucketStartEpochSec + 300);
    if (random() < 0.02) {
      const earlier = list[Math.floor(random() * list.length)];
      if (earlier !== undefined) evaluate("wifi", earlier.bucketStartEpochSec);
    }
  }
  return compared;
}

// Seeds 115 and 204 are there for what the others never reach: keys to redo left out of order after
// an expiry, and a cached fallback median kept after its band's window changed.
describe("indexed baseline detector", () => {
  it.each([1, 2, 3, 4, 115])("matches the literal replay on seeded history %i (a week, evenings)", (seed) => {
    expect(run(seed, 5, [21, 22, 23, 0, 1])).toBeGreaterThan(200);
  });

  it.each([5, 6, 7, 204])(
    "matches the literal replay on seeded history %i (three weeks, one band)",
    (seed) => {
      // Longer than the fourteen-day history, so histories slide and expiry reaches live statistics.
      expect(run(seed, 18, [23])).toBeGreaterThan(150);
    },
  );

  it("follows the store's own bucket index through packing and expiry: expired days leave the usual level", () => {
    const random = seededRandom(21);
    const history = randomHistory(random, { days: 18, hours: [22, 23], burstChance: 0.04 });
    // Old slots packed after three days, as the store packs them after forty.
    const store = new BucketIndex({ recentSeconds: 3 * 86_400, packStepSeconds: 86_400 });
    const feed: BaselineBucketFeed = {
      get bucketRevision() {
        return store.changes.revision;
      },
      bucketSlotsChangedSince: (revision) => store.changes.changedSince(revision),
      bucketsStartingBetween: (from, to) => store.inStartRange(from, to),
    };
    const index = new UsageBaselineIndex();
    let compared = 0;
    for (const [i, bucket] of history.entries()) {
      store.put(bucket);
      if (i % 24 === 0) store.packOld();
      // Ten days kept: the oldest leave from the packed columns.
      if (i % 24 === 12) store.removeStartingBefore(bucket.bucketStartEpochSec - 10 * 86_400);
      if (i % 5 !== 0) continue;
      const q = {
        buckets: feed,
        evalEpochSec: bucket.bucketStartEpochSec,
        localOffsetMinutes: 0,
        scope: "deviceAllInterfaces" as const,
        transport: "wifi" as const,
      };
      const kept = [...store.values()];
      expect(new UsageBaselineDetector(1, index).evaluate(q).toJson(), `at ${i}`).toEqual(
        referenceEvaluate(1, kept, q.evalEpochSec, 0, "deviceAllInterfaces", "wifi"),
      );
      compared++;
    }
    expect(compared).toBeGreaterThan(80);
  });

  it("reaches every state in the seeded histories, so the comparison means something", () => {
    const index = new UsageBaselineIndex();
    const states = new Set<string>();
    const random = seededRandom(11);
    const list = randomHistory(random, { days: 6, hours: [21, 22, 23], burstChance: 0.05 });
    // Feeds growing prefixes to one index and evaluates each at its newest bucket, so the states
    // are passed through as they would be while history builds up.
    for (let i = 1; i <= list.length; i++) {
      const slice = list.slice(0, i);
      const summary = new UsageBaselineDetector(1, index).evaluate({
        buckets: slice,
        evalEpochSec: (slice[i - 1] as FiveMinuteUsageBucket).bucketStartEpochSec,
        localOffsetMinutes: 0,
        scope: "deviceAllInterfaces",
        transport: "wifi",
      });
      states.add(summary.download.state);
      // Recorded under a name of its own, because this flag belongs to the summary while
      // "aboveUsual" is a state of the download.
      if (summary.aboveUsual) states.add("above");
    }
    // An exact match: a state that is never reached fails the test, and so does one that is not
    // listed.
    expect([...states].sort()).toEqual(["above", "aboveUsual", "learning", "normal"]);
  });
});
