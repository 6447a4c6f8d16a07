// The load path: a folder is prepared (stale temporaries removed, older layouts upgraded), every file
// is read as far as it is readable (the raw log streamed through, not kept), and what a crash left
// between the raw log and the journal is filed again. What could not be read is logged once per
// file; nothing throws for it.

import { isTooLarge } from "../../../base/errors.ts";
import { errorMessage } from "../../../base/logger.ts";
import { damagedCopyName } from "../../../base/stored_file_rescue.ts";
import { lineSpansOfText } from "../../../base/text_lines.ts";
import type { TrafficObservation } from "../../../models/traffic_observation.ts";
import { SMALL_FILE_BYTES } from "../../../platform/ports.ts";
import { hashLine } from "./usage_bucket_journal.ts";
import { START_OF_LOG } from "./usage_bucket_store.ts";
import { isCountedObservation } from "./usage_buckets.ts";
import { runAdditiveMigrations } from "./usage_migrations.ts";
import { rawFile, readRawObservations, rewriteRawFile } from "./usage_raw_file.ts";
import {
  type DamageReport,
  loadConnectionMap,
  loadLinkArray,
  readJsonFile,
} from "./usage_repository_load.ts";
import { loadSettingsText, preserveDamagedSettings } from "./usage_settings_file.ts";
import { FILES, storePath } from "./usage_store_layout.ts";
import { compactProbeEvents } from "./usage_store_recording.ts";
import { rescueBuckets, rescueReadablePart } from "./usage_store_rescue.ts";
import type { UsageStoreState } from "./usage_store_state.ts";

/** How far back to look for the raw line the journal ends with; only a crash leaves lines after it. */
const ROLL_FORWARD_LOOK_BACK = 4096;
/** Temporary siblings that an interrupted atomic write leaves behind. */
const STALE_TEMP =
  /^(?:repo_meta\.json|buckets_v2\.json|local_links\.json|connection_map\.json|raw_traffic\.jsonl|buckets_journal\.jsonl|benchmark_state\.json|day_rollups\.json|counter_mark\.json|unobserved_usage\.jsonl)\.\d+$/;

/** Loads the folder into `state`. */
export async function loadStore(state: UsageStoreState): Promise<void> {
  if (!state.readOnly) {
    await state.files.mkdirp(state.rootDir);
    await removeStaleTemporaries(state);
    await runAdditiveMigrations({
      files: state.files,
      root: state.rootDir,
      settings: state.settings,
      preserveDamagedSettings: async (text) => {
        const atUtc = state.clock.nowUtc();
        await preserveDamagedSettings(state, text, atUtc);
        const copyName = damagedCopyName(FILES.meta, atUtc);
        state.rescues.push(Object.freeze({ file: FILES.meta, copyName, rebuiltDays: null, atUtc }));
      },
      logger: state.logger,
    });
  }
  await loadAllState(state);
  await rollForwardUnjournaledObservations(state);
  // Only now: the roll-forward above reads the raw file where the load noted its lines start.
  await rewriteRescued(state, FILES.raw, () => rewriteRawFile(state));
  await rewriteRescued(state, FILES.probeEvents, async () => {
    await state.files.writeTextAtomic(storePath(state, FILES.probeEvents), state.probeEvents.compactText());
    state.probeEvents.compacted();
  });
}

/**
 * A line file rescued in this load is written again with what parsed once its copy is kept, so the
 * next start finds it whole: one copy per damage, never one per start. Without the copy it stays
 * as it is, and is rescued again next time.
 */
async function rewriteRescued(
  state: UsageStoreState,
  file: string,
  rewrite: () => Promise<void>,
): Promise<void> {
  if (state.readOnly || !state.rescues.some((rescue) => rescue.file === file && rescue.copyName !== null))
    return;
  try {
    await rewrite();
  } catch (error) {
    state.logger.warn("store", "a damaged file could not be rewritten with what was readable", {
      file,
      error: errorMessage(error),
    });
  }
}

async function removeStaleTemporaries(state: UsageStoreState): Promise<void> {
  for (const entry of await state.files.list(state.rootDir)) {
    if (!entry.isDirectory && STALE_TEMP.test(entry.name))
      await state.files.remove(storePath(state, entry.name));
  }
}

async function loadAllState(state: UsageStoreState): Promise<void> {
  const { files } = state;
  state.raw.clear();
  state.probeEvents.clear();
  state.links.clear();
  state.connectionMap.clear();

  try {
    loadSettingsText(
      state,
      await files.readText(storePath(state, FILES.meta), { maxBytes: SMALL_FILE_BYTES }),
    );
  } catch (error) {
    // Far too large to be settings: copied aside byte for byte, and the defaults are in force.
    if (!isTooLarge(error)) throw error;
    await rescueReadablePart(state, FILES.meta, `larger than the ${SMALL_FILE_BYTES} bytes settings take`);
  }
  const mapDamage = damageList();
  const map = await readJsonFile(files, storePath(state, FILES.connectionMap), mapDamage.report);
  loadConnectionMap(map, state.connectionMap, mapDamage.report);
  await rescueIfDamaged(state, FILES.connectionMap, mapDamage.details);
  await state.raw.load(rawFile(state)(0), ROLL_FORWARD_LOOK_BACK);
  await rescueUnreadableRawLines(state);
  const newestLine = state.raw.lastLine();
  const loaded = await state.buckets.load(newestLine === null ? START_OF_LOG : hashLine(newestLine));
  if (loaded.journalSkippedLines > 0)
    await rescueReadablePart(state, FILES.journal, `${loaded.journalSkippedLines} unreadable lines skipped`);
  if (loaded.checkpointDamage !== null) await rescueBuckets(state, loaded.checkpointDamage);
  const skippedProbeLines = await state.probeEvents.loadLines(
    files.readLineBatches(storePath(state, FILES.probeEvents)),
  );
  if (skippedProbeLines > 0)
    await rescueReadablePart(state, FILES.probeEvents, `${skippedProbeLines} unreadable lines skipped`);
  await compactProbeEvents(state);
  const linkDamage = damageList();
  loadLinkArray(
    await readJsonFile(files, storePath(state, FILES.links), linkDamage.report),
    state.links,
    linkDamage.report,
  );
  await rescueIfDamaged(state, FILES.links, linkDamage.details);
}

/** Collects what a reader found wrong with one file, to be told as one rescue. */
function damageList(): { readonly details: string[]; readonly report: DamageReport } {
  const details: string[] = [];
  return { details, report: (detail) => details.push(detail) };
}

async function rescueIfDamaged(
  state: UsageStoreState,
  file: string,
  details: readonly string[],
): Promise<void> {
  if (details.length > 0) await rescueReadablePart(state, file, details.join("; "));
}

/** Lines of the raw log that are no observation are told once and the file copied aside. */
async function rescueUnreadableRawLines(state: UsageStoreState): Promise<void> {
  const unreadable = state.raw.takeUnreadableCount();
  if (unreadable > 0) await rescueReadablePart(state, FILES.raw, `${unreadable} unreadable lines skipped`);
}

/**
 * The raw line is written before its journal entry; a crash between the two leaves an observation
 * in the raw log that the buckets lack. It is filed again here, under the spot selected now (the
 * spot is saved before any later observation is recorded, so it is the one that was in force).
 */
async function rollForwardUnjournaledObservations(state: UsageStoreState): Promise<void> {
  const lastHash = state.buckets.lastRawHash;
  const newest = state.raw.lastLine();
  // What the journal names last is most often the newest line: nothing was left unjournaled.
  if (lastHash !== START_OF_LOG && newest !== null && hashLine(newest) === lastHash) {
    state.raw.forgetLoadTail();
    return;
  }
  let after: AsyncIterable<TrafficObservation>;
  if (lastHash === START_OF_LOG) {
    state.raw.forgetLoadTail();
    after = readRawObservations(state);
  } else {
    after = observationsAfter(state, await state.raw.takeLoadTail(rawFile(state)), lastHash);
  }
  for await (const observation of after) {
    if (!isCountedObservation(observation)) continue;
    await state.buckets.record(
      observation,
      state.settings.selectedSpotId,
      hashLine(observation.toJsonLine()),
    );
  }
}

/** The observations after the newest line of `tail` whose hash is `hash`; none when no line has it. */
function observationsAfter(
  state: UsageStoreState,
  tail: readonly string[],
  hash: string,
): AsyncIterable<TrafficObservation> {
  for (let i = tail.length - 1; i >= 0; i--) {
    if (hashLine(tail[i] as string) === hash)
      return state.raw.observations((fromByte) => lineSpansOfText(tail.slice(i + 1).join(""), fromByte));
  }
  return state.raw.observations((fromByte) => lineSpansOfText("", fromByte));
}
