// The small files kept beside the data (tokens, the lock, settings, summaries) are all read one way:
// as a regular file only — a named pipe would hold the read for ever, and a folder would give a
// system error that names no file — and only up to a size no such file reaches, so a huge one put
// in its place costs no memory.
import type { Stats } from "node:fs";
import { isTooLarge, StorageError, TOO_LARGE_CODE } from "../../base/errors.ts";
import { openRegularForReading, storageErrorOf } from "./durable_file.ts";

export { isTooLarge };

export interface SmallFile {
  readonly text: string;
  /** The file's status as it was opened: owner, mode, times. */
  readonly stats: Stats;
}

function tooLarge(path: string, maxBytes: number): StorageError {
  return new StorageError(
    "other",
    path,
    `refusing to read ${path}: it holds more than the ${maxBytes} bytes such a file takes; move it aside`,
    TOO_LARGE_CODE,
  );
}

/**
 * The text of the regular file `path` with its status, or null when there is none. A file of more
 * than `maxBytes` (checked before and while reading: it may grow) is refused with `isTooLarge`; a
 * pipe, device or folder with a `StorageError` naming the path.
 */
export async function readSmallFile(path: string, maxBytes: number): Promise<SmallFile | null> {
  const handle = await openRegularForReading(path);
  if (handle === null) return null;
  try {
    const stats = await handle.stat();
    if (stats.size > maxBytes) throw tooLarge(path, maxBytes);
    // Sized by the status, read until the end: a file that grows meanwhile is read on, to the limit.
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(maxBytes + 1 - length, Math.max(stats.size + 1 - length, 4096)));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, length);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      length += bytesRead;
      if (length > maxBytes) throw tooLarge(path, maxBytes);
    }
    return { text: Buffer.concat(chunks, length).toString("utf8"), stats };
  } catch (error) {
    throw error instanceof StorageError ? error : storageErrorOf(error, path, "read");
  } finally {
    await handle.close();
  }
}
