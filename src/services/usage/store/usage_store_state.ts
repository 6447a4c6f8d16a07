// What a repository holds in memory over its folder. The modules that load, record into, expire and
// delete the store work on this one record, and only from inside the repository's serial queue, so
// none of them sees another half done.
import type { Logger } from "../../../base/logger.ts";
import type { StoredFileRescue } from "../../../base/stored_file_rescue.ts";
import type { Clock, FileStore, SecureRandom, StopwatchFactory } from "../../../platform/ports.ts";
import type { LocalLinkComparisonRecord } from "./link_records.ts";
import type { BucketStore, CheckpointPolicy } from "./usage_bucket_store.ts";
import type { DamagedOriginals } from "./usage_damaged_originals.ts";
import type { DayRollups } from "./usage_day_rollups.ts";
import type { ProbeEventLog } from "./usage_probe_events.ts";
import { MIN_EXPIRED_LINES_FOR_COMPACTION, type RawLog } from "./usage_raw_log.ts";
import type { UsageSettings } from "./usage_repository_meta.ts";

export interface StoreTuning extends CheckpointPolicy {
  /** The raw file is rewritten once this many lines, and at least as many as are live, have expired. */
  readonly rawCompactionMinExpiredLines: number;
}

export const DEFAULT_STORE_TUNING: StoreTuning = {
  checkpointMinIntervalMs: 60_000,
  checkpointMinJournalBytes: 256 * 1024,
  checkpointJournalRatio: 0.5,
  rawCompactionMinExpiredLines: MIN_EXPIRED_LINES_FOR_COMPACTION,
};

export class ReadOnlyStoreError extends Error {
  constructor() {
    super("The usage store was opened read-only; it cannot be changed from here.");
    this.name = "ReadOnlyStoreError";
  }
}

/** What a store is opened with, wherever its folder is. */
export interface StoreOptions {
  readonly files: FileStore;
  readonly clock: Clock;
  readonly random: SecureRandom;
  /** Where the store reports what it tolerated or could not do: damaged files, dropped lines. */
  readonly logger: Logger;
  /** Paces checkpoints; without it the wall clock does. */
  readonly stopwatches?: StopwatchFactory;
  readonly tuning?: Partial<StoreTuning>;
  /**
   * Load without writing anything: for a second process (an export) reading a folder that a running
   * host owns. Migrations, recovery writes and compaction are skipped; every change is refused.
   */
  readonly readOnly?: boolean;
}

export interface UsageStoreState {
  readonly files: FileStore;
  readonly rootDir: string;
  readonly clock: Clock;
  readonly random: SecureRandom;
  readonly logger: Logger;
  /** Loaded by a second process: nothing is written, and every change is refused. */
  readonly readOnly: boolean;
  /** Changed in place: every module sees the one object. */
  readonly settings: UsageSettings;
  /** The text of a settings file that stopped loading at a bad value, kept before it is overwritten. */
  damagedSettingsText: string | null;
  /** When it was found: its copy is named after that instant, as the window was told. */
  damagedSettingsAt: Date | null;
  readonly raw: RawLog;
  readonly buckets: BucketStore;
  readonly probeEvents: ProbeEventLog;
  /** Per-day totals of the buckets, kept longer than the buckets themselves. */
  readonly rollups: DayRollups;
  /** The last write of the roll-ups failed (told once until one succeeds). */
  rollupWriteFailing: boolean;
  /** When the roll-ups were last written or tried, epoch ms. */
  rollupWrittenAtMs: number;
  readonly links: Map<string, LocalLinkComparisonRecord>;
  /** Raw connection identity → its pseudonym. */
  readonly connectionMap: Map<string, string>;
  /** The damaged files of this run, copied aside before anything overwrites them. */
  readonly originals: DamagedOriginals;
  /** The damaged files found since the store was opened, oldest first, for the window to tell. */
  readonly rescues: StoredFileRescue[];
}
