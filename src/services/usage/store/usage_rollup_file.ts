// The day roll-ups' file "day_rollups.json": read at load and brought up to date with the buckets,
// written whole through the durable writer whenever a finished day's totals change. Until a day
// leaves the buckets its totals can be summed again from them, so a lost or damaged file costs only
// the days older than the buckets, and a write that fails is tried again at the next change.
import { errorMessage } from "../../../base/logger.ts";
import type { RollupClock } from "./usage_day_rollups.ts";
import { ROLLUP_FILE, storePath } from "./usage_store_layout.ts";
import { rescueReadablePart } from "./usage_store_rescue.ts";
import type { UsageStoreState } from "./usage_store_state.ts";

function rollupClock(nowMs: number, bucketRetentionMs: number): RollupClock {
  return { nowMs, bucketCutoffSec: Math.floor((nowMs - bucketRetentionMs) / 1000) };
}

/** Rewrites at most this often while counting; the days concerned are in the buckets meanwhile. */
const WRITE_INTERVAL_MS = 60_000;

/** Writes the roll-ups when they differ from the file (at close, and whenever the store checkpoints). */
export async function writeRollupsIfChanged(state: UsageStoreState): Promise<void> {
  const { rollups } = state;
  if (state.readOnly || !rollups.dirty) return;
  state.rollupWrittenAtMs = state.clock.nowUtc().getTime();
  try {
    await state.originals.beforeWrite(ROLLUP_FILE);
    await state.files.writeTextAtomic(storePath(state, ROLLUP_FILE), rollups.fileText());
    rollups.markWritten();
    state.rollupWriteFailing = false;
  } catch (error) {
    // Told once per spell of failures; the days stay in the buckets meanwhile.
    if (!state.rollupWriteFailing)
      state.logger.warn("store", "the day roll-ups could not be written; they are tried again", {
        file: ROLLUP_FILE,
        error: errorMessage(error),
      });
    state.rollupWriteFailing = true;
  }
}

/**
 * After the buckets are loaded and before anything expires: reads the stored days, sums every day
 * the buckets still hold whole (and any the file lacks), and writes the result when it differs.
 */
export async function loadRollups(state: UsageStoreState, bucketRetentionMs: number): Promise<void> {
  const { rollups } = state;
  rollups.clear();
  const text = await state.files.readText(storePath(state, ROLLUP_FILE));
  if (text !== null) {
    const problems = rollups.loadFileText(text);
    if (problems.length > 0) {
      await rescueReadablePart(
        state,
        ROLLUP_FILE,
        `${problems.length} unreadable entries skipped (${problems[0]})`,
      );
    }
  }
  rollups.rebuild(state.buckets.index, rollupClock(state.clock.nowUtc().getTime(), bucketRetentionMs));
  await writeRollupsIfChanged(state);
}

/**
 * Before buckets expire: the days their changes touched, and days just ended, are summed, and written
 * at most once a minute. Days about to leave the buckets were finished long before, so their totals
 * are on disk by then.
 */
export async function keepRollupsCurrent(
  state: UsageStoreState,
  now: Date,
  bucketRetentionMs: number,
): Promise<void> {
  state.rollups.refresh(state.buckets.index, rollupClock(now.getTime(), bucketRetentionMs));
  // A clock set back files traffic into finished days at every tick: the file follows once a minute.
  const since = state.clock.nowUtc().getTime() - state.rollupWrittenAtMs;
  if (since >= WRITE_INTERVAL_MS || since < 0) await writeRollupsIfChanged(state);
}

/** With the rest of the history: memory and file. */
export async function forgetRollups(state: UsageStoreState): Promise<void> {
  state.rollups.clear();
  await state.files.remove(storePath(state, ROLLUP_FILE));
}
