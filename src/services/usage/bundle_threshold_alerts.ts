// When a prepaid-bundle notification is due: each threshold once per bundle cycle, never in quiet
// hours, only with notifications opted in. Stateless: the fired keys live in the repository.

import { formatDecimalBytes } from "../../base/byte_text.ts";
import { localDateKey, localWallClock } from "../../base/local_day.ts";
import { formatDurationCompact } from "./usage_intelligence_format.ts";
import { type MeteredBundleConfig, MeteredBundleWindow } from "./usage_metered_bundle.ts";

export const BUNDLE_ALERT_THRESHOLDS = Object.freeze([50, 80, 95, 100] as const);
export const MAX_FIRED_BUNDLE_ALERT_KEYS = 32;
const WEEK_SEC = 604_800;

/** What the decision reads of the usage summary (`UsageIntelligenceSummary` is one). */
export interface BundleFigures {
  readonly wholeDeviceTracking: boolean;
  readonly bundle: MeteredBundleConfig;
  readonly bundleUsedBytes: number;
  readonly bundleRemainingBytes: number | null;
  readonly bundleUsedFraction: number | null;
  /** Seconds until the bundle is used up at the current pace. */
  readonly timeToDepletion: number | null;
}

export interface BundleAlertDecision {
  readonly title: string;
  readonly body: string;
  /** Keys this decision fires, in threshold order; the caller marks them fired. */
  readonly newKeys: readonly string[];
}

export interface BundleAlertInputs {
  readonly firedKeys: readonly string[];
  readonly anchorEpochSec: number;
  readonly localOffsetMinutes: number;
  readonly notificationsOptIn: boolean;
  readonly now: Date;
  readonly quietEndHour: number;
  readonly quietStartHour: number;
  /** Its bundle fields are those of the bundle's own window. */
  readonly intelligence: BundleFigures;
  readonly billingCycleStart: Date;
}

/**
 * Quiet hours run from `quietStartHour` up to, not including, `quietEndHour`, across midnight when
 * the start is the later hour. `localTime` is a shifted instant whose UTC fields read as local time.
 */
export function isQuietHour(localTime: Date, quietEndHour: number, quietStartHour: number): boolean {
  const hour = localTime.getUTCHours();
  if (quietStartHour === quietEndHour) return false;
  if (quietStartHour > quietEndHour) return hour >= quietStartHour || hour < quietEndHour;
  return quietStartHour <= hour && hour < quietEndHour;
}

/** The text that names the bundle cycle `now` lies in; a threshold fires once per cycle key. */
export function computeCycleKey(
  config: MeteredBundleConfig,
  anchorEpochSec: number,
  localOffsetMinutes: number,
  now: Date,
  billingCycleStart: Date,
): string {
  switch (config.window) {
    case "daily":
      return localDateKey(now, localOffsetMinutes);
    case "weekly": {
      const anchor = anchorEpochSec < 1 ? 0 : Math.trunc(anchorEpochSec);
      const nowSec = Math.floor(now.getTime() / 1000);
      return `anchor_${anchor}_w${Math.floor(Math.max(0, nowSec - anchor) / WEEK_SEC)}`;
    }
    case "thirtyDays":
      return `cycle_${Math.floor(billingCycleStart.getTime() / 1000)}`;
  }
}

export function evaluateBundleAlerts(inputs: BundleAlertInputs): BundleAlertDecision | null {
  const summary = inputs.intelligence;
  const config = summary.bundle;
  const allowance = config.allowanceBytes;
  const fraction = summary.bundleUsedFraction;
  if (!inputs.notificationsOptIn || !summary.wholeDeviceTracking) return null;
  if (allowance === null || allowance < 1 || fraction === null) return null;
  const local = localWallClock(inputs.now, inputs.localOffsetMinutes);
  if (isQuietHour(local, inputs.quietEndHour, inputs.quietStartHour)) return null;

  const cycle = computeCycleKey(
    config,
    inputs.anchorEpochSec,
    inputs.localOffsetMinutes,
    inputs.now,
    inputs.billingCycleStart,
  );
  const prefix = `${allowance}_${config.window}_${cycle}`;
  const fired = new Set(inputs.firedKeys);
  const newKeys: string[] = [];
  let highest = 0;
  for (const threshold of BUNDLE_ALERT_THRESHOLDS) {
    const key = `${prefix}_${threshold}`;
    if (fraction * 100 >= threshold && !fired.has(key)) {
      newKeys.push(key);
      highest = threshold;
    }
  }
  if (newKeys.length === 0) return null;

  const a = formatDecimalBytes(allowance);
  const used = formatDecimalBytes(summary.bundleUsedBytes);
  if (highest === 100) {
    const window = MeteredBundleWindow.label(config.window).toLowerCase();
    return Object.freeze({
      title: `Bundle limit reached (${a})`,
      body: `${used} used in ${window} window. Consider switching probes to Saver or Paused on metered.`,
      newKeys: Object.freeze(newKeys),
    });
  }
  const depletion = summary.timeToDepletion;
  const pace = depletion === null ? "" : ` (${formatDurationCompact(depletion)} left at current pace)`;
  return Object.freeze({
    title: `${highest}% of ${a} bundle used`,
    body: `${formatDecimalBytes(summary.bundleRemainingBytes ?? 0)} remaining (${used} used)${pace}.`,
    newKeys: Object.freeze(newKeys),
  });
}

/**
 * The fired list after `keys` were sent: new keys appended in order, then the oldest dropped until at
 * most 32 remain. The repository keeps the stored list by this rule.
 */
export function withFiredKeys(fired: readonly string[], keys: readonly string[]): string[] {
  const next = [...fired];
  for (const key of keys) if (!next.includes(key)) next.push(key);
  while (next.length > MAX_FIRED_BUNDLE_ALERT_KEYS) next.shift();
  return next;
}

export const BundleThresholdAlertController = Object.freeze({
  evaluate: evaluateBundleAlerts,
  computeCycleKey,
  isQuietHour,
});
