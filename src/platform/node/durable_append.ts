// Appending to a stored file: the file itself, never what a link points to, and only a regular
// file; a write that fails part-way is cut back off. The per-second path appends here, so it is
// synchronous, and syncing can wait for a batch.
import {
  closeSync,
  constants,
  fdatasyncSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  openSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { dirname } from "node:path";
import { errnoCode, StorageError } from "../../base/errors.ts";
import { bytesOf, notRegular, storageErrorOf, syncFolder, withNote } from "./durable_file.ts";

const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** Opens `path` for appending, creating it; says whether this call created it. */
function openForAppend(path: string, mode: number): { fd: number; created: boolean } {
  try {
    return { fd: openSync(path, APPEND_FLAGS), created: false };
  } catch (error) {
    if (errnoCode(error) !== "ENOENT") throw error;
  }
  return { fd: openSync(path, APPEND_FLAGS | constants.O_CREAT | constants.O_EXCL, mode), created: true };
}

/** What an append did that a later sync has to make durable. */
export interface AppendOutcome {
  /** The append made the file, so its folder's entry is new too. */
  readonly created: boolean;
}

/**
 * Appends `data` to the regular file `path` (created with `mode` when missing); with `sync` (the
 * default) its data, and a new file's folder entry, are synced before this returns. Without, the
 * bytes are in the page cache, so a killed process loses nothing, and `syncAppended` makes them
 * durable later. A write that fails part-way is cut back off, so the file is as it was before.
 * Synchronous: a line per second is the store's hot path, and the asynchronous calls cost about
 * thirty times the CPU of the write itself.
 */
export function appendFileDurably(
  path: string,
  data: string | Uint8Array,
  mode = 0o600,
  sync = true,
): AppendOutcome {
  const bytes = bytesOf(data);
  let opened: { fd: number; created: boolean };
  try {
    opened = openForAppend(path, mode);
  } catch (error) {
    throw storageErrorOf(error, path, "append to");
  }
  const { fd, created } = opened;
  let sizeBefore: number | null = null;
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw notRegular(path, stats, "append to");
    sizeBefore = stats.size;
    for (let done = 0; done < bytes.length; ) {
      const written = writeSync(fd, bytes, done, bytes.length - done);
      if (written <= 0) {
        throw new StorageError("ioError", path, `cannot append to ${path}: the disk took no more bytes`);
      }
      done += written;
    }
    if (sync) fdatasyncSync(fd);
  } catch (error) {
    throw putBack(fd, path, created, sizeBefore, storageErrorOf(error, path, "append to"));
  }
  try {
    closeSync(fd);
    // A file created by this append needs its directory entry flushed too.
    if (created && sync) syncFolderSync(dirname(path));
  } catch (error) {
    throw storageErrorOf(error, path, "append to");
  }
  return { created };
}

/**
 * Makes what earlier unsynced appends put into `path` durable (with its folder entry when the file
 * was created by one of them). A file that is gone since, or was replaced whole, needs nothing.
 */
export async function syncAppended(path: string, created: boolean): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_WRONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = errnoCode(error);
    // Gone or replaced by a link since: there is nothing of ours left there to sync.
    if (code === "ENOENT" || code === "ELOOP") return;
    throw storageErrorOf(error, path, "sync");
  }
  try {
    await handle.datasync();
  } catch (error) {
    throw storageErrorOf(error, path, "sync");
  } finally {
    await handle.close();
  }
  if (created) {
    try {
      await syncFolder(dirname(path));
    } catch (error) {
      throw storageErrorOf(error, dirname(path), "sync");
    }
  }
}

/**
 * Undoes a failed append on its open descriptor: a file this append created goes, one it grew is
 * cut back to its old size (`sizeBefore`, null when it was never a regular file to write to).
 */
function putBack(
  fd: number,
  path: string,
  created: boolean,
  sizeBefore: number | null,
  failure: StorageError,
): StorageError {
  let result = failure;
  try {
    if (sizeBefore !== null && !created) {
      ftruncateSync(fd, sizeBefore);
      fsyncSync(fd);
    }
  } catch (error) {
    result = withNote(result, "it could not be cut back to its old size", error);
  }
  try {
    closeSync(fd);
    if (created) unlinkSync(path);
  } catch (error) {
    result = withNote(result, "it could not be put back as it was", error);
  }
  return result;
}

function syncFolderSync(folder: string): void {
  const fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
