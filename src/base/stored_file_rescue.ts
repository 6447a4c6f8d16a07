// A stored file that could not be read whole is never simply replaced: a byte-exact copy is kept
// beside it first, what parses is kept, and the user is told once. This is the record of one such
// rescue and the one way to name and make the copy, used by every owner of a stored file.
import { joinPath } from "./file_path.ts";

/** One damaged file found at load, and what became of it. */
export interface StoredFileRescue {
  /** The file's name inside its data folder ("buckets_v2.json", "evidence/2026-06-01.jsonl"). */
  readonly file: string;
  /** The name of the damaged copy beside it; null when no copy could be written. */
  readonly copyName: string | null;
  /** Local days of history rebuilt from the raw log; null for a file that is not rebuilt. */
  readonly rebuiltDays: number | null;
  readonly atUtc: Date;
}

/** The file operations a rescue needs; every file store offers them. */
export interface RescueFiles {
  exists(path: string): Promise<boolean>;
  copy(from: string, to: string): Promise<void>;
}

/** "<name>.damaged-<epoch seconds>". */
export function damagedCopyName(name: string, atUtc: Date): string {
  return `${name}.damaged-${Math.floor(atUtc.getTime() / 1000)}`;
}

/**
 * Copies `folder/name` byte for byte to its damaged name beside it; a copy made in the same second
 * is of the same file and is kept as it is. Returns the copy's name; throws when it cannot be made.
 */
export async function keepDamagedCopy(
  files: RescueFiles,
  folder: string,
  name: string,
  atUtc: Date,
): Promise<string> {
  const copy = damagedCopyName(name, atUtc);
  const to = joinPath(folder, copy);
  if (!(await files.exists(to))) await files.copy(joinPath(folder, name), to);
  return copy;
}
