// The usage readings every screen and every alert share: period summaries, the personal baseline
// and the usage intelligence. Each is computed at most once per round; a round ends when the store
// changes or the controller's own inputs to them do (a cycle, a platform query), so an alert and
// every window pushed after the same notification read the very same figures.

import { zoneOfClock } from "../../base/local_zone.ts";
import type { HistoricalOsUsageResult } from "../../models/platform_observation.ts";
import type { TransportKind, UsageScope } from "../../models/traffic_observation.ts";
import { BUCKET_SECONDS } from "../../models/usage_bucket.ts";
import type { Clock } from "../../platform/ports.ts";
import {
  UsageBaselineDetector,
  UsageBaselineIndex,
  type UsageBaselineSummary,
} from "../usage/baseline/usage_baseline.ts";
import type { UsageRepository } from "../usage/store/usage_repository.ts";
import { ClosedSlotsBuckets, ClosedSlotsTotals } from "../usage/usage_closed_slots.ts";
import {
  intelligenceBucketsFromSec,
  UsageIntelligenceEngine,
  type UsageIntelligenceSummary,
} from "../usage/usage_intelligence.ts";
import type { MeteredBundleWindow } from "../usage/usage_metered_bundle.ts";
import type { UsagePeriod, UsagePeriodSummary } from "../usage/usage_summaries.ts";

/** The period whose summary covers a bundle's own window. */
const BUNDLE_WINDOW_PERIOD: Readonly<Record<MeteredBundleWindow, UsagePeriod>> = {
  daily: "today",
  weekly: "sevenDays",
  thirtyDays: "billingCycle",
};

/** The period whose summary covers a bundle of this window. */
export function bundleWindowPeriod(window: MeteredBundleWindow): UsagePeriod {
  return BUNDLE_WINDOW_PERIOD[window];
}

/** What the readings take from the controller's live state. */
export interface ReadingInputs {
  readonly transport: TransportKind | undefined;
  readonly trafficScope: UsageScope;
  readonly wholeDeviceCountersSupported: boolean;
  readonly historicalUsage: HistoricalOsUsageResult | null;
  readonly usageHistoryReadable: boolean;
  readonly offline: boolean;
}

/** The readings as screens see them: what a push reads, all of one round. */
export interface UsageReadingsView {
  /** The store's summary of the period, in the scope usage is accounted in. */
  summary(period: UsagePeriod): UsagePeriodSummary;
  /** Usage against the personal baseline at the current five-minute slot. */
  baseline(): UsageBaselineSummary;
  /** Pace, drain, per-network shares and the bundle outlook for a period. */
  intelligence(period: UsagePeriod): UsageIntelligenceSummary;
}

interface Round {
  readonly now: Date;
  readonly offsetMinutes: number;
  readonly inputs: ReadingInputs;
  readonly summaries: Map<UsagePeriod, UsagePeriodSummary>;
  readonly intelligence: Map<UsagePeriod, UsageIntelligenceSummary>;
  baseline: UsageBaselineSummary | null;
}

export class UsageReadings implements UsageReadingsView {
  private readonly _repository: UsageRepository;
  private readonly _clock: Clock;
  private readonly _inputs: () => ReadingInputs;
  /** Replay state kept across evaluations, so each costs about the same at 90 days as at one. */
  private readonly _baselineIndex = new UsageBaselineIndex();
  /**
   * What the finished slots added up to and which buckets they hold, kept across rounds: a round
   * each second (a window open) would otherwise read a whole period again for one slot's change.
   */
  private readonly _closedTotals = new ClosedSlotsTotals();
  private readonly _closedBuckets = new ClosedSlotsBuckets();
  private _round: Round | null = null;

  constructor(options: {
    readonly repository: UsageRepository;
    readonly clock: Clock;
    readonly inputs: () => ReadingInputs;
  }) {
    this._repository = options.repository;
    this._clock = options.clock;
    this._inputs = options.inputs;
  }

  /** The next read starts a new round, at the clock's time then. */
  invalidate(): void {
    this._round = null;
  }

  /** Forgets the baseline's replay state too: the history it followed is gone. */
  clear(): void {
    this._baselineIndex.clear();
    this._closedTotals.clear();
    this._closedBuckets.clear();
    this._round = null;
  }

  private _current(): Round {
    if (this._round === null) {
      const now = this._clock.nowUtc();
      this._round = {
        now,
        offsetMinutes: Math.trunc(this._clock.localZoneOffsetMinutes(now)),
        inputs: this._inputs(),
        summaries: new Map(),
        intelligence: new Map(),
        baseline: null,
      };
    }
    return this._round;
  }

  summary(period: UsagePeriod): UsagePeriodSummary {
    const round = this._current();
    let summary = round.summaries.get(period);
    if (summary === undefined) {
      summary = this._repository.summarizePeriod(
        zoneOfClock(this._clock),
        round.now,
        period,
        round.inputs.trafficScope,
        this._closedTotals,
      );
      round.summaries.set(period, summary);
    }
    return summary;
  }

  baseline(): UsageBaselineSummary {
    const round = this._current();
    if (round.baseline !== null) return round.baseline;
    const repository = this._repository;
    const detector = new UsageBaselineDetector(repository.settings.baselineSensitivity, this._baselineIndex);
    const transport = round.inputs.transport;
    const epochSec = Math.floor(round.now.getTime() / 1000);
    round.baseline = detector.evaluate({
      // The store itself: the index follows its changed slots instead of rereading every bucket.
      buckets: repository,
      resetAfterEpochSec: Math.max(repository.settings.baselineResetAfterEpochSec, 0),
      evalEpochSec: epochSec - (((epochSec % BUCKET_SECONDS) + BUCKET_SECONDS) % BUCKET_SECONDS),
      localOffsetMinutes: round.offsetMinutes,
      scope: round.inputs.trafficScope,
      transport:
        transport === undefined || transport === "none" || transport === "unknown" ? "wifi" : transport,
    });
    return round.baseline;
  }

  intelligence(period: UsagePeriod): UsageIntelligenceSummary {
    const round = this._current();
    let summary = round.intelligence.get(period);
    if (summary === undefined) {
      const repository = this._repository;
      const bundle = repository.settings.meteredBundle;
      summary = UsageIntelligenceEngine.evaluate({
        periodSummary: this.summary(period),
        // What the engine reads: the displayed period and the last hour, never the whole history.
        buckets: this._closedBuckets.from(
          repository,
          intelligenceBucketsFromSec(this.summary(period), round.now),
          round.now.getTime(),
        ),
        bundle,
        bundleWindowSummary:
          bundle.validity === null
            ? this.summary(BUNDLE_WINDOW_PERIOD[bundle.window])
            : repository.summarizeSpan(
                zoneOfClock(this._clock),
                round.now,
                // Usage before the bundle was set counts only when the user said it does.
                (bundle.validity.countsFromStart
                  ? bundle.validity.startEpochSec
                  : Math.max(bundle.validity.startEpochSec, repository.settings.bundleEpochAnchorSec)) * 1000,
                bundle.validity.endEpochSec * 1000,
                round.inputs.trafficScope,
                this._closedTotals,
              ),
        wholeDeviceCountersSupported: round.inputs.wholeDeviceCountersSupported,
        // The store files what the kernel counted while nothing measured, so today's figure is the
        // one totals query's, the same on every surface; the system's own figure (vnStat) is shown
        // beside it on the Usage page, never in its place.
        historicalUsage: null,
        localLinks: repository.localLinks,
        connectionLabels: repository.settings.connectionLabels,
        now: round.now,
        offline: round.inputs.offline,
        todaySummary: this.summary("today"),
        usageHistoryReadable: round.inputs.usageHistoryReadable,
      });
      round.intelligence.set(period, summary);
    }
    return summary;
  }
}
