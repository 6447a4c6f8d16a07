// Recording into the store: each function changes memory and writes its file before it returns, and
// runs inside the repository's serial queue. A failed write raises to the caller; what memory holds
// then still matches what the files will give at the next load.
import type { TrafficObservation } from "../../../models/traffic_observation.ts";
import { foldLinkObservation, type LinkObservation, linkKey } from "./link_records.ts";
import { hashLine } from "./usage_bucket_journal.ts";
import { isCountedObservation, newPseudonymousConnectionId } from "./usage_buckets.ts";
import { pruneExpired } from "./usage_history.ts";
import { encodeProbeEvent, type ProbeOverheadEvent } from "./usage_probe_events.ts";
import { rewriteRawFile } from "./usage_raw_file.ts";
import { FILES, storePath } from "./usage_store_layout.ts";
import type { UsageStoreState } from "./usage_store_state.ts";

/**
 * Appends the raw line, files a counted observation into the buckets, then expires and checkpoints.
 * A write that fails is raised to the caller, but memory keeps the line: once the disk takes writes
 * again the raw file is rewritten with it and the buckets checkpointed, so nothing measured while
 * the host ran is lost.
 */
export async function recordObservation(
  state: UsageStoreState,
  observation: TrafficObservation,
): Promise<void> {
  const { buckets } = state;
  const line = observation.toJsonLine();
  const failure = await writeRawLine(state, observation, line);
  if (isCountedObservation(observation)) {
    if (failure === null) await buckets.record(observation, state.settings.selectedSpotId, hashLine(line));
    else buckets.recordUnjournaled(observation, state.settings.selectedSpotId, hashLine(line));
  }
  if (failure !== null) throw failure;
  await pruneExpired(state, observation.captureUtc);
  await buckets.maybeCheckpoint();
}

/** Stores the raw line, appended or (after failed writes) with the whole file; the failure, or null. */
async function writeRawLine(
  state: UsageStoreState,
  observation: TrafficObservation,
  line: string,
): Promise<unknown> {
  const { raw } = state;
  const path = storePath(state, FILES.raw);
  if (!raw.fileBehind) {
    try {
      await state.files.appendText(path, (raw.fileEndsCleanly ? "" : "\n") + line);
      raw.appended(observation, line);
      return null;
    } catch (error) {
      raw.appendFailed();
      raw.keptUnwritten(observation, line);
      return error;
    }
  }
  raw.keptUnwritten(observation, line);
  try {
    await rewriteRawFile(state);
    return null;
  } catch (error) {
    return error;
  }
}

/** The pseudonym of `raw`, drawn unlike every other one and saved when it is new. */
export async function pseudonymFor(state: UsageStoreState, raw: string): Promise<string> {
  const map = state.connectionMap;
  const known = map.get(raw);
  if (known !== undefined) return known;
  const used = new Set(map.values());
  let id = newPseudonymousConnectionId(state.random);
  while (used.has(id)) id = newPseudonymousConnectionId(state.random);
  map.set(raw, id);
  await state.originals.beforeWrite(FILES.connectionMap);
  await state.files.writeTextAtomic(
    storePath(state, FILES.connectionMap),
    JSON.stringify(Object.fromEntries(map)),
  );
  return id;
}

export async function recordProbeEvent(state: UsageStoreState, event: ProbeOverheadEvent): Promise<void> {
  await state.files.appendText(storePath(state, FILES.probeEvents), encodeProbeEvent(event));
  state.probeEvents.insert(event);
  await compactProbeEvents(state);
}

/**
 * Rewrites the check-bytes file as the log keeps it (quarter-hour sums, then the last day's
 * events) once it holds a day's worth of lines more, so it stays a few thousand lines long.
 */
export async function compactProbeEvents(state: UsageStoreState): Promise<void> {
  if (state.readOnly || !state.probeEvents.needsCompaction) return;
  await state.originals.beforeWrite(FILES.probeEvents);
  await state.files.writeTextAtomic(storePath(state, FILES.probeEvents), state.probeEvents.compactText());
  state.probeEvents.compacted();
}

/** Folds a link observation into its record; the link file follows as a state file (batched). */
export async function recordLinkObservation(state: UsageStoreState, probe: LinkObservation): Promise<void> {
  const links = state.links;
  const record = foldLinkObservation(
    links.get(linkKey(probe.connectionKey, probe.spotId)),
    probe,
    state.clock.nowUtc(),
  );
  links.set(record.key, record);
  await state.originals.beforeWrite(FILES.links);
  await state.files.writeStateText(
    storePath(state, FILES.links),
    JSON.stringify([...links.values()].map((link) => link.toJson())),
  );
}
