import type { CheckRow } from "../../models/check_row.ts";
import type { TelemetrySample } from "../../models/platform_observation.ts";
import { roundHalfAwayFromZero } from "../../models/rounding.ts";

/** The row's response time, whether or not the check reached (a failed one keeps none). */
function rowMs(row: CheckRow): number | null {
  return row.ms ?? null;
}

/** The newest row's response time, when it has one. */
export function responseMsOf(history: readonly CheckRow[]): number | null {
  const newest = history.at(-1);
  return newest ? rowMs(newest) : null;
}

/** Mean absolute difference between successive response times, over the rows that have one. */
export function variationMsOf(history: readonly CheckRow[]): number | null {
  let previous: number | null = null;
  let count = 0;
  let sum = 0;
  for (const row of history) {
    const ms = rowMs(row);
    if (ms === null) continue;
    if (previous !== null) sum += Math.abs(ms - previous);
    previous = ms;
    count++;
  }
  return count < 2 ? null : sum / (count - 1);
}

export function liveReachabilityScoreOf(failedPercent: number | null): number | null {
  if (failedPercent === null) return null;
  return Math.min(100, Math.max(0, roundHalfAwayFromZero(100 - failedPercent)));
}

/** Who carries the traffic, as far as the platform says. */
export function providerLabelOf(sample: TelemetrySample | null): string {
  const operator = sample?.operatorName?.trim();
  if (operator) return operator;
  switch (sample?.transport) {
    case "wifi":
      return "Wi-Fi (provider unknown)";
    case "cellular":
      return "Cellular (carrier unknown)";
    case "ethernet":
      return "Wired / Ethernet";
    case "none":
      return "No active connection";
    default:
      return "Provider unknown";
  }
}
