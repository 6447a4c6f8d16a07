// The store's side ledgers (applications per hour, interfaces per slot, unobserved intervals) live
// in files of their own beside the buckets, and each is handed the same part of the store: its
// files, its folder, its log, whether it may write, and where a damaged file is copied aside.
import type { Logger } from "../../../base/logger.ts";
import type { FileStore } from "../../../platform/ports.ts";

export interface UsageLedgerOptions {
  readonly files: FileStore;
  readonly rootDir: string;
  readonly logger: Logger;
  /** Nothing is written: a second process reading a folder another one owns. */
  readonly readOnly: boolean;
  /** A file that could not be read whole: copied aside before it is written again. */
  readonly onDamaged: (file: string, detail: string) => Promise<void>;
  /** The store's serial queue. */
  readonly queue: { run<T>(work: () => Promise<T>): Promise<T> };
}

/** How many lines a ledger held, and how many of them could not be read. */
export interface LedgerLinesRead {
  readonly lines: number;
  readonly skipped: number;
}

/**
 * Reads a ledger of JSON lines a batch at a time and hands each line's value to `take`. A line that
 * is not JSON, or whose value `take` refuses by throwing, is skipped and counted; blank lines are
 * neither.
 */
export async function readLedgerLines(
  files: FileStore,
  path: string,
  take: (value: unknown) => void,
): Promise<LedgerLinesRead> {
  let skipped = 0;
  let lines = 0;
  for await (const batch of files.readLineBatches(path)) {
    for (const line of batch) {
      if (line.trim() === "") continue;
      lines++;
      try {
        take(JSON.parse(line) as unknown);
      } catch {
        skipped++;
      }
    }
  }
  return { lines, skipped };
}
