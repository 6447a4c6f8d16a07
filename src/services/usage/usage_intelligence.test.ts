/*
 * Checks what `evaluateUsageIntelligence` says about today's usage, the metered bundle, the
 * current pace, the heaviest slots and the split by network. Tests go through `evaluate`, which
 * fills in a complete set of inputs around a fixed `NOW`, and override just the part they are
 * about. Period figures come from `summary` and traffic from `bucket` or `lastHourAt`; the two are
 * independent, so a test may give 400 MB for today with no buckets at all. Expected figures are
 * exact, since amounts were picked to divide evenly.
 */
import { describe, expect, it } from "vitest";
import { bucketAt } from "../../../test/support/reference_baseline_detector.ts";
import { HistoricalOsUsageResult } from "../../models/platform_observation.ts";
import type { UsageScope } from "../../models/traffic_observation.ts";
import type { FiveMinuteUsageBucket } from "../../models/usage_bucket.ts";
import { LINK_METHOD, LocalLinkComparisonRecord } from "./store/link_records.ts";
import {
  evaluateUsageIntelligence,
  formatDurationCompact,
  intelligenceBucketsFromSec,
  type UsageIntelligenceInputs,
} from "./usage_intelligence.ts";
import { MeteredBundleConfig } from "./usage_metered_bundle.ts";
import { UsagePeriodSummary } from "./usage_summaries.ts";

const NOW = new Date("2025-06-06T12:00:00Z");
const NOW_SEC = NOW.getTime() / 1000;
const TODAY_START = new Date("2025-06-06T00:00:00Z");
const WIFI = "conn_aaaaaaaaaaaaaaaaaaaaaaaa";
const CELL = "conn_bbbbbbbbbbbbbbbbbbbbbbbb";

/**
 * Sent bytes are a tenth rounded down and received bytes are the remainder, so the two add up to
 * `bytes` exactly, even for 999,999,999. The window runs from `start` to `NOW`, which makes an
 * earlier `start` a longer window.
 */
function summary(bytes: number, observedMs = 3_600_000, start = TODAY_START): UsagePeriodSummary {
  return new UsagePeriodSummary({
    windowStartUtc: start,
    windowEndUtc: NOW,
    localZoneOffsetMinutes: 0,
    rxBytes: bytes - Math.floor(bytes / 10),
    txBytes: Math.floor(bytes / 10),
    observedMs,
    windowMs: NOW.getTime() - start.getTime(),
    wifiBytes: bytes,
    cellularBytes: null,
    probeOverheadBytes: 0,
    scope: "deviceAllInterfaces",
    forecastBytes: null,
    forecastNote: "",
  });
}

/** Buckets over the last hour that add up to `bytesPerHour` with a full hour observed. */
function lastHourAt(bytesPerHour: number, observedMsEach = 300_000): FiveMinuteUsageBucket[] {
  // Twelve slots of 300 seconds, the last one ending at `NOW`. Each slot's bytes are rounded, so
  // the hour matches exactly only when the amount divides by 12: 100,000 would give 12 × 8333 =
  // 99,996.
  return Array.from({ length: 12 }, (_, i) =>
    bucket(NOW_SEC - 3600 + i * 300, Math.round(bytesPerHour / 12), { observedMs: observedMsEach }),
  );
}

interface BucketOptions {
  connectionKey?: string;
  scope?: UsageScope;
  observedMs?: number;
  cellular?: boolean;
  /** The sent part of `bytes`; a quarter of them unless given. */
  txBytes?: number;
  /**
   * The zone offset stored with the bucket; drain episodes show their times in it.
   */
  offsetMinutes?: number;
}

function bucket(start: number, bytes: number, options: BucketOptions = {}): FiveMinuteUsageBucket {
  const base = bucketAt({
    start,
    connectionKey: options.connectionKey ?? WIFI,
    scope: options.scope,
    transport: options.cellular ? "cellular" : "wifi",
    observedMs: options.observedMs ?? 300_000,
    offsetMinutes: options.offsetMinutes,
  });
  // The sent part is fixed first and the received part is what is left, so the total is `bytes`
  // whatever the split.
  const tx = options.txBytes ?? Math.floor(bytes / 4);
  // The observed time went into `bucketAt` already, so the merge adds bytes only; adding it here
  // again would count the slot twice.
  return base.mergeWith({ addGapCount: 0, addObservedMs: 0, addRxBytes: bytes - tx, addTxBytes: tx });
}

/** A summary that only marks out a window: the engine reads nothing else of the displayed period. */
function windowOf(start: Date, end: Date, offsetMinutes: number): UsagePeriodSummary {
  // `summary` measures its window up to `NOW`, so the end and the length both have to be replaced
  // for a period that ends elsewhere.
  return new UsagePeriodSummary({
    ...summary(0, 0, start),
    windowEndUtc: end,
    windowMs: end.getTime() - start.getTime(),
    localZoneOffsetMinutes: offsetMinutes,
  });
}

/**
 * One summary serves as today, as the displayed period and as the bundle's window unless these are
 * given separately, so overriding `todaySummary` alone moves all three. The defaults are 400 MB
 * used of a 1 GB bundle that warns at 80 %, without access to the system's usage history.
 */
function evaluate(overrides: Partial<UsageIntelligenceInputs> = {}) {
  const today = overrides.todaySummary ?? summary(400_000_000);
  return evaluateUsageIntelligence({
    periodSummary: today,
    buckets: [],
    bundle: new MeteredBundleConfig(1_000_000_000, "thirtyDays", 0.8),
    bundleWindowSummary: today,
    wholeDeviceCountersSupported: true,
    historicalUsage: null,
    localLinks: [],
    now: NOW,
    offline: false,
    todaySummary: today,
    usageHistoryReadable: false,
    ...overrides,
  });
}

describe("formatters", () => {
  it.each([
    [30, "~1m"],
    [2 * 3600 + 40, "~2h"],
    [47 * 3600 + 59 * 60, "~47h 59m"],
    [48 * 3600, "~2.0d"],
    [50 * 3600, "~2.1d"],
    [5 * 3600 + 3 * 60 + 59, "~5h 3m"],
  ])("%i seconds read %s", (seconds, text) => {
    // Under a minute reads as one minute, and leftover seconds are dropped (5 h 3 min 59 s is "~5h
    // 3m"), as are zero minutes. From 48 hours on the text changes to days with one decimal: 50 h
    // is 2.08 days, read as "~2.1d".
    expect(formatDurationCompact(seconds)).toBe(text);
  });
});

describe("bundle and pace", () => {
  it("gives the time to depletion at the current pace", () => {
    // 400 MB of 1 GB leaves 600 MB; at 120 MB an hour that lasts 5 hours, or 18,000 seconds.
    const result = evaluate({ buckets: lastHourAt(120_000_000) });
    expect(result.paceBytesPerHour).toBe(120_000_000);
    expect(result.bundleRemainingBytes).toBe(600_000_000);
    expect(result.timeToDepletion).toBe(18_000);
    expect(result.headline).toBe("600.00 MB left of 1.00 GB (~5h at current pace)");
    expect(result.detail).toBe("120.00 MB/hr pace · 40% of 30 days allowance used");
    expect(result.nearCap).toBe(false);
  });

  it("gives no time to depletion below 100,000 bytes an hour", () => {
    // At exactly 100,000 bytes an hour it does.
    const exactly = lastHourAt(0).map((b, i) => bucket(b.bucketStartEpochSec, i === 0 ? 8337 : 8333));
    // The first slot's 8337 bytes and eleven times 8333 make exactly 100,000, so the limit itself
    // still counts. 600 MB at that pace is 6000 hours, or 21,600,000 seconds. The extra bytes sit
    // in the oldest slot, so the pace has to read the whole hour back.
    expect(evaluate({ buckets: exactly })).toMatchObject({
      paceBytesPerHour: 100_000,
      timeToDepletion: 21_600_000,
    });
    // Below the limit the pace is still stated in the detail. Only the depletion time goes, and
    // the headline gives the used share in its place.
    const result = evaluate({ buckets: lastHourAt(90_000) });
    expect(result.timeToDepletion).toBeNull();
    expect(result.headline).toBe("600.00 MB left of 1.00 GB (40% used)");
    expect(result.detail).toBe("0.09 MB/hr pace · 30 days metered allowance");
  });

  it.each([
    [
      "14 minutes observed",
      [0, 1, 2].map((i) =>
        bucket(NOW_SEC - 900 + i * 300, 5_000_000, { observedMs: i === 2 ? 240_000 : 300_000 }),
      ),
      "Pace warming up (14 of 15 min observed)",
    ],
    [
      // One 300 MB download, then a quiet quarter of an hour: no "17 GB/hr pace".
      "one burst followed by quiet minutes",
      [
        bucket(NOW_SEC - 1500, 300_000_000),
        ...[1, 2, 3, 4].map((i) => bucket(NOW_SEC - 1500 + i * 300, 2_000)),
      ],
      "Pace warming up (traffic stopped after one burst; waiting for steady use before a forecast)",
    ],
  ])("states no pace and no depletion after %s, and says what it waits for", (_case, buckets, waiting) => {
    // The first case has 300 + 300 + 240 seconds observed, one minute short. The second has 25
    // minutes, enough by time, so it is held back for the shape of its traffic: nearly all bytes
    // in the first slot and almost nothing since.
    const result = evaluate({ buckets });
    expect(result.paceBytesPerHour).toBeNull();
    expect(result.timeToDepletion).toBeNull();
    expect(result.detail).toBe(`${waiting} · 30 days metered allowance`);
  });

  it("states a pace once 15 minutes are observed, and for a burst that is still going on", () => {
    // 15 MB in exactly 15 minutes is 60 MB an hour, so the minimum observed time is inclusive.
    const steady = [0, 1, 2].map((i) => bucket(NOW_SEC - 900 + i * 300, 5_000_000));
    expect(evaluate({ buckets: steady }).paceBytesPerHour).toBe(60_000_000);
    // As lopsided as the burst case, but the large slot is the latest one. The pace is therefore
    // given: 90,002,000 bytes in a quarter of an hour, times four.
    const ongoing = [
      bucket(NOW_SEC - 900, 1_000),
      bucket(NOW_SEC - 600, 1_000),
      bucket(NOW_SEC - 300, 90_000_000),
    ];
    expect(evaluate({ buckets: ongoing }).paceBytesPerHour).toBeCloseTo(360_008_000, 0);
  });

  // `nearCap` and `exhausted` exclude each other: the first holds from 80 % up to one byte short
  // of the allowance, the second from the allowance on. Remaining bytes stop at 0, and the used
  // share stops at 9.99 even for 25 times the allowance.
  it.each([
    [
      "near the cap",
      850_000_000,
      { fraction: 0.85, remaining: 150_000_000, nearCap: true, exhausted: false },
    ],
    // The warning share and the allowance themselves count as reached.
    [
      "at the warning share",
      800_000_000,
      { fraction: 0.8, remaining: 200_000_000, nearCap: true, exhausted: false },
    ],
    [
      "one byte short of the allowance",
      999_999_999,
      { fraction: 0.999999999, remaining: 1, nearCap: true, exhausted: false },
    ],
    ["the allowance exactly", 1_000_000_000, { fraction: 1, remaining: 0, nearCap: false, exhausted: true }],
    ["over the bundle", 1_200_000_000, { fraction: 1.2, remaining: 0, nearCap: false, exhausted: true }],
    ["far over it", 25_000_000_000, { fraction: 9.99, remaining: 0, nearCap: false, exhausted: true }],
  ])("%s", (_case, used, expected) => {
    const result = evaluate({ todaySummary: summary(used), bundleWindowSummary: summary(used) });
    expect({
      fraction: result.bundleUsedFraction,
      remaining: result.bundleRemainingBytes,
      nearCap: result.nearCap,
      exhausted: result.exhausted,
    }).toEqual(expected);
    // No buckets are passed here, hence "0 of 15 min observed" in front of the advice.
    if (result.exhausted) {
      expect(result.headline).toBe("Bundle limit reached (1.00 GB 30 days)");
      expect(result.detail).toBe(
        "Pace warming up (0 of 15 min observed) · Check carrier balance or switch to Saver mode.",
      );
    }
  });

  it.each<UsageScope>(["appSelfTotal", "appProbeRequests"])(
    "leaves the app's own %s traffic out of the pace and the time to depletion",
    (scope) => {
      // The app's buckets share the device's slots and carry uploads and observed time of their own.
      const own = lastHourAt(120_000_000).flatMap((device) => [
        device,
        bucket(device.bucketStartEpochSec, 40_000_000, { scope, txBytes: 30_000_000, connectionKey: CELL }),
      ]);
      // Counted in, the app's twelve slots of 40 MB would raise the pace from 120 to 600 MB an
      // hour. The result has to equal that of the device's buckets alone.
      const result = evaluate({ buckets: own });
      expect(result.paceBytesPerHour).toBe(120_000_000);
      expect(result.timeToDepletion).toBe(18_000);
    },
  );

  // Counted today: 700 MB; the bundle's window: 3 GB. The four figures differ so that each one counts.
  const allFour = {
    wifiRxBytes: 400_000_000,
    wifiTxBytes: 300_000_000,
    mobileRxBytes: 200_000_000,
    mobileTxBytes: 100_000_000,
  };
  // The four figures add up to 1 GB, so leaving any one out would change the expected total. The
  // system's total replaces the counted 700 MB only when the query was supported and its total is
  // larger; the second case offers 500,000,001 bytes and so changes nothing.
  it.each([
    ["a supported total of all four figures", "supported", allFour, 1_000_000_000],
    [
      "a supported total below the counted bytes",
      "supported",
      { wifiRxBytes: 500_000_000, mobileTxBytes: 1 },
      700_000_000,
    ],
    ["an unsupported result that carries figures", "unsupported", allFour, 700_000_000],
    ["a failed query that carries figures", "error", allFour, 700_000_000],
  ] as const)("with usage access, %s", (_case, availability, figures, todayBytes) => {
    // The allowance is raised to 10 GB so that roughly 3 GB used stays far from its limits.
    const result = evaluate({
      todaySummary: summary(700_000_000),
      bundleWindowSummary: summary(3_000_000_000, 3_600_000, new Date("2025-06-01T00:00:00Z")),
      historicalUsage: { ...HistoricalOsUsageResult.unavailable(availability, ""), ...figures },
      usageHistoryReadable: true,
      bundle: new MeteredBundleConfig(10_000_000_000, "thirtyDays", 0.8),
    });
    expect(result.todayBytes).toBe(todayBytes);
    // The bundle's window already contains the 700 MB counted today, so just the excess is added:
    // 3 GB + 1 GB − 0.7 GB is 3.3 GB. Adding the system's whole total would count today twice.
    expect(result.bundleUsedBytes).toBe(3_000_000_000 + todayBytes - 700_000_000);
  });

  it("takes the operating system's larger total for today only with usage access", () => {
    const os: HistoricalOsUsageResult = {
      ...HistoricalOsUsageResult.unavailable("supported", ""),
      wifiRxBytes: 800_000_000,
      mobileTxBytes: 100_000_000,
    };
    const today = summary(700_000_000);
    const cycle = summary(3_000_000_000, 3_600_000, new Date("2025-06-01T00:00:00Z"));
    const granted = evaluate({
      todaySummary: today,
      bundleWindowSummary: cycle,
      historicalUsage: os,
      usageHistoryReadable: true,
      bundle: new MeteredBundleConfig(10_000_000_000, "thirtyDays", 0.8),
    });
    expect(granted.todayBytes).toBe(900_000_000);
    // The system reports 900 MB for today, 200 MB more than was counted, and the bundle grows by
    // that difference.
    expect(granted.bundleUsedBytes).toBe(3_200_000_000);
    // Access granted, but nothing asked of the system yet: the counted bytes stand.
    const unasked = evaluate({ todaySummary: today, bundleWindowSummary: cycle, usageHistoryReadable: true });
    expect(unasked.todayBytes).toBe(700_000_000);
    // The same system figures are handed over, but `evaluate` leaves `usageHistoryReadable` false,
    // so they are ignored.
    const denied = evaluate({ todaySummary: today, bundleWindowSummary: cycle, historicalUsage: os });
    expect(denied.todayBytes).toBe(700_000_000);
    expect(denied.bundleUsedBytes).toBe(3_000_000_000);
  });
});

describe("without a bundle", () => {
  const none = MeteredBundleConfig.none;
  // Either observed time or counted bytes is enough for a "used today" headline, as the second
  // case shows with bytes alone. With neither, the offline flag decides between the two waiting
  // texts.
  it.each([
    [
      "something observed",
      summary(0, 1000),
      false,
      "0.00 MB used today · Pace warming up (0 of 15 min observed)",
    ],
    [
      "nothing observed yet, but bytes counted while nothing measured",
      { ...summary(0, 0), rxBytes: 3_000_000, txBytes: 0 } as UsagePeriodSummary,
      false,
      "3.00 MB used today · Pace warming up (0 of 15 min observed)",
    ],
    ["offline", summary(0, 0), true, "Offline — awaiting active route"],
    ["online", summary(0, 0), false, "Warming up — awaiting valid delta"],
  ])("%s", (_case, today, offline, headline) => {
    const result = evaluate({ bundle: none, todaySummary: today, periodSummary: today, offline });
    expect(result.headline).toBe(headline);
    expect(result.detail).toBe("Set your prepaid bundle in Usage to track remaining MB and depletion time.");
    // Without an allowance the share is null, not 0, which would read as an unused bundle.
    expect(result.bundleUsedFraction).toBeNull();
    expect(result.nearCap || result.exhausted).toBe(false);
  });

  it("states the restriction when whole-device counters are not offered", () => {
    // Buckets and the default 400 MB for today are supplied on purpose: the zero, the nulls and
    // the empty lists must come from the restriction and not from a lack of data.
    const result = evaluate({ wholeDeviceCountersSupported: false, buckets: lastHourAt(1_000_000) });
    expect(result).toMatchObject({
      wholeDeviceTracking: false,
      todayBytes: 0,
      paceBytesPerHour: null,
      headline: "Whole-device bundle tracking restricted by iOS",
      nearCap: false,
      exhausted: false,
    });
    expect(result.drainEpisodes).toEqual([]);
    expect(result.networkSlices).toEqual([]);
  });
});

describe("drain episodes and network slices", () => {
  it("lists the five heaviest slots of the period and splits all of it by network", () => {
    const start = TODAY_START.getTime() / 1000;
    // Two buckets test the edge of the period: the one at −200 s ends 100 s into it and counts
    // with all its bytes, while the one at −300 s ends exactly as the period begins and does not.
    // The app's 90 MB would top the list if its scope were read.
    const buckets = [
      // Began 200 seconds before the period: it overlaps, so it counts.
      bucket(start - 200, 50_000_000),
      ...Array.from({ length: 10 }, (_, i) => bucket(start + 600 + i * 300, (i + 1) * 1_000_000)),
      bucket(start + 9000, 20_000_000, { connectionKey: CELL, cellular: true }),
      bucket(start + 9300, 90_000_000, { scope: "appSelfTotal" }),
      bucket(start - 300, 70_000_000),
    ].sort((a, b) => a.bucketStartEpochSec - b.bucketStartEpochSec);
    // The label has blanks around it and is expected trimmed. The cellular connection gets no
    // record, so it shows as its transport and id.
    const link = new LocalLinkComparisonRecord({
      connectionKey: WIFI,
      displayLabel: "  Home mesh ",
      transport: "wifi",
      method: LINK_METHOD,
      spotId: "2nd_floor",
      sampleCount: 3,
      observedSeconds: 10,
      meanResponseMs: 30,
      latestSignalDbm: null,
      latestBenchmarkScore: null,
      failedChecksPct: 0,
      lastSeenUtc: NOW,
    });
    const result = evaluate({ buckets, localLinks: [link] });
    expect(result.drainEpisodes.map((e) => e.rxBytes + e.txBytes)).toEqual([
      50_000_000, 20_000_000, 10_000_000, 9_000_000, 8_000_000,
    ]);
    expect(result.drainEpisodes[1]).toMatchObject({
      networkLabel: `Cellular (${CELL})`,
      transport: "cellular",
    });
    expect(result.drainEpisodes[0]?.end.getTime()).toBe((start - 200 + 300) * 1000);
    // The split covers every counted slot, not just the five listed: 50 MB plus 1 to 10 MB (55 MB)
    // is 105 MB on Wi-Fi, against 20 MB on cellular.
    expect(result.networkSlices.map((s) => [s.label, s.rxBytes + s.txBytes])).toEqual([
      ["Home mesh", 105_000_000],
      [`Cellular (${CELL})`, 20_000_000],
    ]);
    expect(result.networkSlices[0]?.share).toBeCloseTo(105 / 125, 12);
  });

  it("takes only the device's non-empty buckets inside the period, ranked by download and upload", () => {
    // Yesterday at +05:30: 2025-06-04 18:30 UTC to 2025-06-05 18:30 UTC.
    const zone = 330;
    // The period is local midnight to local midnight at +05:30, so the UTC date changes partway
    // through it. A comparison by UTC date would pick the wrong slots.
    const from = new Date("2025-06-04T18:30:00Z");
    const to = new Date("2025-06-05T18:30:00Z");
    const at = (iso: string) => new Date(iso).getTime() / 1000;
    const ETH = "conn_cccccccccccccccccccccccc";
    const buckets = [
      // Local 23:55 the day before: it ends as the period begins.
      bucket(at("2025-06-04T18:25:00Z"), 90_000_000, { offsetMinutes: zone }),
      bucket(at("2025-06-04T20:00:00Z"), 7_000_000, {
        connectionKey: CELL,
        cellular: true,
        txBytes: 4_000_000,
        offsetMinutes: zone,
      }),
      bucket(at("2025-06-05T03:30:00Z"), 10_000_000, { txBytes: 9_000_000, offsetMinutes: zone }),
      bucket(at("2025-06-05T03:30:00Z"), 60_000_000, {
        scope: "appProbeRequests",
        connectionKey: ETH,
        offsetMinutes: zone,
      }),
      bucket(at("2025-06-05T04:00:00Z"), 6_000_000, { txBytes: 0, offsetMinutes: zone }),
      bucket(at("2025-06-05T05:00:00Z"), 0, { connectionKey: ETH, offsetMinutes: zone }),
      // Local 00:05 today: after the period.
      bucket(at("2025-06-05T18:35:00Z"), 80_000_000, { offsetMinutes: zone }),
    ];
    const result = evaluate({ buckets, periodSummary: windowOf(from, to, zone) });
    // Episode dates hold the bucket's local wall clock in their UTC fields: 03:30 UTC at +05:30
    // reads 09:00. The order follows received plus sent (10, 7, 6 MB); by download alone it would
    // be reversed.
    expect(
      result.drainEpisodes.map((e) => [e.start.toISOString().slice(0, 16), e.rxBytes, e.txBytes]),
    ).toEqual([
      ["2025-06-05T09:00", 1_000_000, 9_000_000],
      ["2025-06-05T01:30", 3_000_000, 4_000_000],
      ["2025-06-05T09:30", 6_000_000, 0],
    ]);
    // Wi-Fi adds its two slots, 1 + 6 MB received and 9 + 0 MB sent. The third connection gets no
    // slice, because one of its buckets belongs to a probe scope and the other is empty.
    expect(result.networkSlices.map((s) => [s.label, s.rxBytes, s.txBytes])).toEqual([
      [`Wi-Fi (${WIFI})`, 7_000_000, 9_000_000],
      [`Cellular (${CELL})`, 3_000_000, 4_000_000],
    ]);
    expect(result.networkSlices.map((s) => s.share)).toEqual([16 / 23, 7 / 23]);
  });

  it("needs no bucket before the slot it names as the first it reads, and says in its record what it shows", () => {
    const start = TODAY_START.getTime() / 1000;
    const all = [
      bucket(start - 7200, 70_000_000),
      // Began four minutes before the period: it overlaps, so it counts.
      bucket(start - 240, 50_000_000, { connectionKey: CELL, cellular: true }),
      ...Array.from({ length: 30 }, (_, i) => bucket(start + i * 1500, (i % 7) * 1_000_000 + 1)),
      ...lastHourAt(60_000_000),
    ].sort((a, b) => a.bucketStartEpochSec - b.bucketStartEpochSec);
    // A link the user left unnamed shows as its transport and id.
    const unnamed = new LocalLinkComparisonRecord({
      connectionKey: CELL,
      displayLabel: "   ",
      transport: "cellular",
      method: LINK_METHOD,
      spotId: "2nd_floor",
      sampleCount: 1,
      observedSeconds: 1,
      meanResponseMs: 30,
      latestSignalDbm: null,
      latestBenchmarkScore: null,
      failedChecksPct: 0,
      lastSeenUtc: NOW,
    });
    // The second period is only twenty minutes long, while the pace reads back a full hour. The
    // first slot needed then lies before the period, so a cutoff taken from the period's start
    // alone would change the pace.
    for (const periodStart of [TODAY_START, new Date(NOW.getTime() - 20 * 60_000)]) {
      const periodSummary = windowOf(periodStart, NOW, 0);
      const fromSec = intelligenceBucketsFromSec(periodSummary, NOW);
      const whole = evaluate({ buckets: all, periodSummary, localLinks: [unnamed] });
      const handed = evaluate({
        buckets: all.filter((b) => b.bucketStartEpochSec >= fromSec),
        periodSummary,
        localLinks: [unnamed],
      });
      // The entire record is compared, so a caller may load buckets from `fromSec` on and lose
      // nothing in any field. The filter does drop the slot two hours before midnight.
      expect(handed.toJson()).toEqual(whole.toJson());
    }
    const json = evaluate({ buckets: all, localLinks: [unnamed] }).toJson() as {
      drainEpisodes: Array<Record<string, unknown>>;
      networkSlices: Array<Record<string, unknown>>;
    };
    // The slot began at 23:56 the day before and is reported whole, from its own start to five
    // minutes later, without being cut at the period's edge. Its 50 MB are split by the default
    // quarter: 12.5 MB sent, 37.5 MB received.
    expect(json.drainEpisodes[0]).toEqual({
      start: "2025-06-05T23:56:00.000Z",
      end: "2025-06-06T00:01:00.000Z",
      rxBytes: 37_500_000,
      txBytes: 12_500_000,
      peakDownMbps: null,
      transport: "cellular",
      networkLabel: `Cellular (${CELL})`,
      spotId: "2nd_floor",
    });
    // Slices come with the largest volume first: Wi-Fi carries well over 100 MB here, cellular 50
    // MB. The blank label of the cellular link falls back to transport and id.
    expect(json.networkSlices.map((slice) => slice.label)).toEqual([`Wi-Fi (${WIFI})`, `Cellular (${CELL})`]);
  });

  it("ranks equal volumes in slot order, however they split between download and upload", () => {
    const start = TODAY_START.getTime() / 1000;
    // Each slot totals 6 MB, with sent falling from 6 MB to 0 as received rises. Breaking ties by
    // download would put the last slot first; the expected order is by start, which drops the two
    // latest.
    const buckets = [0, 1, 2, 3, 4, 5, 6].map((i) =>
      bucket(start + i * 300, 6_000_000, { txBytes: (6 - i) * 1_000_000 }),
    );
    expect(evaluate({ buckets }).drainEpisodes.map((e) => e.start.getTime() / 1000 - start)).toEqual([
      0, 300, 600, 900, 1200,
    ]);
  });
});

describe("a bundle with dates", () => {
  // A 1.5 GB bundle that began an hour ago and runs for another 30 days, so most of today's window
  // lies before its start.
  const dated = (countsFromStart: boolean) =>
    new MeteredBundleConfig(1_500_000_000, "thirtyDays", 0.8, {
      startEpochSec: NOW_SEC - 3600,
      endEpochSec: NOW_SEC + 30 * 86_400,
      countsFromStart,
    });

  it("holds what was counted in its own span, not the usage of today from before it", () => {
    // 400 MB today, none of it since the bundle was set: a new bundle starts empty.
    const fresh = evaluate({ bundle: dated(false), bundleWindowSummary: summary(0, 0, NOW) });
    // The default 400 MB for today is still among the inputs, so a result of 0 shows that a dated
    // bundle goes by its own window's summary.
    expect([fresh.bundleUsedBytes, fresh.bundleUsedFraction]).toEqual([0, 0]);
    // Told that the usage since its start counts, it holds that.
    const counting = evaluate({ bundle: dated(true), bundleWindowSummary: summary(300_000_000) });
    // 300 MB of 1.5 GB is 0.2. Again today's 400 MB does not replace the smaller figure of the
    // bundle's window.
    expect([counting.bundleUsedBytes, counting.bundleUsedFraction]).toEqual([300_000_000, 0.2]);
    // A bundle renewing over its window keeps taking today's usage, as before.
    expect(evaluate().bundleUsedBytes).toBe(400_000_000);
  });
});
