// The history as a whole: how long each part is kept, its deletion, and its export as one indented
// JSON document built from memory.
import { joinPath } from "../../../base/file_path.ts";
import { DAY_MS } from "../../../base/local_day.ts";
import { formatUtcTimestamp, type TrafficObservation } from "../../../models/traffic_observation.ts";
import { DEFAULT_BUNDLE_WARN_PCT, MeteredBundleConfig } from "../usage_metered_bundle.ts";
import type { LocalLinkComparisonRecord } from "./local_links.ts";
import type { FiveMinuteUsageBucket } from "./usage_buckets.ts";
import { FILES, legacyEvidenceDir } from "./usage_migrations.ts";
import { saveSettings } from "./usage_settings_file.ts";
import { storePath, type UsageStoreState } from "./usage_store_state.ts";

/** Buckets and probe events are kept 90 days; raw observations one day. */
export const RETENTION_MS = 90 * DAY_MS;
export const RAW_RETENTION_MS = DAY_MS;

/**
 * Drops what has aged out. The raw file is rewritten only once enough expired lines piled up; removed
 * buckets leave their file at the next checkpoint, and until then a restart removes them again.
 */
export async function pruneExpired(state: UsageStoreState, now: Date): Promise<void> {
  const nowMs = now.getTime();
  state.raw.removeCapturedBefore(nowMs - RAW_RETENTION_MS);
  const rawPath = storePath(state, FILES.raw);
  if (!state.readOnly && state.raw.needsCompaction && (await state.files.exists(rawPath))) {
    await state.originals.beforeWrite(FILES.raw);
    await state.files.writeTextAtomic(rawPath, state.raw.fileText());
    state.raw.compacted();
  }
  state.buckets.removeStartingBefore(Math.floor((nowMs - RETENTION_MS) / 1000));
  state.probeEvents.removeBefore(nowMs - RETENTION_MS);
}

/**
 * Forgets every observation, bucket, probe event, link, pseudonym and evidence row, in memory and on
 * disk, and the bundle's progress with them; the other settings stay.
 */
export async function deleteHistory(state: UsageStoreState, evidenceDir: string): Promise<void> {
  const { files, settings } = state;
  state.raw.clear();
  state.buckets.index.clear();
  state.probeEvents.clear();
  state.links.clear();
  state.connectionMap.clear();
  // The journal goes first: left behind, it would bring deleted buckets back at the next load.
  for (const name of [
    FILES.journal,
    FILES.raw,
    FILES.buckets,
    FILES.probeEvents,
    FILES.links,
    FILES.connectionMap,
    FILES.benchmark,
  ]) {
    await files.remove(storePath(state, name));
  }
  await files.remove(evidenceDir);
  const legacy = legacyEvidenceDir(state.rootDir);
  if (legacy !== null && (await files.exists(legacy))) {
    for (const entry of await files.list(legacy)) {
      if (!entry.isDirectory && entry.name.endsWith(".jsonl"))
        await files.remove(joinPath(legacy, entry.name));
    }
  }
  await state.buckets.startEmpty();
  await files.writeTextAtomic(storePath(state, FILES.connectionMap), "{}");
  settings.bundle = new MeteredBundleConfig(null, "thirtyDays", DEFAULT_BUNDLE_WARN_PCT);
  settings.bundleEpochAnchorSec = 0;
  settings.firedBundleAlertKeys = [];
  settings.capacityRecord = null;
  await saveSettings(state);
}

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
