// The usage history export: one indented JSON document built from memory.
import { formatUtcTimestamp, type TrafficObservation } from "../../../models/traffic_observation.ts";
import type { LocalLinkComparisonRecord } from "./local_links.ts";
import type { FiveMinuteUsageBucket } from "./usage_buckets.ts";

export interface HistoryExportInput {
  readonly exportedAt: Date;
  /** By slot start. */
  readonly buckets: readonly FiveMinuteUsageBucket[];
  /** Oldest first. */
  readonly rawTraffic: readonly TrafficObservation[];
  readonly localLinks: readonly LocalLinkComparisonRecord[];
}

export function buildHistoryExportJson(input: HistoryExportInput): string {
  const document = {
    schemaVersion: 2,
    origin: "Velmora local usage history export (unsigned)",
    privacyNote:
      "Connection IDs are install-scoped pseudonyms. SSIDs, IPs, SIM identifiers, and location are omitted.",
    exportedAtUtc: formatUtcTimestamp(input.exportedAt),
    bucketCount: input.buckets.length,
    rawObservationCount: input.rawTraffic.length,
    buckets: input.buckets.map((bucket) => bucket.toJson()),
    rawTraffic: input.rawTraffic.map((observation) => observation.toJson()),
    localLinks: input.localLinks.map((link) => link.toJson()),
  };
  // Coverage is a real in the stored form, which JSON.stringify would shorten to an integer.
  return JSON.stringify(document, null, 2).replace(/("coverage": -?\d+)(,?\n)/g, "$1.0$2");
}
