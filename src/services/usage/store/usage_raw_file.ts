// The raw log's file as its readers and its rewrites meet it: streamed a line at a time, never held.
//
// Readers do not wait on the store's queue. A reading stops at the length the file had when it
// began, so a line appended meanwhile is never read half; a rewrite meanwhile is a rename, so the
// reader goes on in the old file whole.
import type { TrafficObservation } from "../../../models/traffic_observation.ts";
import type { FileLineSpan } from "../../../platform/ports.ts";
import type { CaptureRange, RawFileReader } from "./usage_raw_log.ts";
import { FILES, storePath } from "./usage_store_layout.ts";
import type { UsageStoreState } from "./usage_store_state.ts";

type RawState = Pick<UsageStoreState, "files" | "rootDir" | "raw">;

/** The raw file as its log reads it; a store that cannot say where lines end gives NaN. */
export function rawFile(state: Pick<RawState, "files" | "rootDir">): RawFileReader {
  const path = storePath(state, FILES.raw);
  const { files } = state;
  if (files.readLineSpans !== undefined) {
    const spans = files.readLineSpans.bind(files);
    return (fromByte) => spans(path, fromByte);
  }
  return () => withUnknownEnds(files.readLines(path));
}

async function* withUnknownEnds(lines: AsyncIterable<string>): AsyncGenerator<FileLineSpan> {
  for await (const text of lines) yield { text, endByte: Number.NaN };
}

/** The retained observations captured in `range`, oldest first as stored. */
export function readRawObservations(
  state: RawState,
  range: CaptureRange = {},
): AsyncIterable<TrafficObservation> {
  return state.raw.observations(rawFile(state), range);
}

/** Every retained observation in a list, for callers that want a few; a day's worth is large. */
export async function rawObservationList(
  state: RawState,
  range: CaptureRange = {},
): Promise<TrafficObservation[]> {
  const list: TrafficObservation[] = [];
  for await (const observation of readRawObservations(state, range)) list.push(observation);
  return list;
}

/** Rewrites the file with the live lines only (and those no write had stored yet), streamed through. */
export async function rewriteRawFile(state: UsageStoreState): Promise<void> {
  const path = storePath(state, FILES.raw);
  await state.originals.beforeWrite(FILES.raw);
  await state.files.writeChunksAtomic(path, state.raw.fileChunks(rawFile(state)));
  state.raw.compacted();
}
