// Usage intelligence: today's volume, the pace over the last hour, what is left of the prepaid bundle
// and when it runs out, the heaviest five-minute slots and the split across networks.

import { formatDecimalBytes } from "../../base/byte_text.ts";
import type { HistoricalOsUsageResult } from "../../models/platform_observation.ts";
import { roundHalfAwayFromZero } from "../../models/rounding.ts";
import { formatUtcTimestamp, TransportKind } from "../../models/traffic_observation.ts";
import {
  BUCKET_SECONDS,
  type FiveMinuteUsageBucket,
  firstStartingAtOrAfter,
} from "../../models/usage_bucket.ts";
import { type ConnectionLabels, connectionLabel, NO_CONNECTION_LABELS } from "./connection_labels.ts";
import type { LocalLinkComparisonRecord } from "./store/link_records.ts";
import { formatDurationCompact } from "./usage_intelligence_format.ts";
import {
  isAppScope,
  PACE_MIN_BYTES_PER_HOUR,
  paceBucketsFromSec,
  paceOverLastHour,
} from "./usage_intelligence_pace.ts";
import { type MeteredBundleConfig, MeteredBundleWindow } from "./usage_metered_bundle.ts";
import type { UsagePeriodSummary } from "./usage_summaries.ts";

export { formatDurationCompact } from "./usage_intelligence_format.ts";

/**
 * Caps the reported fraction only: a bundle used twelve times over reports 9.99. Exhaustion is
 * judged from the bytes, so the cap does not affect it.
 */
const MAX_USED_FRACTION = 9.99;
/**
 * The shortest estimate shown while bytes remain; twenty seconds' worth of data still reads as 60
 * seconds.
 */
const MIN_DEPLETION_SEC = 60;
/**
 * The longest estimate, 365 days in seconds, so that a large remainder at a slow pace stays
 * bounded.
 */
const MAX_DEPLETION_SEC = 31_536_000;
const MAX_DRAIN_EPISODES = 5;

export const RESTRICTED_HEADLINE = "Whole-device bundle tracking restricted by iOS";
export const RESTRICTED_DETAIL =
  "Apple public APIs omit whole-device interface counters. Velmora probe traffic remains tracked separately.";
export const NO_BUNDLE_DETAIL = "Set your prepaid bundle in Usage to track remaining MB and depletion time.";
/**
 * One of the heaviest slots, detached from its bucket except for `start`, which is the bucket's
 * own Date object. The freeze is shallow and does not protect that Date, so treat it as read-only.
 */
export class DrainEpisode {
  /** The bucket's `localStart`: shifted by the zone offset, so that its UTC fields read as local time. */
  readonly start: Date;
  /**
   * On the same shifted clock as `start`, so neither may be compared with a true UTC instant.
   */
  readonly end: Date;
  readonly rxBytes: number;
  readonly txBytes: number;
  readonly peakDownMbps: number | null;
  readonly transport: TransportKind;
  readonly networkLabel: string;
  readonly spotId: string;

  constructor(bucket: FiveMinuteUsageBucket, networkLabel: string) {
    this.start = bucket.localStart;
    // Derived from the shifted start, so both ends carry the same zone offset; `getTime` counts
    // milliseconds, hence the factor 1000.
    this.end = new Date(this.start.getTime() + BUCKET_SECONDS * 1000);
    this.rxBytes = bucket.rxBytes;
    this.txBytes = bucket.txBytes;
    this.peakDownMbps = bucket.downMbpsMax;
    this.transport = bucket.transport;
    this.networkLabel = networkLabel;
    this.spotId = bucket.spotId;
    Object.freeze(this);
  }

  get totalBytes(): number {
    return this.rxBytes + this.txBytes;
  }

  toJson(): Record<string, string | number | null> {
    return {
      start: formatUtcTimestamp(this.start),
      end: formatUtcTimestamp(this.end),
      rxBytes: this.rxBytes,
      txBytes: this.txBytes,
      peakDownMbps: this.peakDownMbps,
      transport: this.transport,
      networkLabel: this.networkLabel,
      spotId: this.spotId,
    };
  }
}

/**
 * The usage of one pair of connection key and transport within the displayed period. `share` runs
 * from 0 to 1 and is relative to the sum of all slices, not to the bundle.
 */
export class NetworkUsageSlice {
  readonly label: string;
  readonly rxBytes: number;
  readonly txBytes: number;
  readonly share: number;

  constructor(label: string, rxBytes: number, txBytes: number, share: number) {
    this.label = label;
    this.rxBytes = rxBytes;
    this.txBytes = txBytes;
    this.share = share;
    Object.freeze(this);
  }

  get totalBytes(): number {
    return this.rxBytes + this.txBytes;
  }

  toJson(): Record<string, string | number> {
    return { label: this.label, rxBytes: this.rxBytes, txBytes: this.txBytes, share: this.share };
  }
}

export interface UsageIntelligenceSummaryFields {
  readonly wholeDeviceTracking: boolean;
  readonly bundle: MeteredBundleConfig;
  readonly todayBytes: number;
  readonly bundleUsedBytes: number;
  /**
   * Null together with `bundleUsedFraction` when there is no allowance of at least one byte or
   * whole-device counters are unsupported; 0 means a bundle that is used up.
   */
  readonly bundleRemainingBytes: number | null;
  /**
   * A fraction where 1 is the whole allowance; it may exceed 1 once the bundle is overrun.
   */
  readonly bundleUsedFraction: number | null;
  readonly paceBytesPerHour: number | null;
  /** Seconds until the bundle is used up at the current pace. */
  readonly timeToDepletion: number | null;
  /**
   * Heaviest first, at most five, taken from the displayed period rather than from the bundle's
   * window.
   */
  readonly drainEpisodes: readonly DrainEpisode[];
  readonly networkSlices: readonly NetworkUsageSlice[];
  readonly headline: string;
  readonly detail: string;
  /**
   * Never true together with `exhausted`: the warning ends once the allowance is reached.
   */
  readonly nearCap: boolean;
  readonly exhausted: boolean;
}

export class UsageIntelligenceSummary implements UsageIntelligenceSummaryFields {
  readonly wholeDeviceTracking: boolean;
  readonly bundle: MeteredBundleConfig;
  readonly todayBytes: number;
  readonly bundleUsedBytes: number;
  readonly bundleRemainingBytes: number | null;
  readonly bundleUsedFraction: number | null;
  readonly paceBytesPerHour: number | null;
  readonly timeToDepletion: number | null;
  readonly drainEpisodes: readonly DrainEpisode[];
  readonly networkSlices: readonly NetworkUsageSlice[];
  readonly headline: string;
  readonly detail: string;
  readonly nearCap: boolean;
  readonly exhausted: boolean;

  constructor(fields: UsageIntelligenceSummaryFields) {
    this.wholeDeviceTracking = fields.wholeDeviceTracking;
    this.bundle = fields.bundle;
    this.todayBytes = fields.todayBytes;
    this.bundleUsedBytes = fields.bundleUsedBytes;
    this.bundleRemainingBytes = fields.bundleRemainingBytes;
    this.bundleUsedFraction = fields.bundleUsedFraction;
    this.paceBytesPerHour = fields.paceBytesPerHour;
    this.timeToDepletion = fields.timeToDepletion;
    // `Object.freeze` works in place, so the array is copied first; otherwise the caller's own
    // array would become frozen.
    this.drainEpisodes = Object.freeze([...fields.drainEpisodes]);
    this.networkSlices = Object.freeze([...fields.networkSlices]);
    this.headline = fields.headline;
    this.detail = fields.detail;
    this.nearCap = fields.nearCap;
    this.exhausted = fields.exhausted;
    Object.freeze(this);
  }

  /**
   * Nested objects are written through their own `toJson`, and `timeToDepletion` goes out under
   * the name `timeToDepletionSec`.
   */
  toJson(): Record<string, unknown> {
    return {
      wholeDeviceTracking: this.wholeDeviceTracking,
      bundle: this.bundle.toJson(),
      todayBytes: this.todayBytes,
      bundleUsedBytes: this.bundleUsedBytes,
      bundleRemainingBytes: this.bundleRemainingBytes,
      bundleUsedFraction: this.bundleUsedFraction,
      paceBytesPerHour: this.paceBytesPerHour,
      timeToDepletionSec: this.timeToDepletion,
      drainEpisodes: this.drainEpisodes.map((episode) => episode.toJson()),
      networkSlices: this.networkSlices.map((slice) => slice.toJson()),
      headline: this.headline,
      detail: this.detail,
      nearCap: this.nearCap,
      exhausted: this.exhausted,
    };
  }
}

export interface UsageIntelligenceInputs {
  /** The summary of the period the screen shows. */
  readonly periodSummary: UsagePeriodSummary;
  /** All buckets, by slot start ascending, as the repository lists them. */
  readonly buckets: readonly FiveMinuteUsageBucket[];
  readonly bundle: MeteredBundleConfig;
  /** The summary of the bundle's own window: today, seven days or the billing cycle. */
  readonly bundleWindowSummary: UsagePeriodSummary;
  readonly wholeDeviceCountersSupported: boolean;
  readonly historicalUsage: HistoricalOsUsageResult | null;
  /**
   * Order matters: the first link with a matching key and a non-blank label names the connection.
   */
  readonly localLinks: readonly LocalLinkComparisonRecord[];
  /** The users' names for connections and their interfaces; none when absent. */
  readonly connectionLabels?: ConnectionLabels;
  readonly now: Date;
  /**
   * Affects only the headline, and only when no bundle is set and nothing has been counted or
   * observed today.
   */
  readonly offline: boolean;
  readonly todaySummary: UsagePeriodSummary;
  /**
   * When false, `historicalUsage` is ignored even if present, and today's volume rests on the
   * counted buckets alone.
   */
  readonly usageHistoryReadable: boolean;
}

/**
 * The label under which a connection is shown: the user's name for it, else the link's provider
 * label (else transport and id), with the interface it ran on, so two connections of one kind differ.
 */
export function networkLabel(
  connectionKey: string,
  transport: TransportKind,
  localLinks: readonly LocalLinkComparisonRecord[],
  labels: ConnectionLabels = NO_CONNECTION_LABELS,
): string {
  let base = `${TransportKind.label(transport)} (${connectionKey})`;
  for (const link of localLinks) {
    if (link.connectionKey !== connectionKey) continue;
    const label = link.displayLabel.trim();
    // A blank label does not end the search, since a later link with the same key may carry a
    // usable one.
    if (label !== "") {
      base = label;
      break;
    }
  }
  return connectionLabel(connectionKey, base, labels);
}

/**
 * Missing counters add zero, so a result with no figures gives 0 and cannot displace a larger
 * count.
 */
function osTodayBytes(historical: HistoricalOsUsageResult): number {
  return (
    (historical.wifiRxBytes ?? 0) +
    (historical.wifiTxBytes ?? 0) +
    (historical.mobileRxBytes ?? 0) +
    (historical.mobileTxBytes ?? 0)
  );
}

/**
 * The earliest slot start the engine reads for this period at `now`: a caller may hand it only the
 * buckets from there on.
 */
export function intelligenceBucketsFromSec(period: UsagePeriodSummary, now: Date): number {
  // Reaches back to slots that began before the window but overlap it. With 300-second slots and a
  // window start of 1000, the bound is 701, so the slot at 900 is included; with a start of 1200
  // it is 901, and the slot at 900, which ends exactly there, is left out. `periodBuckets` uses
  // the same bound, so change both together.
  const periodFrom = Math.floor(period.windowStartUtc.getTime() / 1000) - BUCKET_SECONDS + 1;
  // The pace needs its own stretch of buckets, which can begin before a period that has only just
  // started.
  return Math.min(periodFrom, paceBucketsFromSec(now));
}

/**
 * Selects the non-empty, non-app buckets that overlap the period, in slot order. Both the binary
 * search and the early exit rely on `buckets` being sorted by slot start.
 */
function periodBuckets(
  buckets: readonly FiveMinuteUsageBucket[],
  period: UsagePeriodSummary,
): FiveMinuteUsageBucket[] {
  const startSec = Math.floor(period.windowStartUtc.getTime() / 1000);
  const endSec = Math.floor(period.windowEndUtc.getTime() / 1000);
  const taken: FiveMinuteUsageBucket[] = [];
  for (let i = firstStartingAtOrAfter(buckets, startSec - BUCKET_SECONDS + 1); i < buckets.length; i++) {
    const bucket = buckets[i] as FiveMinuteUsageBucket;
    // A slot starting exactly at the window's end is still taken; from the first later one on, the
    // ascending order means nothing else can match.
    if (bucket.bucketStartEpochSec > endSec) break;
    if (isAppScope(bucket.scope)) continue;
    // Dropping buckets below one byte keeps empty slots out of the drain list and the network
    // split.
    if (startSec < bucket.bucketStartEpochSec + BUCKET_SECONDS && bucket.rxBytes + bucket.txBytes >= 1) {
      taken.push(bucket);
    }
  }
  return taken;
}

/**
 * The `count` heaviest buckets, heaviest first, equal volumes in slot order: a short insertion list
 * instead of sorting a billing cycle of buckets for five of them.
 */
function heaviest(buckets: readonly FiveMinuteUsageBucket[], count: number): FiveMinuteUsageBucket[] {
  // Stays sorted by descending volume throughout. `count` must be at least 1, because a full list
  // is judged by its last entry.
  const top: FiveMinuteUsageBucket[] = [];
  for (const bucket of buckets) {
    const volume = bucket.rxBytes + bucket.txBytes;
    if (top.length === count) {
      const lightest = top[count - 1] as FiveMinuteUsageBucket;
      // On a tie the earlier slot keeps its place. With a count of 2 and volumes 5, 9, 5, 7, the
      // list goes 5, then 9 5, skips the second 5, and ends as 9 7.
      if (volume <= lightest.rxBytes + lightest.txBytes) continue;
    }
    let at = top.length;
    while (at > 0) {
      const above = top[at - 1] as FiveMinuteUsageBucket;
      // Stopping at an equal volume puts the newcomer behind it, which preserves slot order among
      // ties.
      if (above.rxBytes + above.txBytes >= volume) break;
      at--;
    }
    top.splice(at, 0, bucket);
    if (top.length > count) top.pop();
  }
  return top;
}

/**
 * Sums the period's buckets per connection and transport, so one connection key seen on two
 * transports yields two slices. An empty period yields an empty list.
 */
function networkSlices(
  period: readonly FiveMinuteUsageBucket[],
  localLinks: readonly LocalLinkComparisonRecord[],
  labels: ConnectionLabels,
): NetworkUsageSlice[] {
  type Group = { key: string; transport: TransportKind; rx: number; tx: number };
  const groups: Group[] = [];
  // The lookup and `groups` hold the same objects, so adding to a group found here also updates
  // the list that is sorted below.
  const byConnection = new Map<string, Map<TransportKind, Group>>();
  for (const bucket of period) {
    let byTransport = byConnection.get(bucket.connectionKey);
    if (byTransport === undefined) {
      byTransport = new Map();
      byConnection.set(bucket.connectionKey, byTransport);
    }
    let group = byTransport.get(bucket.transport);
    if (group === undefined) {
      group = { key: bucket.connectionKey, transport: bucket.transport, rx: 0, tx: 0 };
      byTransport.set(bucket.transport, group);
      groups.push(group);
    }
    group.rx += bucket.rxBytes;
    group.tx += bucket.txBytes;
  }
  let total = 0;
  for (const group of groups) total += group.rx + group.tx;
  return groups
    .sort((a, b) => b.rx + b.tx - (a.rx + a.tx))
    .map((group) => {
      // The check on `total` avoids dividing by zero. Groups of 300 and 100 bytes get shares of
      // 0.75 and 0.25.
      const share = total < 1 ? 0 : Math.min(1, Math.max(0, (group.rx + group.tx) / total));
      return new NetworkUsageSlice(
        networkLabel(group.key, group.transport, localLinks, labels),
        group.rx,
        group.tx,
        share,
      );
    });
}

/**
 * Byte counts are 0 here, not null, so a reader must check `wholeDeviceTracking` to tell missing
 * counters from a day without traffic.
 */
function restricted(bundle: MeteredBundleConfig): UsageIntelligenceSummary {
  return new UsageIntelligenceSummary({
    wholeDeviceTracking: false,
    bundle,
    todayBytes: 0,
    bundleUsedBytes: 0,
    bundleRemainingBytes: null,
    bundleUsedFraction: null,
    paceBytesPerHour: null,
    timeToDepletion: null,
    drainEpisodes: [],
    networkSlices: [],
    headline: RESTRICTED_HEADLINE,
    detail: RESTRICTED_DETAIL,
    nearCap: false,
    exhausted: false,
  });
}

/**
 * A pure function of its inputs. It reads only the buckets of the displayed period and of the last
 * hour, found by binary search in the sorted list, so its cost does not grow with stored history.
 */
export function evaluateUsageIntelligence(inputs: UsageIntelligenceInputs): UsageIntelligenceSummary {
  const { bundle, now } = inputs;
  if (!inputs.wholeDeviceCountersSupported) return restricted(bundle);

  // Kept apart from `todayBytes`, because the difference between the two is needed again for the
  // bundle.
  const counted = inputs.todaySummary.rxBytes + inputs.todaySummary.txBytes;
  let todayBytes = counted;
  const historical = inputs.historicalUsage;
  if (inputs.usageHistoryReadable && historical !== null && historical.availability === "supported") {
    const osBytes = osTodayBytes(historical);
    // The system's figure wins only when larger: 400 MB counted and 550 MB from the system gives
    // 550 MB, while a lower figure leaves the count as it is.
    if (osBytes > counted) todayBytes = osBytes;
  }
  // Without validity dates, the surplus the system saw today is added to the window, and the
  // result is never below today's volume. A window of 2000 MB with 400 MB counted and 550 MB from
  // the system gives 2150 MB; a bundle with dates stays at 2000 MB.
  const windowBytes = inputs.bundleWindowSummary.rxBytes + inputs.bundleWindowSummary.txBytes;
  // A bundle with dates holds what was counted between them, never today's usage from before it.
  const usedBytes =
    bundle.validity !== null
      ? windowBytes
      : Math.max(todayBytes, windowBytes + Math.max(0, todayBytes - counted));

  // Gets the full bucket list, so the pace does not depend on which period is displayed.
  const paceReading = paceOverLastHour(inputs.buckets, now);
  const pace = paceReading.bytesPerHour;

  let fraction: number | null = null;
  let remaining: number | null = null;
  let exhausted = false;
  let nearCap = false;
  let depletion: number | null = null;
  const allowance = bundle.allowanceBytes;
  // An allowance below one byte is treated like no bundle: the fraction and remainder stay null,
  // which also avoids a division by zero.
  if (allowance !== null && allowance >= 1) {
    fraction = Math.min(MAX_USED_FRACTION, Math.max(0, usedBytes / allowance));
    remaining = Math.max(allowance - usedBytes, 0);
    exhausted = usedBytes >= allowance;
    // Despite its name, `warnAtPct` is compared with a fraction, so 0.8 warns from 80 percent
    // used.
    nearCap = !exhausted && bundle.warnAtPct <= fraction;
    // With nothing left, no pace or one below the minimum, `depletion` stays null and the headline
    // falls back to the percentage used.
    if (remaining > 0 && pace !== null && pace >= PACE_MIN_BYTES_PER_HOUR) {
      const hours = remaining / pace;
      if (Number.isFinite(hours) && hours > 0) {
        // For example, 600 MB left at 200 MB per hour is 3 hours, or 10800 seconds, which the
        // limits leave unchanged.
        const seconds = roundHalfAwayFromZero(hours * 3600);
        depletion = Math.min(MAX_DEPLETION_SEC, Math.max(MIN_DEPLETION_SEC, seconds));
      }
    }
  }

  // Feeds both the drain list and the network slices, so the two describe the same set of buckets.
  const period = periodBuckets(inputs.buckets, inputs.periodSummary);
  const drains = heaviest(period, MAX_DRAIN_EPISODES).map(
    (bucket) =>
      new DrainEpisode(
        bucket,
        networkLabel(bucket.connectionKey, bucket.transport, inputs.localLinks, inputs.connectionLabels),
      ),
  );

  // A reading without a rate carries its own text to show in place of a figure.
  const paceText =
    "waiting" in paceReading
      ? paceReading.waiting
      : `${formatDecimalBytes(roundHalfAwayFromZero(paceReading.bytesPerHour))}/hr pace`;
  let headline: string;
  let detail: string;
  // The fraction and remainder are tested too, so an allowance below one byte also lands here, and
  // the other branch can use all three as numbers.
  if (allowance === null || fraction === null || remaining === null) {
    detail = NO_BUNDLE_DETAIL;
    // Checked before `offline`, so usage already recorded today stays visible when the connection
    // drops.
    if (inputs.todaySummary.observedMs > 0 || todayBytes !== 0) {
      headline = `${formatDecimalBytes(todayBytes)} used today · ${paceText}`;
    } else if (inputs.offline) {
      headline = "Offline — awaiting active route";
    } else {
      headline = "Warming up — awaiting valid delta";
    }
  } else {
    const a = formatDecimalBytes(allowance);
    const r = formatDecimalBytes(remaining);
    const w = MeteredBundleWindow.label(bundle.window);
    // Rounded to a whole percent, so 99.6 percent used reads as 100% while some bytes are still
    // left.
    const pct = (fraction * 100).toFixed(0);
    // Must come before the test on `depletion`, which is null for an exhausted bundle as well.
    if (exhausted) {
      headline = `Bundle limit reached (${a} ${w.toLowerCase()})`;
      detail = `${paceText} · Check carrier balance or switch to Saver mode.`;
    } else if (depletion === null) {
      headline = `${r} left of ${a} (${pct}% used)`;
      detail = `${paceText} · ${w} metered allowance`;
    } else {
      headline = `${r} left of ${a} (${formatDurationCompact(depletion)} at current pace)`;
      detail = `${paceText} · ${pct}% of ${w.toLowerCase()} allowance used`;
    }
  }

  return new UsageIntelligenceSummary({
    wholeDeviceTracking: true,
    bundle,
    todayBytes,
    bundleUsedBytes: usedBytes,
    bundleRemainingBytes: remaining,
    bundleUsedFraction: fraction,
    paceBytesPerHour: pace,
    timeToDepletion: depletion,
    drainEpisodes: drains,
    networkSlices: networkSlices(period, inputs.localLinks, inputs.connectionLabels ?? NO_CONNECTION_LABELS),
    headline,
    detail,
    nearCap,
    exhausted,
  });
}

/**
 * Offers the same function as a method of an object; freezing it keeps `evaluate` from being
 * replaced at run time.
 */
export const UsageIntelligenceEngine = Object.freeze({ evaluate: evaluateUsageIntelligence });
