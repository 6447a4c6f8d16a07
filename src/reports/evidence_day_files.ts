// Reading the evidence day files: one pass over a file at load that counts its rows into the
// day's summary (and finds the lines a damaged file still holds), and the helpers that put rows read
// on demand in time order beside the ones the recorder holds.
import { joinPath } from "../base/file_path.ts";
import { errorMessage, type Logger } from "../base/logger.ts";
import { keepDamagedCopy, type StoredFileRescue } from "../base/stored_file_rescue.ts";
import { withTimeout } from "../base/time_limit.ts";
import type { FileStore } from "../platform/ports.ts";
import { DAY_INDEX_FILE, type EvidenceDay, newEvidenceDay, noteRow } from "./evidence_days.ts";
import {
  COMPRESSED_EVIDENCE_SUFFIX,
  compressedEvidenceFileName,
  decodeEvidenceLine,
  EVIDENCE_FILE_SUFFIX,
  type EvidenceRow,
  evidenceFileName,
  rowTime,
  SECONDS_PER_DAY,
  type TextPool,
} from "./evidence_row.ts";

const COMPONENT = "evidence";
const FOLDER_LOOKUP_TIMEOUT_MS = 500;

export function byTime(a: EvidenceRow, b: EvidenceRow): number {
  return (a.time as number) - (b.time as number);
}

/** What of a damaged file decoded, and how many of its lines did not. */
export interface ReadableLines {
  readonly lines: readonly string[];
  readonly skipped: number;
}

/** What a load gathers: the summary of each retained day, and every row when asked to keep them. */
export interface LoadResult {
  readonly days: Map<number, EvidenceDay>;
  readonly folderRows: EvidenceRow[];
}

export interface ScanOptions {
  /** Rows at or after it count in the day's summary; null counts none (a file kept only for its rows). */
  readonly cutoff: number | null;
  /** The file's day number, null for a file not named by a day. */
  readonly day: number | null;
  /** Also keep every row in `folderRows`. */
  readonly keepAll: boolean;
}

/**
 * Decodes the lines of one file into `result`. Returns the lines that decoded when some did not,
 * else null.
 */
export function scanDayFile(
  text: string | null,
  pool: TextPool,
  result: LoadResult,
  options: ScanOptions,
): ReadableLines | null {
  if (text === null) return null;
  const { cutoff, day, keepAll } = options;
  const lines: string[] = [];
  let skipped = 0;
  let summary: EvidenceDay | null = null;
  for (const line of text.split("\n")) {
    const row = decodeEvidenceLine(line, pool);
    if (row === null) {
      if (line.trim() !== "") skipped += 1;
      continue;
    }
    lines.push(line);
    if (keepAll) result.folderRows.push(row);
    if (cutoff === null || day === null) continue;
    const time = rowTime(row);
    if (time === undefined || time < cutoff) continue;
    summary ??= result.days.get(day) ?? newEvidenceDay();
    noteRow(summary, row);
  }
  if (summary !== null && day !== null) result.days.set(day, summary);
  return skipped > 0 ? { lines, skipped } : null;
}

/** The rows of `recorded` not already among `read` (compared by content, only where times match). */
export function notAmong(recorded: readonly EvidenceRow[], read: readonly EvidenceRow[]): EvidenceRow[] {
  if (recorded.length === 0) return [];
  const times = new Set(recorded.map((row) => row.time));
  const seen = new Set(read.filter((row) => times.has(row.time)).map((row) => JSON.stringify(row)));
  return recorded.filter((row) => !seen.has(JSON.stringify(row)));
}

/** Index of the first row at or after `sinceSec` in rows sorted by time. */
export function firstAtOrAfter(rows: readonly EvidenceRow[], sinceSec: number): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (((rows[mid] as EvidenceRow).time as number) < sinceSec) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A file with lines that do not decode: a byte-exact copy is kept beside it, and only then is it
 * rewritten with the lines that did, so the next load finds it whole and tells nothing again.
 * Without the copy the file stays as it is. Returns the rescue, to be told once.
 */
export async function rescueDayFile(
  files: FileStore,
  logger: Logger,
  damaged: { folder: string; name: string; readable: ReadableLines; atUtc: Date },
): Promise<StoredFileRescue> {
  const { folder, name, readable, atUtc } = damaged;
  const fields: Record<string, string | number> = { file: name, lines: readable.skipped };
  let copyName: string | null = null;
  try {
    copyName = await keepDamagedCopy(files, folder, name, atUtc);
    fields.copy = copyName;
    await files.writeTextAtomic(joinPath(folder, name), readable.lines.map((line) => `${line}\n`).join(""));
  } catch (error) {
    fields.error = errorMessage(error);
  }
  logger.warn(COMPONENT, "damaged evidence lines were skipped", fields);
  return Object.freeze({ file: `evidence/${name}`, copyName, rebuiltDays: null, atUtc });
}

/** Removes the folder's ".jsonl" files, best effort: a file that stays is read again by the next load. */
export async function removeDayFiles(files: FileStore, folder: string, logger: Logger): Promise<void> {
  try {
    const exists = await withTimeout(files.exists(folder), FOLDER_LOOKUP_TIMEOUT_MS, "evidence lookup");
    if (!exists) return;
    for (const entry of await files.list(folder)) {
      if (entry.isDirectory) continue;
      const name = entry.name;
      const ours = name.endsWith(EVIDENCE_FILE_SUFFIX) || name.endsWith(COMPRESSED_EVIDENCE_SUFFIX);
      if (!ours && name !== DAY_INDEX_FILE) continue;
      try {
        await files.remove(joinPath(folder, entry.name));
      } catch (error) {
        logger.warn(COMPONENT, "an evidence file could not be deleted", { error: errorMessage(error) });
      }
    }
  } catch (error) {
    // As above: a folder that cannot be looked up or listed keeps its files.
    logger.warn(COMPONENT, "the evidence folder could not be cleared", { error: errorMessage(error) });
  }
}

/**
 * The text of day `day`'s file: the plain one while it exists (today's, or one not yet
 * compressed), else the compressed one. A compressed file that does not decompress reads as none.
 */
export async function readDayText(
  files: FileStore,
  logger: Logger,
  folder: string,
  day: number,
): Promise<string | null> {
  const plain = await files.readText(joinPath(folder, evidenceFileName(day * SECONDS_PER_DAY)));
  if (plain !== null) return plain;
  return readCompressedDay(files, logger, joinPath(folder, compressedEvidenceFileName(day)));
}

/** A compressed day file's text; one that is damaged is logged and read as none, never removed. */
export async function readCompressedDay(
  files: FileStore,
  logger: Logger,
  path: string,
): Promise<string | null> {
  try {
    return await files.readCompressedText(path);
  } catch (error) {
    logger.warn(COMPONENT, "a compressed evidence file could not be read", { error: errorMessage(error) });
    return null;
  }
}

/**
 * Replaces a closed day's plain file by its compressed form: the compressed file is written whole
 * before the plain one goes, so one of them always holds the day.
 */
export async function compressDay(
  files: FileStore,
  folder: string,
  day: number,
  text: string,
): Promise<void> {
  await files.writeCompressedAtomic(joinPath(folder, compressedEvidenceFileName(day)), text);
  await files.remove(joinPath(folder, evidenceFileName(day * SECONDS_PER_DAY)));
}
