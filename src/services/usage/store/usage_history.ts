// The history as a whole: its expiry, its deletion, and its export as one indented JSON document.
import { joinPath } from "../../../base/file_path.ts";
import { formatUtcTimestamp, type TrafficObservation } from "../../../models/traffic_observation.ts";
import type { FiveMinuteUsageBucket } from "../../../models/usage_bucket.ts";
import { DEFAULT_BUNDLE_WARN_PCT, MeteredBundleConfig } from "../usage_metered_bundle.ts";
import type { LocalLinkComparisonRecord } from "./link_records.ts";
import { legacyEvidenceDir } from "./usage_migrations.ts";
import { rewriteRawFile } from "./usage_raw_file.ts";
import { forgetRollups, keepRollupsCurrent } from "./usage_rollup_file.ts";
import { saveSettings } from "./usage_settings_file.ts";
import { BUCKET_RETENTION_MS, FILES, RAW_RETENTION_MS, storePath } from "./usage_store_layout.ts";
import type { UsageStoreState } from "./usage_store_state.ts";

/**
 * Drops what has aged out. The raw file is rewritten only once enough expired lines piled up; removed
 * buckets leave their file at the next checkpoint, and until then a restart removes them again.
 */
export async function pruneExpired(state: UsageStoreState, now: Date): Promise<void> {
  const nowMs = now.getTime();
  state.raw.removeCapturedBefore(nowMs - RAW_RETENTION_MS);
  const rawPath = storePath(state, FILES.raw);
  if (!state.readOnly && state.raw.needsCompaction && (await state.files.exists(rawPath))) {
    await rewriteRawFile(state);
  }
  await keepRollupsCurrent(state, now, BUCKET_RETENTION_MS);
  state.buckets.removeStartingBefore(Math.floor((nowMs - BUCKET_RETENTION_MS) / 1000));
  state.probeEvents.removeBefore(nowMs - BUCKET_RETENTION_MS);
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
  await forgetRollups(state);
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
  /** How many raw observations follow: the document states it before it lists them. */
  readonly rawCount: number;
  /** Oldest first; only the first `rawCount` are taken. */
  readonly rawTraffic: AsyncIterable<TrafficObservation>;
  readonly localLinks: readonly LocalLinkComparisonRecord[];
}

/** The raw log changed between counting its observations and listing them. */
export class HistoryChangedError extends Error {
  constructor() {
    super("The usage history changed while it was exported; export it again.");
    this.name = "HistoryChangedError";
  }
}

/** Coverage is a real in the stored form, which JSON.stringify would shorten to an integer. */
function withRealCoverage(json: string): string {
  return json.replace(/("coverage": -?\d+)(,?\n)/g, "$1.0$2");
}

const RAW_PLACEHOLDER = '"rawTraffic": []';

/** A value as it stands at `depth` in a document indented by two spaces. */
function indented(value: unknown, depth: number): string {
  const pad = " ".repeat(depth * 2);
  return pad + JSON.stringify(value, null, 2).replaceAll("\n", `\n${pad}`);
}

/**
 * The export as one indented JSON document, handed over a piece at a time so that a day of raw
 * observations is never held as one text. Throws `HistoryChangedError` when fewer than `rawCount`
 * observations come.
 */
export async function* historyExportChunks(input: HistoryExportInput): AsyncGenerator<string> {
  const document = {
    schemaVersion: 2,
    origin: "Velmora local usage history export (unsigned)",
    privacyNote:
      "Connection IDs are install-scoped pseudonyms. Network names, hardware and IP addresses, subscriber identifiers and location are omitted.",
    exportedAtUtc: formatUtcTimestamp(input.exportedAt),
    bucketCount: input.buckets.length,
    rawObservationCount: input.rawCount,
    buckets: input.buckets.map((bucket) => bucket.toJson()),
    rawTraffic: [],
    localLinks: input.localLinks.map((link) => link.toJson()),
  };
  const whole = withRealCoverage(JSON.stringify(document, null, 2));
  const at = whole.indexOf(RAW_PLACEHOLDER);
  const opening = RAW_PLACEHOLDER.length - 1;
  if (input.rawCount === 0) {
    yield whole;
    return;
  }
  yield whole.slice(0, at + opening);
  let taken = 0;
  for await (const observation of input.rawTraffic) {
    yield `${taken === 0 ? "\n" : ",\n"}${withRealCoverage(indented(observation.toJson(), 2))}`;
    taken++;
    if (taken === input.rawCount) break;
  }
  if (taken < input.rawCount) throw new HistoryChangedError();
  yield `\n  ${whole.slice(at + opening)}`;
}
