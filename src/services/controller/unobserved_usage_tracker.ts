// Keeps the store's counter mark up to date while measuring, and files what the kernel counted in
// the gaps: before this run (the host was stopped, or no window was open) and within it (a gap the
// differencer would not bridge, such as a blocked event loop). The mark is rewritten at most once a
// minute and whenever measuring stops; what a host that died between two marks had already
// measured is taken off, so nothing is counted twice.
import { errorMessage, type Logger } from "../../base/logger.ts";
import type { TelemetrySample } from "../../models/platform_observation.ts";
import type { TrafficObservation } from "../../models/traffic_observation.ts";
import type { PlatformAdapter } from "../platform_adapter/platform_adapter.ts";
import { type CounterMark, counterMark } from "../usage/store/counter_mark.ts";
import { isCountedObservation } from "../usage/store/usage_buckets.ts";
import type { UsageRepository } from "../usage/store/usage_repository.ts";
import { unobservedIntervalOf } from "../usage/unobserved_usage.ts";

const COMPONENT = "controller.unobserved";
export const MARK_PERIOD_MS = 60_000;
/**
 * The differencer's words for an interval it could not count: too long to bridge, or a switch to
 * counters it cannot compare with the last. The kernel still counted it.
 */
const UNCOUNTED_REASONS: ReadonlySet<string> = new Set(["gap_rebaselined", "connection_switched"]);

export interface UnobservedUsageTrackerOptions {
  readonly repository: UsageRepository;
  readonly adapter: PlatformAdapter;
  readonly logger: Logger;
  readonly markPeriodMs?: number;
}

export class UnobservedUsageTracker {
  private readonly _options: UnobservedUsageTrackerOptions;
  private readonly _markPeriodMs: number;
  /** This run's latest reading; null until the first one, and again once measuring stops. */
  private _last: CounterMark | null = null;
  private _lastRememberedMs: number | null = null;
  /** A write failed and is retried every cycle; told once until one succeeds. */
  private _failing = false;

  constructor(options: UnobservedUsageTrackerOptions) {
    this._options = options;
    this._markPeriodMs = options.markPeriodMs ?? MARK_PERIOD_MS;
  }

  /**
   * One reading of the cycle, after its observation was taken. Never throws: a write that fails (a
   * full disk) is tried again at the next reading from the same mark, so nothing counted is lost;
   * the store's own notice tells the user.
   */
  async observe(
    sample: TelemetrySample,
    observation: TrafficObservation,
    now: Date,
    localOffsetMinutes: number,
  ): Promise<void> {
    const previous = this._last;
    try {
      await this._observe(sample, observation, now, localOffsetMinutes);
      if (this._failing) this._options.logger.info(COMPONENT, "the counter mark is saved again");
      this._failing = false;
    } catch (error) {
      // The same gap is reckoned again next time, from the mark still on disk.
      this._last = previous;
      this._lastRememberedMs = null;
      if (!this._failing) {
        this._options.logger.warn(COMPONENT, "usage while nothing measured could not be saved yet", {
          error: errorMessage(error),
        });
      }
      this._failing = true;
    }
  }

  private async _observe(
    sample: TelemetrySample,
    observation: TrafficObservation,
    now: Date,
    localOffsetMinutes: number,
  ): Promise<void> {
    const reading = sample.kernelCounters;
    if (reading === null || reading.bootId === null) return;
    const { repository } = this._options;
    const current = counterMark({
      bootId: reading.bootId,
      utc: now,
      transport: sample.transport,
      interfaces: reading.interfaces,
    });
    const previous = this._last;
    this._last = current;
    const from =
      previous === null
        ? repository.unobserved.mark
        : UNCOUNTED_REASONS.has(observation.reason)
          ? previous
          : null;
    if (from !== null) {
      const entry = unobservedIntervalOf({
        mark: from,
        reading,
        now,
        transport: sample.transport,
        localOffsetMinutes,
        measuredSinceMark:
          previous === null ? await countedSince(repository, from) : { rxBytes: 0, txBytes: 0 },
      });
      if (entry !== null) {
        const vnstatBytes = await this._vnstatBytes(entry.startUtc, entry.endUtc);
        await repository.unobserved.file({ ...entry, vnstatBytes });
        this._options.logger.info(COMPONENT, "usage counted while nothing measured was filed", {
          rxBytes: entry.rxBytes,
          txBytes: entry.txBytes,
        });
      }
    }
    const lastMs = this._lastRememberedMs;
    if (from !== null || lastMs === null || now.getTime() - lastMs >= this._markPeriodMs) {
      this._lastRememberedMs = now.getTime();
      await repository.unobserved.remember(current);
    }
  }

  /** Measuring stops: the last reading becomes the mark the next run reckons from. */
  pause(): void {
    const last = this._last;
    this._last = null;
    this._lastRememberedMs = null;
    if (last === null) return;
    this._options.repository.unobserved.remember(last).catch((error: unknown) => {
      // The next run then reckons from an older mark and takes off what was measured since.
      this._options.logger.warn(COMPONENT, "the counter mark could not be saved", {
        error: errorMessage(error),
      });
    });
  }

  /** vnStat's figure for the same time, shown beside ours; null where it has none. */
  private async _vnstatBytes(start: Date, end: Date): Promise<number | null> {
    try {
      const history = await this._options.adapter.queryHistoricalOsUsage(start, end);
      if (history.availability !== "supported") return null;
      const parts = [history.wifiRxBytes, history.wifiTxBytes, history.mobileRxBytes, history.mobileTxBytes];
      if (parts.every((part) => part === null)) return null;
      return parts.reduce<number>((sum, part) => sum + Math.max(0, part ?? 0), 0);
    } catch (error) {
      // Only the figure beside ours is missing; the gap is filed all the same.
      this._options.logger.warn(COMPONENT, "vnStat's figure for a gap could not be read", {
        error: errorMessage(error),
      });
      return null;
    }
  }
}

/**
 * What the store already holds of the time after `mark`: whole-device bytes measured into the
 * buckets, and intervals already filed from this very mark (its rewrite failed after they were).
 * Neither is to be filed again.
 */
async function countedSince(
  repository: UsageRepository,
  mark: CounterMark,
): Promise<{ rxBytes: number; txBytes: number }> {
  const sinceMs = mark.utc.getTime();
  let rxBytes = 0;
  let txBytes = 0;
  for (const entry of repository.unobserved.entries) {
    if (entry.startUtc.getTime() !== sinceMs) continue;
    rxBytes += entry.rxBytes;
    txBytes += entry.txBytes;
  }
  // Only the lines after the mark are decoded; the mark is minutes old, the log a day long.
  for await (const observation of repository.rawObservations({ fromMs: sinceMs + 1 })) {
    if (observation.scope !== "deviceAllInterfaces" || !isCountedObservation(observation)) continue;
    if (observation.captureUtc.getTime() <= sinceMs) continue;
    rxBytes += observation.rxBytes ?? 0;
    txBytes += observation.txBytes ?? 0;
  }
  return { rxBytes, txBytes };
}
