// What the store does with a file it could not read whole: a byte-exact copy is kept beside it
// before anything can overwrite it, what parses is kept, the buckets of the retained raw log are
// rebuilt from it, and the rescue is logged once and kept for the window to tell once.
import { localDateKey } from "../../../base/local_day.ts";
import { errorMessage } from "../../../base/logger.ts";
import { damagedCopyName } from "../../../base/stored_file_rescue.ts";
import type { TrafficObservation } from "../../../models/traffic_observation.ts";
import { hashLine } from "./usage_bucket_journal.ts";
import { START_OF_LOG } from "./usage_bucket_store.ts";
import { isCountedObservation } from "./usage_buckets.ts";
import { readRawObservations } from "./usage_raw_file.ts";
import { FILES, RAW_RETENTION_MS } from "./usage_store_layout.ts";
import type { UsageStoreState } from "./usage_store_state.ts";

/**
 * Logs the damage of one file, once, at once; the copy's name is the one `keepAndRecord` with the
 * same instant gives it.
 */
export function tellDamage(
  state: UsageStoreState,
  file: string,
  detail: string,
  atUtc: Date,
  rebuiltDays: number | null = null,
): void {
  const fields: Record<string, string | number> = { file, detail };
  if (!state.readOnly) fields.copy = damagedCopyName(file, atUtc);
  if (rebuiltDays !== null) fields.rebuiltDays = rebuiltDays;
  state.logger.warn(
    "store",
    rebuiltDays === null
      ? "kept what was readable of a damaged file"
      : "rebuilt a damaged file from the raw log",
    fields,
  );
}

/** Copies the damaged file aside (unless the store only reads) and keeps the rescue for the window. */
export async function keepAndRecord(
  state: UsageStoreState,
  file: string,
  atUtc: Date,
  rebuiltDays: number | null = null,
): Promise<void> {
  const copyName = state.readOnly ? null : await state.originals.keep(file, atUtc);
  state.rescues.push(Object.freeze({ file, copyName, rebuiltDays, atUtc }));
}

/** A damaged file whose readable part was kept as it is: told, copied aside and recorded. */
export function rescueReadablePart(state: UsageStoreState, file: string, detail: string): Promise<void> {
  const at = state.clock.nowUtc();
  tellDamage(state, file, detail, at);
  return keepAndRecord(state, file, at);
}

/**
 * A bucket file that did not read whole: its readable buckets are in the index; those of the time
 * the raw log covers are rebuilt from it, under the spot selected now, and checkpointed at once
 * after the copy, so the next start finds the file whole.
 */
export async function rescueBuckets(state: UsageStoreState, detail: string): Promise<void> {
  const at = state.clock.nowUtc();
  // Only what the raw log retains is rebuilt; older lines wait for their expiry after the load.
  state.raw.removeCapturedBefore(at.getTime() - RAW_RETENTION_MS);
  const dayKeys = new Set<string>();
  async function* counted(): AsyncGenerator<TrafficObservation> {
    for await (const o of readRawObservations(state)) {
      if (!isCountedObservation(o)) continue;
      dayKeys.add(localDateKey(o.captureUtc, o.localZoneOffsetMinutes));
      yield o;
    }
  }
  const newest = state.raw.lastLine();
  await state.buckets.rebuildFrom(
    counted(),
    state.settings.selectedSpotId,
    newest === null ? START_OF_LOG : hashLine(newest),
  );
  const days = dayKeys.size;
  tellDamage(state, FILES.buckets, detail, at, days);
  await keepAndRecord(state, FILES.buckets, at, days);
  if (state.readOnly) return;
  try {
    await state.buckets.checkpoint();
  } catch (error) {
    // Memory holds the rebuilt history; the next checkpoint writes it once the disk takes it.
    state.logger.warn("store", "the rebuilt history could not be saved yet", {
      file: FILES.buckets,
      error: errorMessage(error),
    });
  }
}
