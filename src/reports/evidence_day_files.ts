// Reading the evidence day files, always a line at a time: one pass over a file at load that counts
// its rows into the day's summary (and counts the lines a damaged file holds that do not decode),
// and the helpers that put rows read on demand in time order beside the ones the recorder holds.
import { joinPath } from "../base/file_path.ts";
import { errorMessage, type Logger } from "../base/logger.ts";
import { keepDamagedCopy, type StoredFileRescue } from "../base/stored_file_rescue.ts";
import { withTimeout } from "../base/time_limit.ts";
import { CheckRow } from "../models/check_row.ts";
import type { FileStore, Folders, LineFiles, WholeFiles } from "../platform/ports.ts";
import { isChainValue } from "./evidence_chain.ts";
import { DAY_INDEX_FILE, type EvidenceDay, newEvidenceDay, noteRow } from "./evidence_days.ts";
import {
  COMPRESSED_EVIDENCE_SUFFIX,
  compressedEvidenceFileName,
  decodeEvidenceLine,
  EVIDENCE_FILE_SUFFIX,
  evidenceFileName,
  SECONDS_PER_DAY,
} from "./evidence_row.ts";

const COMPONENT = "evidence";
const FOLDER_LOOKUP_TIMEOUT_MS = 500;

export function byTime(a: CheckRow, b: CheckRow): number {
  return a.time - b.time;
}

/** What a load gathers: the summary of each retained day. */
export interface LoadResult {
  readonly days: Map<number, EvidenceDay>;
  /** The newest day holding chained rows, with its last chain value: what the next row follows. */
  chainHead: { day: number; chain: string } | null;
}

/** One pass over a day file: the summary of its rows from the cut-off on, and its lines that did not decode. */
export interface DayScan {
  /** Rows at or after it count in the summary; null counts none (a file kept only for its rows). */
  readonly cutoff: number | null;
  readonly summary: EvidenceDay;
  skipped: number;
  /** The chain value of the last chained row seen, whatever its time. */
  lastChain: string | null;
  /** Rows that decoded, whatever their time. */
  decoded: number;
}

export function newDayScan(cutoff: number | null): DayScan {
  return {
    cutoff,
    summary: newEvidenceDay(),
    skipped: 0,
    lastChain: null,
    decoded: 0,
  };
}

/** Decodes one line into the scan; returns whether it decoded. */
export function scanLine(scan: DayScan, line: string): boolean {
  const stored = decodeEvidenceLine(line);
  if (stored === null) {
    if (line.trim() !== "") scan.skipped += 1;
    return false;
  }
  scan.decoded += 1;
  if (isChainValue(stored.chain)) scan.lastChain = stored.chain;
  if (scan.cutoff === null) return true;
  const row = CheckRow.fromJson(stored);
  if (row !== null && row.time >= scan.cutoff) noteRow(scan.summary, row);
  return true;
}

/** Scans every line of `lines`. */
export async function scanLines(scan: DayScan, lines: AsyncIterable<string>): Promise<void> {
  for await (const line of lines) scanLine(scan, line);
}

/** Scans every line of `batches`, as `readLineBatches` gives a plain file. */
export async function scanBatches(scan: DayScan, batches: AsyncIterable<readonly string[]>): Promise<void> {
  for await (const lines of batches) for (const line of lines) scanLine(scan, line);
}

/** The lines of `lines` that decode, scanned as they pass. */
export async function* scannedLines(scan: DayScan, lines: AsyncIterable<string>): AsyncGenerator<string> {
  for await (const line of lines) if (scanLine(scan, line)) yield line.endsWith("\n") ? line : `${line}\n`;
}

/** The rows of `recorded` not already among `read` (compared by content, only where times match). */
export function notAmong(recorded: readonly CheckRow[], read: readonly CheckRow[]): CheckRow[] {
  if (recorded.length === 0) return [];
  const times = new Set(recorded.map((row) => row.time));
  const text = (row: CheckRow) => JSON.stringify(CheckRow.toJson(row));
  const seen = new Set(read.filter((row) => times.has(row.time)).map(text));
  return recorded.filter((row) => !seen.has(text(row)));
}

/** Index of the first row at or after `sinceSec` in rows sorted by time. */
export function firstAtOrAfter(rows: readonly CheckRow[], sinceSec: number): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((rows[mid] as CheckRow).time < sinceSec) lo = mid + 1;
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
  damaged: { folder: string; name: string; skipped: number; atUtc: Date },
): Promise<StoredFileRescue> {
  const { folder, name, skipped, atUtc } = damaged;
  const fields: Record<string, string | number> = { file: name, lines: skipped };
  let copyName: string | null = null;
  try {
    copyName = await keepDamagedCopy(files, folder, name, atUtc);
    fields.copy = copyName;
    const path = joinPath(folder, name);
    const scan = newDayScan(null);
    if (name.endsWith(COMPRESSED_EVIDENCE_SUFFIX)) {
      // Kept plain, beside the compressed one until that goes: the next start compresses it again.
      const stem = name.slice(0, name.length - COMPRESSED_EVIDENCE_SUFFIX.length);
      const plain = joinPath(folder, `${stem}${EVIDENCE_FILE_SUFFIX}`);
      await files.writeChunksAtomic(plain, scannedLines(scan, files.readCompressedLines(path)));
      await files.remove(path);
    } else await files.writeChunksAtomic(path, scannedLines(scan, files.readLines(path)));
  } catch (error) {
    fields.error = errorMessage(error);
  }
  logger.warn(COMPONENT, "damaged evidence lines were skipped", fields);
  return Object.freeze({ file: `evidence/${name}`, copyName, rebuiltDays: null, atUtc });
}

/** Removes the folder's ".jsonl" files, best effort: a file that stays is read again by the next load. */
export async function removeDayFiles(files: Folders, folder: string, logger: Logger): Promise<void> {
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
 * The lines of day `day`'s file: the plain one while it exists (today's, or one not yet
 * compressed), else the compressed one.
 */
export async function dayLines(
  files: LineFiles & Folders,
  folder: string,
  day: number,
): Promise<AsyncIterable<string>> {
  const plain = joinPath(folder, evidenceFileName(day * SECONDS_PER_DAY));
  if (await files.exists(plain)) return files.readLines(plain);
  return files.readCompressedLines(joinPath(folder, compressedEvidenceFileName(day)));
}

/** Logs a compressed day file that does not decompress whole; its day then reads as none, and it stays. */
export function warnUnreadableCompressed(logger: Logger, error: unknown): void {
  logger.warn(COMPONENT, "a compressed evidence file could not be read", { error: errorMessage(error) });
}

/**
 * Writes a closed day's compressed file from its plain one; the plain file is removed only by the
 * caller, once this has resolved, so one of them always holds the day.
 */
export async function writeCompressedDay(files: WholeFiles, folder: string, day: number): Promise<void> {
  const plain = joinPath(folder, evidenceFileName(day * SECONDS_PER_DAY));
  await files.copyCompressed(plain, joinPath(folder, compressedEvidenceFileName(day)));
}

/**
 * Replaces a closed day's plain file by its compressed form, streamed: the compressed file is
 * written whole before the plain one goes. Nothing is written when there is no plain file.
 */
export async function compressDay(files: WholeFiles & Folders, folder: string, day: number): Promise<void> {
  const plain = joinPath(folder, evidenceFileName(day * SECONDS_PER_DAY));
  if (!(await files.exists(plain))) return;
  await writeCompressedDay(files, folder, day);
  await files.remove(plain);
}
