// The state a store starts from: nothing loaded yet, default settings, every part empty.

import { BucketStore } from "./usage_bucket_store.ts";
import { DamagedOriginals } from "./usage_damaged_originals.ts";
import { DayRollups } from "./usage_day_rollups.ts";
import { ProbeEventLog } from "./usage_probe_events.ts";
import { RawLog } from "./usage_raw_log.ts";
import { defaultSettings } from "./usage_repository_meta.ts";
import { DEFAULT_STORE_TUNING, type StoreOptions, type UsageStoreState } from "./usage_store_state.ts";

/**
 * Builds the record that `loadStore` later fills in place: the maps and logs made here are cleared
 * and refilled, not replaced.
 */
export function newStoreState(options: StoreOptions, rootDir: string): UsageStoreState {
  const readOnly = options.readOnly ?? false;
  // Merged field by field: passing only `checkpointMinIntervalMs: 5_000` keeps the ratio at 0.5. A
  // key present but undefined would still overwrite its default.
  const tuning = { ...DEFAULT_STORE_TUNING, ...options.tuning };
  const stopwatch = options.stopwatches?.start();
  // The two sources count from different origins, the stopwatch's start or the epoch, so only the
  // difference between two readings means anything.
  const elapsedMs = stopwatch ? () => stopwatch.elapsedMs() : () => options.clock.nowUtc().getTime();
  // One instance serves both the bucket store's callback and `state.originals`, so a file kept
  // through either is known to both.
  const originals = new DamagedOriginals(options.files, rootDir, options.clock, options.logger);
  // `rollupWrittenAtMs` starts at minus infinity, so the time since the last write comes out
  // infinite and exceeds any finite interval.
  return {
    files: options.files,
    rootDir: rootDir,
    clock: options.clock,
    random: options.random,
    logger: options.logger,
    readOnly,
    settings: defaultSettings(),
    damagedSettingsText: null,
    damagedSettingsAt: null,
    raw: new RawLog(tuning.rawCompactionMinExpiredLines),
    buckets: new BucketStore(options.files, rootDir, tuning, elapsedMs, readOnly, (name) =>
      originals.beforeWrite(name),
    ),
    probeEvents: new ProbeEventLog(),
    rollups: new DayRollups(),
    rollupWriteFailing: false,
    rollupWrittenAtMs: Number.NEGATIVE_INFINITY,
    links: new Map(),
    connectionMap: new Map(),
    originals,
    rescues: [],
  };
}
