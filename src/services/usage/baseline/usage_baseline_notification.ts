// The gate between an above-usual baseline and a local notification: one per episode, at most one an
// hour, never in quiet hours, only when the user opted in.
import { localWallClock } from "../../../base/local_day.ts";
import { isQuietHour } from "../bundle_threshold_alerts.ts";
import type { UsageBaselineSummary } from "./usage_baseline_model.ts";

const COOL_DOWN_MINUTES = 60;
const MINUTE_MS = 60_000;

export class UsageNotificationController {
  optIn = false;
  quietStartHour = 22;
  quietEndHour = 7;
  lastNotifiedUtc: Date | null = null;
  episodeNotified = false;

  /** `localTime` is a shifted instant whose UTC fields read as local time. */
  isQuietHour(localTime: Date): boolean {
    return isQuietHour(localTime, this.quietEndHour, this.quietStartHour);
  }

  /**
   * True when a notification may be posted now; then the episode counts as notified. A summary that
   * is not above usual ends the episode, so one held back by quiet hours or the cool-down is posted
   * at the first check after them while the episode lasts.
   */
  shouldNotify(localOffsetMinutes: number, now: Date, summary: UsageBaselineSummary): boolean {
    if (!summary.aboveUsual) {
      this.episodeNotified = false;
      return false;
    }
    if (!this.optIn || this.episodeNotified) return false;
    if (this.isQuietHour(localWallClock(now, localOffsetMinutes))) return false;
    if (this.lastNotifiedUtc !== null) {
      const minutes = Math.trunc((now.getTime() - this.lastNotifiedUtc.getTime()) / MINUTE_MS);
      if (minutes < COOL_DOWN_MINUTES) return false;
    }
    this.episodeNotified = true;
    this.lastNotifiedUtc = new Date(now.getTime());
    return true;
  }

  reset(): void {
    this.lastNotifiedUtc = null;
    this.episodeNotified = false;
  }
}
