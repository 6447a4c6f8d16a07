// Where the usage store keeps each file under its root, and how long each part of the history is
// kept. One home, so that the store's load, expiry and roll-ups, the quick reader of `velmora
// usage` and the migrations agree; it imports nothing of the store, so every store file may read it.

import { joinPath } from "../../../base/file_path.ts";
import { DAY_MS, localDateKey } from "../../../base/local_day.ts";

export const ROOT_FOLDER_NAME = "velmora_usage";
export const JOURNAL_FILE_NAME = "buckets_journal.jsonl";
export const ROLLUP_FILE = "day_rollups.json";
export const APP_USAGE_FILE = "app_usage.jsonl";
export const INTERFACE_USAGE_FILE = "interface_usage.jsonl";

export const FILES = {
  meta: "repo_meta.json",
  raw: "raw_traffic.jsonl",
  buckets: "buckets_v2.json",
  /** Where each day starts in the bucket file: a shortcut for readers, rebuilt at each checkpoint. */
  bucketDays: "buckets_v2_days.json",
  probeEvents: "probe_events.jsonl",
  links: "local_links.json",
  connectionMap: "connection_map.json",
  benchmark: "benchmark_state.json",
  journal: JOURNAL_FILE_NAME,
  evidence: "evidence",
  backups: "migrations_backup",
} as const;

export const UNOBSERVED_FILES = {
  ledger: "unobserved_usage.jsonl",
  mark: "counter_mark.json",
} as const;

/** The path of one of the store's files under its root. */
export function storePath(store: { readonly rootDir: string }, name: string): string {
  return joinPath(store.rootDir, name);
}

/** Five-minute buckets and probe events. */
export const BUCKET_RETENTION_MS = 90 * DAY_MS;
/** Raw one-second observations. */
export const RAW_RETENTION_MS = DAY_MS;
/** Per-app totals. */
export const APP_RETENTION_MS = 90 * DAY_MS;
/** Two years of days: the month view reaches 24 months back, and a cycle may start mid-month. */
export const ROLLUP_RETENTION_DAYS = 750;

/** The oldest local day the history keeps totals for; the unobserved ledger keeps its days as long. */
export function oldestKeptDayKey(nowMs: number): string {
  return localDateKey(new Date(nowMs - ROLLUP_RETENTION_DAYS * DAY_MS), 0);
}
