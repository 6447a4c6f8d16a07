// The two usage notifications: usage well above the personal baseline, and a bundle threshold
// crossed. Both read the shared usage readings, so the alert and the screens agree on the figures.

import { localWallClock } from "../../base/local_day.ts";
import type { PlatformAdapter } from "../platform_adapter/platform_adapter.ts";
import { topAppsText } from "../usage/apps/top_apps_text.ts";
import type { UsageNotificationController } from "../usage/baseline/usage_baseline.ts";
import { BundleThresholdAlertController } from "../usage/bundle_threshold_alerts.ts";
import type { UsageRepository } from "../usage/store/usage_repository.ts";
import type { ControllerState } from "./controller_state.ts";
import { bundleWindowPeriod, type UsageReadingsView } from "./usage_readings.ts";

export const UNUSUAL_USAGE_TITLE = "Unusual network usage";
/** Two five-minute buckets above the threshold open an episode. */
const EPISODE_OPENING_MS = 10 * 60_000;

export interface UsageAlertContext {
  readonly repository: UsageRepository;
  readonly adapter: PlatformAdapter;
  readonly readings: UsageReadingsView;
  readonly notificationGate: UsageNotificationController;
  readonly state: ControllerState;
}

/** Notifies usage above the usual for this time band, when the gate lets it through now. */
export function checkUnusualUsage(context: UsageAlertContext, localOffsetMinutes: number, now: Date): void {
  const gate = context.notificationGate;
  // Outside an episode already notified, a gate that is closed (not opted in, quiet hours) answers
  // no and stays as it is whatever the baseline says: the evaluation is skipped, not its outcome.
  if (!gate.episodeNotified && (!gate.optIn || gate.isQuietHour(localWallClock(now, localOffsetMinutes)))) {
    return;
  }
  const summary = context.readings.baseline();
  if (!gate.shouldNotify(localOffsetMinutes, now, summary)) return;
  // The episode opens on the last two five-minute buckets: the apps of the hours they fall in.
  const apps = topAppsText(
    context.repository.apps,
    now.getTime() - EPISODE_OPENING_MS,
    now.getTime(),
    localOffsetMinutes,
  );
  const body = apps === null ? summary.headline : `${summary.headline} · ${apps}`;
  context.state.activeUsageAlert = body;
  // Not waited for: a notification service that is slow must not hold up measuring.
  void context.adapter.postLocalUsageAlert(UNUSUAL_USAGE_TITLE, body);
}

/** Posts each crossed bundle threshold once per bundle cycle, when the user opted in. */
export async function postBundleAlerts(
  context: UsageAlertContext,
  localOffsetMinutes: number,
  now: Date,
): Promise<void> {
  const { repository, readings } = context;
  if (!repository.settings.notificationsOptIn) return;
  const decision = BundleThresholdAlertController.evaluate({
    firedKeys: repository.settings.firedBundleAlertKeys,
    anchorEpochSec: repository.settings.bundleEpochAnchorSec,
    localOffsetMinutes,
    notificationsOptIn: true,
    now,
    quietEndHour: repository.settings.quietEndHour,
    quietStartHour: repository.settings.quietStartHour,
    intelligence: readings.intelligence("today"),
    billingCycleStart: readings.summary("billingCycle").windowStartUtc,
  });
  if (decision === null) return;
  await repository.settings.markBundleAlertsFired(decision.newKeys);
  const windowStart = readings.summary(
    bundleWindowPeriod(repository.settings.meteredBundle.window),
  ).windowStartUtc;
  const apps = topAppsText(repository.apps, windowStart.getTime(), now.getTime(), localOffsetMinutes);
  const body = apps === null ? decision.body : `${decision.body} · ${apps}`;
  context.state.activeUsageAlert = `${decision.title} · ${body}`;
  await context.adapter.postLocalUsageAlert(decision.title, body);
}
