// The applications an alert names: the few that moved the most in the window that set it off, from
// the ledger's whole hours that window touches. Nothing when no application was seen in it.

import { formatDecimalBytes } from "../../../base/byte_text.ts";
import type { AppUsageLedger } from "../store/app_usage_ledger.ts";
import { localHourStartMs, OTHER_APP_ID } from "../store/app_usage_ledger.ts";

const NAMED = 3;

/** "Top apps: Firefox 1.20 GB, Syncthing 310.00 MB", or null. */
export function topAppsText(
  ledger: Pick<AppUsageLedger, "totalsBetween">,
  fromMs: number,
  toMs: number,
  offsetMinutes: number,
): string | null {
  const top = ledger
    .totalsBetween(localHourStartMs(fromMs, offsetMinutes), Math.max(toMs, fromMs + 1))
    .filter((app) => app.appId !== OTHER_APP_ID && app.rxBytes + app.txBytes > 0)
    .slice(0, NAMED);
  if (top.length === 0) return null;
  return `Top apps: ${top.map((app) => `${app.name} ${formatDecimalBytes(app.rxBytes + app.txBytes)}`).join(", ")}`;
}
