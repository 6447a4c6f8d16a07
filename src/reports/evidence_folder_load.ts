// The one read of the evidence folder at load: each retained day's summary (from the day index for
// closed days already compressed, else from one pass over the day's file), old day files removed,
// damaged ones rescued, closed plain ones compressed, and the index written when it changed.
import { joinPath } from "../base/file_path.ts";
import { errorMessage, type Logger } from "../base/logger.ts";
import type { FileStore } from "../platform/ports.ts";
import { type LoadResult, type ReadableLines, readCompressedDay, scanDayFile } from "./evidence_day_files.ts";
import { DAY_INDEX_FILE, decodeDayIndex, encodeDayIndex } from "./evidence_days.ts";
import {
  COMPRESSED_EVIDENCE_SUFFIX,
  dayNumberOfFileName,
  EVIDENCE_FILE_SUFFIX,
  EVIDENCE_RETENTION_SECONDS,
  SECONDS_PER_DAY,
  type TextPool,
} from "./evidence_row.ts";

const COMPONENT = "evidence";
const READ_AHEAD_FILES = 2;

export interface FolderLoad {
  readonly files: FileStore;
  readonly logger: Logger;
  readonly pool: TextPool;
  readonly folder: string;
  readonly nowSec: number;
  /** Also keep every row of every file (the index is then neither read nor written). */
  readonly keepAll: boolean;
  /** A file with lines that do not decode. */
  rescue(name: string, readable: ReadableLines): Promise<void>;
  /** A closed day still in its plain file, with its text. */
  compress(day: number, text: string): Promise<void>;
}

export async function readDayFolder(result: LoadResult, load: FolderLoad): Promise<void> {
  const { files, folder, nowSec } = load;
  const cutoff = nowSec - EVIDENCE_RETENTION_SECONDS;
  const cutoffDay = Math.trunc(cutoff / SECONDS_PER_DAY);
  const today = Math.trunc(nowSec / SECONDS_PER_DAY);
  const indexPath = joinPath(folder, DAY_INDEX_FILE);
  // Closed days wholly inside the 90 days come from their stored summary; today's file, the
  // cut-off day's and any day without one are read.
  const index = load.keepAll ? new Map() : decodeDayIndex(await files.readText(indexPath));
  let scannedClosedDay = false;
  const steps: {
    name: string;
    path: string;
    day: number | null;
    compressed: boolean;
    compress: boolean;
    read: boolean;
    cutoff: number | null;
    remove: boolean;
  }[] = [];
  // Day by day, so the rows arrive nearly in time order and the sort at the end has little to do.
  const listed = (await files.list(folder)).filter((entry) => !entry.isDirectory);
  const plainDays = new Set(
    listed
      .filter((entry) => entry.name.endsWith(EVIDENCE_FILE_SUFFIX))
      .map((entry) => dayNumberOfFileName(entry.name)),
  );
  const entries = listed
    .map((entry) => ({
      name: entry.name,
      day: dayNumberOfFileName(entry.name),
      compressed: entry.name.endsWith(COMPRESSED_EVIDENCE_SUFFIX),
    }))
    // A compressed file beside its plain one is a compression cut short: the plain one holds the day.
    .filter(
      (entry) => entry.name.endsWith(EVIDENCE_FILE_SUFFIX) || (entry.compressed && !plainDays.has(entry.day)),
    )
    .sort((a, b) => (a.day ?? Number.POSITIVE_INFINITY) - (b.day ?? Number.POSITIVE_INFINITY));
  for (const entry of entries) {
    const day = entry.day;
    const current = day !== null && day >= cutoffDay;
    const closed = day !== null && day > cutoffDay && day < today;
    // A closed day still in its plain file is read once more, to be compressed.
    const summary = closed && entry.compressed ? index.get(day) : undefined;
    if (summary !== undefined && day !== null) {
      result.days.set(day, summary);
      continue;
    }
    if (closed) scannedClosedDay = true;
    steps.push({
      name: entry.name,
      path: joinPath(folder, entry.name),
      day,
      compressed: entry.compressed,
      compress: closed && !entry.compressed && !load.keepAll,
      read: current || load.keepAll,
      cutoff: current ? cutoff : null,
      remove: day !== null && !current,
    });
  }
  // Files are read a little ahead of decoding, so the disk works while the lines are parsed; the
  // rows still go in file order, and a failed read ends the load where it stands.
  const pending = new Map<number, Promise<string | null>>();
  const readAhead = (index: number) => {
    const step = steps[index];
    if (step === undefined || !step.read || pending.has(index)) return;
    const reading = step.compressed
      ? readCompressedDay(files, load.logger, step.path)
      : files.readText(step.path);
    // Read ahead, so possibly before anyone waits on it: its failure is handled where it is awaited.
    reading.catch(() => undefined);
    pending.set(index, reading);
  };
  for (let index = 0; index < steps.length; index++) {
    for (let ahead = 0; ahead <= READ_AHEAD_FILES; ahead++) readAhead(index + ahead);
    const step = steps[index] as (typeof steps)[number];
    const reading = pending.get(index);
    pending.delete(index);
    const text = reading === undefined ? null : await reading;
    const readable =
      text === null
        ? null
        : scanDayFile(text, load.pool, result, {
            cutoff: step.cutoff,
            day: step.day,
            keepAll: load.keepAll,
          });
    if (step.remove) await files.remove(step.path);
    else if (readable !== null) await load.rescue(step.name, readable);
    else if (step.compress && step.day !== null && text !== null) await load.compress(step.day, text);
  }
  // Days that left the 90 days leave the index with their files.
  const dropped = [...index.keys()].some((day) => day <= cutoffDay);
  if (!load.keepAll && (scannedClosedDay || dropped)) {
    try {
      await files.writeTextAtomic(indexPath, encodeDayIndex(result.days, today));
    } catch (error) {
      // Only a shortcut: without it the next start reads those days again.
      load.logger.warn(COMPONENT, "the evidence day index could not be written", {
        error: errorMessage(error),
      });
    }
  }
}
