/*
 * Checks the personal baseline from learning through episodes to notifications, with synthetic
 * five-minute buckets laid out from a fixed Monday in UTC. Small builders make a quiet history and
 * a Friday that follows it, and a shared helper evaluates the two together while holding the whole
 * summary against a separate reference replay. Later groups keep one index over several
 * evaluations and compare it with a detector that starts from nothing, since the kept state may
 * save work but must not change an answer. The expected texts contain counts and thresholds, so
 * changing a builder's rate, days or slots changes them too.
 */
import { describe, expect, it } from "vitest";
import {
  bucketAt,
  MONDAY_UTC_SEC,
  referenceEvaluate,
} from "../../../../test/support/reference_baseline_detector.ts";
import type { FiveMinuteUsageBucket } from "../../../models/usage_bucket.ts";
import {
  BucketChangeLog,
  UsageBaselineDetector,
  UsageBaselineIndex,
  type UsageBaselineSummary,
  UsageNotificationController,
} from "./usage_baseline.ts";

const DAY = 86_400;
const TEN_AM = 10 * 3600;

/** Buckets of band 5 (10:00–11:55 UTC) on the given days after Monday 2 June 2025, at one rate. */
function steady(days: readonly number[], down: number, up = 0.1, perDay = 24): FiveMinuteUsageBucket[] {
  const list: FiveMinuteUsageBucket[] = [];
  for (const day of days) {
    // Twenty-four slots of 300 seconds fill the two-hour band exactly; a larger `perDay` would run
    // on into the next band.
    for (let slot = 0; slot < perDay; slot++) {
      list.push(
        bucketAt({ start: MONDAY_UTC_SEC + day * DAY + TEN_AM + slot * 300, downMbps: down, upMbps: up }),
      );
    }
  }
  return list;
}

/** Consecutive complete buckets from Friday 10:00 on, each given as [down, up] Mbps or null for a hole. */
function friday(rates: readonly ([number, number] | null)[], startSec = MONDAY_UTC_SEC + 4 * DAY + TEN_AM) {
  const list: FiveMinuteUsageBucket[] = [];
  // The slot comes from the position in `rates`, so a null still takes up its five minutes and
  // leaves a real gap between the neighbours.
  rates.forEach((rate, i) => {
    if (rate !== null) list.push(bucketAt({ start: startSec + i * 300, downMbps: rate[0], upMbps: rate[1] }));
  });
  // Counted from the length of `rates`, not of `list`, so `lastSec` names the last slot asked for
  // even when that one is a hole.
  return { list, lastSec: startSec + (rates.length - 1) * 300 };
}

function evaluate(
  buckets: readonly FiveMinuteUsageBucket[],
  evalEpochSec: number,
  sensitivity = 1.0,
  localOffsetMinutes = 0,
): UsageBaselineSummary {
  // No index is passed, so every call replays its buckets from the start and no state leaks from
  // one case into the next.
  const summary = new UsageBaselineDetector(sensitivity).evaluate({
    buckets,
    evalEpochSec,
    localOffsetMinutes,
    scope: "deviceAllInterfaces",
    transport: "wifi",
  });
  // Every case here also holds for the literal replay.
  expect(summary.toJson()).toEqual(
    referenceEvaluate(sensitivity, buckets, evalEpochSec, localOffsetMinutes, "deviceAllInterfaces", "wifi"),
  );
  return summary;
}

/**
 * Monday to Thursday, 4 × 24 = 96 buckets, all at 2 Mbps down. At sensitivity 1 this gives the 4.0
 * Mbps download threshold the episode cases rely on. Tests spread it into new arrays, because
 * changing it in place would reach the others.
 */
const HISTORY = steady([0, 1, 2, 3], 2.0);

describe("learning", () => {
  it("needs twelve comparable buckets on three days", () => {
    // 3 + 2 + 2 + 2 + 2 buckets on five weekdays: eleven on five days.
    const eleven = [0, 1, 2, 3, 7].flatMap((day, i) => steady([day], 2.0, 0.1, i === 0 ? 3 : 2));
    // Day 8 is the Tuesday of the second week, so all five history days lie before it and within
    // the fourteen days that statistics look back.
    const evalSec = MONDAY_UTC_SEC + 8 * DAY + TEN_AM;
    // The evaluated bucket is not part of its own history: the count stays at 11 although twelve
    // buckets are passed in.
    const withBucket = evaluate([...eleven, bucketAt({ start: evalSec, downMbps: 2 })], evalSec);
    expect(withBucket.download).toMatchObject({ state: "learning", bucketCount: 11 });
    expect(withBucket.download.detail).toBe(
      "11/12 eligible 5-min buckets across 5/3 days in this 2-hour band.",
    );
    expect(withBucket.headline).toBe("Learning your usual usage");
    // With no bucket in the evaluated slot the index takes its fallback path, which must count the
    // same history and give the same text.
    expect(evaluate(eleven, evalSec).download.detail).toBe(withBucket.download.detail);

    // 2 × 6 buckets meet the count of twelve but only two of the three days, so the count alone
    // does not end learning.
    const twelveOnTwoDays = steady([0, 1], 2.0, 0.1, 6);
    const summary = evaluate(twelveOnTwoDays, MONDAY_UTC_SEC + 2 * DAY + TEN_AM);
    expect(summary.download.detail).toBe("12/12 eligible 5-min buckets across 2/3 days in this 2-hour band.");
  });

  it("never compares a Saturday with weekdays, and puts 23:55 local in the band of 22:00", () => {
    // Same hour as the history, so only the kind of day differs and none of the 96 weekday buckets
    // may count.
    const saturday = MONDAY_UTC_SEC + 5 * DAY + TEN_AM;
    expect(evaluate(HISTORY, saturday).download).toMatchObject({ state: "learning", bucketCount: 0 });
    // Local time is UTC+2: local 22:00–22:55 is 20:00 UTC.
    const evenings = [0, 1, 2].flatMap((day) =>
      Array.from({ length: 12 }, (_, i) =>
        bucketAt({
          start: MONDAY_UTC_SEC + day * DAY + 20 * 3600 + i * 300,
          downMbps: 1,
          offsetMinutes: 120,
        }),
      ),
    );
    // 21:55 UTC is 23:55 local. The history covers local 22:00 to 22:55 on three days, 3 × 12 = 36
    // buckets, and is found only if the band is worked out from local time.
    const late = MONDAY_UTC_SEC + 3 * DAY + 21 * 3600 + 55 * 60;
    expect(evaluate(evenings, late, 1, 120).download).toMatchObject({ state: "normal", bucketCount: 36 });
  });
});

describe("episodes", () => {
  it("opens on the second consecutive complete bucket above the threshold, with the ratio headline", () => {
    // A single bucket at 5 Mbps is over the 4.0 threshold, yet one alone must not open an episode.
    const one = friday([[5, 0.1]]);
    expect(evaluate([...HISTORY, ...one.list], one.lastSec).download.state).toBe("normal");
    const two = friday([
      [5, 0.1],
      [5, 0.1],
    ]);
    const summary = evaluate([...HISTORY, ...two.list], two.lastSec);
    expect(summary.aboveUsual).toBe(true);
    // 5 Mbps over the median of 2 Mbps gives the 2.5.
    expect(summary.headline).toBe("2.5× your usual download in this time band");
    expect(summary.detail).toBe(
      // The first Friday bucket is history of the second one: 97 buckets on 5 days.
      "Current 5.0 Mbps exceeds personal threshold 4.0 Mbps (median 2.00 Mbps, 97 buckets / 5 days, frozen during episode).",
    );
  });

  it("compares strictly: at sensitivity 1.25 the threshold is 5.0 and 5 Mbps stays normal", () => {
    // The same two buckets open an episode at sensitivity 1. Here the threshold grows to 4.0 ×
    // 1.25 = 5.0, and a rate equal to it does not count as above.
    const two = friday([
      [5, 0.1],
      [5, 0.1],
    ]);
    const summary = evaluate([...HISTORY, ...two.list], two.lastSec, 1.25);
    expect(summary.aboveUsual).toBe(false);
    expect(summary.download.detail).toBe("Median 2.00 Mbps (97 buckets across 5 days in this 2-hour band).");
  });

  it("shows the rate instead of a ratio when the usual rate is below 0.05 Mbps", () => {
    const quiet = steady([0, 1, 2, 3], 0.02);
    const two = friday([
      [1.5, 0.1],
      [1.5, 0.1],
    ]);
    const summary = evaluate([...quiet, ...two.list], two.lastSec);
    // As a ratio this would read 1.5 / 0.02 = 75×, which says little about so small a usual rate.
    expect(summary.headline).toBe("Above usual download (1.5 Mbps) in this time band");
    expect(summary.detail).toContain("threshold 1.0 Mbps");
  });

  it("keeps the frozen threshold and ends only after three consecutive buckets below 80 % of it", () => {
    // The exit limit is 80 % of 4.0, that is 3.2 Mbps. 3.5 is under the threshold but not under
    // the limit, so only 3.0 and 3.1 count towards the three and the episode is still open.
    const rates: [number, number][] = [
      [5, 0.1],
      [5, 0.1],
      [3.5, 0.1],
      [3.0, 0.1],
      [3.1, 0.1],
    ];
    const open = friday(rates);
    const during = evaluate([...HISTORY, ...open.list], open.lastSec);
    expect(during.download.state).toBe("aboveUsual");
    // Frozen when the episode opened, although later history holds the 5 Mbps buckets.
    expect(during.detail).toContain(
      "Current 3.1 Mbps exceeds personal threshold 4.0 Mbps (median 2.00 Mbps, 97 buckets / 5 days",
    );
    // The added 3.0 is the third consecutive bucket under 3.2 Mbps and closes the episode.
    const closed = friday([...rates, [3.0, 0.1]]);
    expect(evaluate([...HISTORY, ...closed.list], closed.lastSec).download.state).toBe("normal");
  });

  it("lets a missing or short bucket break the entry run", () => {
    // The two buckets start 600 seconds apart instead of 300, which the replay treats as a hole.
    const gap = friday([[5, 0.1], null, [5, 0.1]]);
    expect(evaluate([...HISTORY, ...gap.list], gap.lastSec).aboveUsual).toBe(false);
    const start = MONDAY_UTC_SEC + 4 * DAY + TEN_AM;
    // These slots have no gap and all run at 5 Mbps. Only the middle one's observed time, 269 of
    // 300 seconds, keeps the run from reaching two.
    const short = [
      bucketAt({ start, downMbps: 5 }),
      bucketAt({ start: start + 300, downMbps: 5, observedMs: 269_000 }),
      bucketAt({ start: start + 600, downMbps: 5 }),
    ];
    expect(evaluate([...HISTORY, ...short], start + 600).aboveUsual).toBe(false);
  });

  it("shows the upload texts when both directions are above usual", () => {
    const history = steady([0, 1, 2, 3], 2.0, 1.0);
    const both = friday([
      [6, 4],
      [6, 4],
    ]);
    const summary = evaluate([...history, ...both.list], both.lastSec);
    expect(summary.download.state).toBe("aboveUsual");
    // 4 Mbps over the usual 1 is 4.0×, while the download would read 6 / 2 = 3.0×, so the number
    // also shows which direction was chosen.
    expect(summary.headline).toBe("4.0× your usual upload in this time band");
  });

  it("reports an open episode while the current bucket is still filling", () => {
    const two = friday([
      [5, 0.1],
      [5, 0.1],
    ]);
    // Observed for only 100 seconds, so its 9 Mbps is not judged. The open episode carries over
    // from the bucket before, and the median now rests on 96 + 2 = 98 buckets.
    const filling = bucketAt({ start: two.lastSec + 300, downMbps: 9, observedMs: 100_000 });
    const summary = evaluate([...HISTORY, ...two.list, filling], two.lastSec + 300);
    expect(summary.download.headline).toBe("Unusual download episode active");
    expect(summary.download.detail).toBe(
      "Median 2.00 Mbps (98 buckets across 5 days). Waiting for current 5-min bucket completion.",
    );
    const calm = evaluate(HISTORY, MONDAY_UTC_SEC + 4 * DAY + TEN_AM);
    expect(calm.headline).toBe("Within your usual usage");
    expect(calm.detail).toBe("Compared against 96 eligible 5-min buckets in this 2-hour band.");
  });

  it("forgets an episode whose opening buckets expired, even weeks later", () => {
    // Three days at 2 Mbps, then three weeks at 10 Mbps: the episode opened on day 3 never ends.
    const list: FiveMinuteUsageBucket[] = [];
    // 288 slots make a day. The threshold stays frozen from the opening on day 3, so a steady 10
    // Mbps never falls low enough to end the episode.
    for (let slot = 0; slot < 24 * 288; slot++) {
      list.push(bucketAt({ start: MONDAY_UTC_SEC + slot * 300, downMbps: slot < 3 * 288 ? 2 : 10 }));
    }
    // Shared by the calls of `at` below, so the shortened list meets state built from the full
    // one. The kept replay must drop the expired front and redo what rested on it.
    const index = new UsageBaselineIndex();
    const at = (buckets: readonly FiveMinuteUsageBucket[]) =>
      new UsageBaselineDetector(1, index).evaluate({
        buckets,
        evalEpochSec: (list[list.length - 1] as FiveMinuteUsageBucket).bucketStartEpochSec,
        localOffsetMinutes: 0,
        scope: "deviceAllInterfaces",
        transport: "wifi",
      });
    expect(at(list).aboveUsual).toBe(true);
    // Without the quiet days the 10 Mbps weeks are simply usual.
    const expired = list.slice(3 * 288);
    expect(at(expired).aboveUsual).toBe(false);
    expect(at(expired).download.detail).toBe(
      new UsageBaselineDetector(1).evaluate({
        buckets: expired,
        evalEpochSec: (list[list.length - 1] as FiveMinuteUsageBucket).bucketStartEpochSec,
        localOffsetMinutes: 0,
        scope: "deviceAllInterfaces",
        transport: "wifi",
      }).download.detail,
    );
  });
});

describe("median and MAD", () => {
  // An empty list gives 0 rather than NaN. For 1, 5, 2, 8 the median is (2 + 5) / 2 = 3.5; the
  // distances 2.5, 1.5, 1.5, 4.5 have the median (1.5 + 2.5) / 2 = 2. In the last row the single 9
  // moves neither value.
  it.each([
    [[], 0, 0],
    [[3], 3, 0],
    [[1, 5, 2, 8], 3.5, 2],
    [[2, 2, 2, 9, 2], 2, 0],
  ])("of %j: median %d, MAD %d", (values, m, mad) => {
    expect(UsageBaselineDetector.median(values)).toBe(m);
    expect(UsageBaselineDetector.medianAbsoluteDeviation(values, m)).toBe(mad);
  });
});

describe("notification gate", () => {
  // Evaluated while the tests are collected, not inside one of them. The gate cases share the two
  // summaries and differ only in time, offset and opt-in.
  const above = evaluate(
    [
      ...HISTORY,
      ...friday([
        [5, 0.1],
        [5, 0.1],
      ]).list,
    ],
    MONDAY_UTC_SEC + 4 * DAY + TEN_AM + 300,
  );
  const calm = evaluate(HISTORY, MONDAY_UTC_SEC + 4 * DAY + TEN_AM);
  const utc = (iso: string) => new Date(iso);

  it("posts once per episode outside quiet hours, only when opted in", () => {
    const gate = new UsageNotificationController();
    expect(gate.shouldNotify(0, utc("2025-06-06T12:00:00Z"), above)).toBe(false);
    gate.optIn = true;
    // 23:30 local (UTC+1) is quiet; 07:00 local is not.
    expect(gate.shouldNotify(60, utc("2025-06-06T22:30:00Z"), above)).toBe(false);
    // The refusals before this did not use up the episode: it is still announced once quiet hours
    // are over.
    expect(gate.shouldNotify(60, utc("2025-06-07T06:00:00Z"), above)).toBe(true);
    // Two hours have passed, so the sixty-minute wait is not what holds this back; the episode has
    // already been announced.
    expect(gate.shouldNotify(60, utc("2025-06-07T08:00:00Z"), above)).toBe(false);
    expect(gate.isQuietHour(utc("2025-06-07T06:59:00Z"))).toBe(true);
    expect(gate.isQuietHour(utc("2025-06-07T07:00:00Z"))).toBe(false);
  });

  it("holds a second episode until sixty minutes after the last notification", () => {
    const gate = new UsageNotificationController();
    gate.optIn = true;
    expect(gate.shouldNotify(0, utc("2025-06-06T12:00:00Z"), above)).toBe(true);
    // The calm summary ends the first episode. Without it the later calls would belong to the
    // episode already announced and stay silent.
    expect(gate.shouldNotify(0, utc("2025-06-06T12:20:00Z"), calm)).toBe(false);
    expect(gate.shouldNotify(0, utc("2025-06-06T12:40:00Z"), above)).toBe(false);
    expect(gate.shouldNotify(0, utc("2025-06-06T12:59:59Z"), above)).toBe(false);
    // Exactly sixty minutes is enough, and the second episode is still pending after two refusals.
    expect(gate.shouldNotify(0, utc("2025-06-06T13:00:00Z"), above)).toBe(true);
    gate.reset();
    expect(gate.lastNotifiedUtc).toBeNull();
    // One minute after the last post, which is allowed only because the reset cleared both the
    // time and the announced episode.
    expect(gate.shouldNotify(0, utc("2025-06-06T13:01:00Z"), above)).toBe(true);
  });
});

describe("index kept across evaluations", () => {
  const two = friday([
    [5, 0.1],
    [5, 0.1],
  ]);
  const args = (
    buckets: readonly FiveMinuteUsageBucket[],
    scope: "deviceAllInterfaces" | "activeInterface",
  ) => ({
    buckets,
    evalEpochSec: two.lastSec,
    localOffsetMinutes: 0,
    scope,
    transport: "wifi" as const,
  });

  it("notices a list changed in place, and answers per scope", () => {
    const index = new UsageBaselineIndex();
    const list = [...HISTORY, ...two.list];
    expect(new UsageBaselineDetector(1, index).evaluate(args(list, "deviceAllInterfaces")).aboveUsual).toBe(
      true,
    );
    // The array object stays the same and only an element changes, so comparing the list by
    // reference would miss it. The index keeps its own copy of a list that is not frozen.
    list[list.length - 1] = bucketAt({ start: two.lastSec, downMbps: 2 });
    expect(new UsageBaselineDetector(1, index).evaluate(args(list, "deviceAllInterfaces")).aboveUsual).toBe(
      false,
    );
    // The other scope has its own replay and none of these buckets belong to it, so nothing
    // learned above may show up here.
    const other = new UsageBaselineDetector(1, index).evaluate(args(list, "activeInterface"));
    expect(other.download).toMatchObject({ state: "learning", bucketCount: 0 });
  });
});

describe("a rolling window of buckets", () => {
  it("follows thousands of expiries and arrivals exactly", () => {
    const index = new UsageBaselineIndex();
    const start = MONDAY_UTC_SEC;
    // Every 97th slot spikes to 9 Mbps; the others cycle from 1 to 2.5 Mbps in quarter steps.
    const at = (i: number) =>
      bucketAt({ start: start + i * 300, downMbps: i % 97 === 0 ? 9 : 1 + (i % 7) / 4, upMbps: 0.2 });
    let list = Array.from({ length: 600 }, (_, i) => at(i));
    for (let i = 600; i < 5600; i++) {
      // One bucket expires and one arrives per step. The survivors stay the same objects, which is
      // how the index recognises them.
      list = [...list.slice(1), at(i)];
      const args = {
        buckets: Object.freeze(list),
        evalEpochSec: start + i * 300,
        localOffsetMinutes: 0,
        scope: "deviceAllInterfaces" as const,
        transport: "wifi" as const,
      };
      const kept = new UsageBaselineDetector(1, index).evaluate(args);
      // The kept index is evaluated at every step so that errors could pile up, but the full
      // replay beside it is costly and runs only at intervals and at the end.
      if (i % 500 === 0 || i === 5599)
        expect(kept.toJson()).toEqual(new UsageBaselineDetector(1).evaluate(args).toJson());
    }
  });
});

describe("change log", () => {
  it("names the slots changed since a revision, and gives up beyond what it kept", () => {
    const log = new BucketChangeLog(16);
    const start = log.revision;
    log.noteChanged(300);
    const middle = log.revision;
    log.noteChanged(600);
    log.noteChanged(300);
    // Changes come back in the order noted, repeats included; a reader that wants distinct slots
    // must reduce them itself, as the replay does.
    expect(log.changedSince(start)).toEqual([300, 600, 300]);
    expect(log.changedSince(middle)).toEqual([600, 300]);
    expect(log.changedSince(log.revision)).toEqual([]);
    for (let i = 0; i < 40; i++) log.noteChanged(900 + i * 300);
    // Forty further changes exceed the 16 asked for, so the old revision can no longer be
    // answered. Null tells the reader to read everything, whereas an empty list means nothing
    // changed.
    expect(log.changedSince(start)).toBeNull();
    // Each noted change raises the revision by one, so two back yields the last two slots, 12300
    // and 12600.
    expect(log.changedSince(log.revision - 2)).toEqual([900 + 38 * 300, 900 + 39 * 300]);
    log.noteReset();
    expect(log.changedSince(middle)).toBeNull();
    expect(log.changedSince(log.revision)).toEqual([]);
  });
});
