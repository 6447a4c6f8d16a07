// The one read of the evidence folder at load: each retained day's summary (from the day index for
// closed days already compressed, else from one pass over the day's file), old day files removed,
// damaged ones rescued, closed plain ones compressed, and the index written when it changed.

import { isTooLarge } from "../base/errors.ts";
import { joinPath } from "../base/file_path.ts";
import { errorMessage, type Logger } from "../base/logger.ts";
import type { FileStore } from "../platform/ports.ts";
import type { ChainCheckpoint } from "./evidence_chain.ts";
import {
  type DayScan,
  type LoadResult,
  newDayScan,
  scanBatches,
  scanLines,
  warnUnreadableCompressed,
  writeCompressedDay,
} from "./evidence_day_files.ts";
import {
  DAY_INDEX_FILE,
  type DecodedDayIndex,
  type EvidenceDay,
  encodeDayIndex,
  MAX_DAY_INDEX_BYTES,
  mergeDay,
  readDayIndex,
} from "./evidence_days.ts";
import {
  COMPRESSED_EVIDENCE_SUFFIX,
  dayNumberOfFileName,
  EVIDENCE_FILE_SUFFIX,
  EVIDENCE_RETENTION_SECONDS,
  SECONDS_PER_DAY,
} from "./evidence_row.ts";

const COMPONENT = "evidence";
/** What a compression or a rescue cut short by a crash leaves: the temporary of a day file. */
const DAY_TEMPORARY = /^\.-?\d+\.jsonl(?:\.gz)?\.[0-9a-f]+\.tmp$/;

export interface FolderLoad {
  readonly files: FileStore;
  readonly logger: Logger;
  readonly folder: string;
  readonly nowSec: number;
  /** Reads only: temporaries, expired days, closed plain days and a stale index stay as they are. */
  readonly readOnly?: boolean;
  /** A file with `skipped` lines that do not decode. */
  rescue(name: string, skipped: number): Promise<void>;
  /** The day index did not read whole (`detail` says how); true once its copy is kept. */
  rescueIndex(detail: string): Promise<boolean>;
  /**
   * Told the checkpoints of the chained days about to leave with retention, before their files go;
   * resolves false when they could not be kept, and the files then stay for the next load.
   */
  expire?(checkpoints: readonly ChainCheckpoint[]): Promise<boolean>;
}

/** The stored summaries; a damaged index is told and copied aside, and then written anew. */
async function loadDayIndex(
  load: FolderLoad,
  path: string,
): Promise<{ days: Map<number, EvidenceDay>; rewrite: boolean }> {
  let decoded: DecodedDayIndex;
  try {
    decoded = readDayIndex(await load.files.readText(path, { maxBytes: MAX_DAY_INDEX_BYTES }));
  } catch (error) {
    if (!isTooLarge(error)) throw error;
    decoded = { days: new Map(), damage: `larger than ${MAX_DAY_INDEX_BYTES} bytes` };
  }
  if (decoded.damage === null) return { days: decoded.days, rewrite: false };
  return { days: decoded.days, rewrite: await load.rescueIndex(decoded.damage) };
}

interface Step {
  readonly name: string;
  readonly path: string;
  readonly day: number | null;
  readonly compressed: boolean;
}

export async function readDayFolder(result: LoadResult, load: FolderLoad): Promise<void> {
  const { files, folder, nowSec } = load;
  const readOnly = load.readOnly ?? false;
  const cutoff = nowSec - EVIDENCE_RETENTION_SECONDS;
  const cutoffDay = Math.trunc(cutoff / SECONDS_PER_DAY);
  const today = Math.trunc(nowSec / SECONDS_PER_DAY);
  const indexPath = joinPath(folder, DAY_INDEX_FILE);
  // Closed days wholly inside the 90 days come from their stored summary; today's file, the
  // cut-off day's and any day without one are read.
  const stored = await loadDayIndex(load, indexPath);
  const index = stored.days;
  let scannedClosedDay = false;
  const listed = (await files.list(folder)).filter((entry) => !entry.isDirectory);
  const plainDays = new Set(
    listed
      .filter((entry) => entry.name.endsWith(EVIDENCE_FILE_SUFFIX))
      .map((entry) => dayNumberOfFileName(entry.name)),
  );
  for (const entry of listed)
    if (!readOnly && DAY_TEMPORARY.test(entry.name)) await files.remove(joinPath(folder, entry.name));
  // Day by day, so the rows arrive nearly in time order and the sort at the end has little to do.
  const entries = listed
    .map((entry) => ({
      name: entry.name,
      path: joinPath(folder, entry.name),
      day: dayNumberOfFileName(entry.name),
      compressed: entry.name.endsWith(COMPRESSED_EVIDENCE_SUFFIX),
    }))
    // A compressed file beside its plain one is a compression cut short: the plain one holds the day.
    .filter(
      (entry) => entry.name.endsWith(EVIDENCE_FILE_SUFFIX) || (entry.compressed && !plainDays.has(entry.day)),
    )
    .sort((a, b) => (a.day ?? Number.POSITIVE_INFINITY) - (b.day ?? Number.POSITIVE_INFINITY));
  const keptExpired = readOnly ? new Set<string>() : await checkpointExpired(load, entries, cutoffDay);
  const noteHead = (day: number, chain: string | null) => {
    if (chain !== null && (result.chainHead === null || day >= result.chainHead.day)) {
      result.chainHead = { day, chain };
    }
  };
  // One file at a time, a line at a time: what a load holds is one day's summary, whatever the history.
  for (const entry of entries) {
    const day = entry.day;
    const current = day !== null && day >= cutoffDay;
    const closed = day !== null && day > cutoffDay && day < today;
    // A closed day still in its plain file is read once more, to be compressed.
    const summary = closed && entry.compressed ? index.get(day) : undefined;
    if (summary !== undefined && day !== null) {
      result.days.set(day, summary);
      noteHead(day, summary.lastChain);
      continue;
    }
    if (closed) scannedClosedDay = true;
    if (!current) {
      // Past the 90 days: a day's file goes, unless its checkpoints could not be kept.
      if (!readOnly && day !== null && !keptExpired.has(entry.path)) await files.remove(entry.path);
      continue;
    }
    const compress = !readOnly && closed && !entry.compressed && day !== null;
    const compressing = compress ? await scanCompressing(load, entry, day) : null;
    const scan = compressing?.scan ?? (await scanFile(load, entry, newDayScan(cutoff)));
    if (scan === null || day === null) continue;
    noteHead(day, scan.lastChain);
    if (scan.summary.count > 0) {
      const known = result.days.get(day);
      result.days.set(day, known === undefined ? scan.summary : mergeDay(known, scan.summary));
    }
    if (scan.skipped > 0) await load.rescue(entry.name, scan.skipped);
    // Compressed whole: the plain file goes only now, so one of the two always holds the day.
    else if (compressing?.compressed === true) await files.remove(entry.path);
  }
  // Days that left the 90 days leave the index with their files.
  const dropped = [...index.keys()].some((day) => day <= cutoffDay);
  if (!readOnly && (scannedClosedDay || dropped || stored.rewrite)) {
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

/**
 * The checkpoints of the day files past retention, handed over before any of them goes. Returns
 * the files to keep for now: all of them when the checkpoints could not be kept.
 */
async function checkpointExpired(
  load: FolderLoad,
  entries: readonly Step[],
  cutoffDay: number,
): Promise<Set<string>> {
  const expiring = entries.filter((entry) => entry.day !== null && entry.day < cutoffDay);
  if (expiring.length === 0 || load.expire === undefined) return new Set();
  const checkpoints: ChainCheckpoint[] = [];
  for (const entry of expiring) {
    const scan = await scanFile(load, entry, newDayScan(null));
    if (scan?.lastChain != null && entry.day !== null) {
      checkpoints.push({ day: entry.day, chain: scan.lastChain, rows: scan.decoded });
    }
  }
  if (checkpoints.length === 0 || (await load.expire(checkpoints))) return new Set();
  return new Set(expiring.map((entry) => entry.path));
}

/** One pass over a file into `scan`; null for a compressed file that does not decompress whole. */
async function scanFile(load: FolderLoad, step: Step, scan: DayScan): Promise<DayScan | null> {
  if (!step.compressed) {
    // A plain file that cannot be read ends the load where it stands.
    await scanBatches(scan, load.files.readLineBatches(step.path));
    return scan;
  }
  try {
    await scanLines(scan, load.files.readCompressedLines(step.path));
    return scan;
  } catch (error) {
    warnUnreadableCompressed(load.logger, error);
    return null;
  }
}

/**
 * A closed day's plain file, scanned, then compressed when all its lines decode (one with lines
 * that do not stays plain for the rescue). A compression that fails leaves it plain, for the next
 * start. A plain file that cannot be read ends the load, as everywhere.
 */
async function scanCompressing(
  load: FolderLoad,
  step: Step,
  day: number,
): Promise<{ scan: DayScan; compressed: boolean }> {
  const scan = newDayScan(load.nowSec - EVIDENCE_RETENTION_SECONDS);
  await scanBatches(scan, load.files.readLineBatches(step.path));
  if (scan.skipped > 0) return { scan, compressed: false };
  try {
    await writeCompressedDay(load.files, load.folder, day);
    return { scan, compressed: true };
  } catch (error) {
    load.logger.warn(COMPONENT, "a closed evidence day could not be compressed", {
      day,
      error: errorMessage(error),
    });
    return { scan, compressed: false };
  }
}
