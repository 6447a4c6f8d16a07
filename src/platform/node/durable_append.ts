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
import { dirname } from "node:path";
import { errnoCode, StorageError } from "../../base/errors.ts";
import { bytesOf, notRegular, storageErrorOf, syncFolderNow, withNote } from "./durable_file.ts";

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

/** Opens `path` and appends `bytes`; a failure puts the file back and throws. */
function openAndAppend(path: string, bytes: Uint8Array, mode: number): { fd: number; created: boolean } {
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
    writeAll(fd, path, bytes);
    return { fd, created };
  } catch (error) {
    throw putBack(fd, path, created, sizeBefore, storageErrorOf(writeFailure(error), path, "append to"));
  }
}

/** How far a write got when it failed: what has to be cut back off. */
class PartialWrite extends Error {
  readonly done: number;
  readonly failure: unknown;
  constructor(done: number, failure: unknown) {
    super("a partial append");
    this.done = done;
    this.failure = failure;
  }
}

function writeAll(fd: number, path: string, bytes: Uint8Array): void {
  let done = 0;
  try {
    while (done < bytes.length) {
      const written = writeSync(fd, bytes, done, bytes.length - done);
      if (written <= 0) {
        throw new StorageError("ioError", path, `cannot append to ${path}: the disk took no more bytes`);
      }
      done += written;
    }
  } catch (error) {
    throw new PartialWrite(done, error);
  }
}

/** The error a failed write is told by, whichever way it was thrown. */
function writeFailure(error: unknown): unknown {
  return error instanceof PartialWrite ? error.failure : error;
}

interface KeptHandle {
  readonly fd: number;
  /** When the descriptor's file was last seen still linked under its name (monotonic ms). */
  checkedAt: number;
}

/**
 * How long a kept descriptor is trusted without looking at its file. The store's own replacements
 * and removals let go of it at once (`forget`); this bounds only what someone else does behind the
 * store's back, such as removing the data folder.
 */
export const KEPT_TRUST_MS = 5_000;

/** Open files kept at once; the store appends to two or three. */
const MAX_KEPT = 8;

/**
 * Appends to stored files, unsynced: the bytes are in the page cache, so a killed process loses
 * nothing, and `syncAppended` makes them durable later. A write that fails part-way is cut back
 * off, so the file is as it was before. Synchronous: a line per second is the store's hot path, and
 * the asynchronous calls cost about thirty times the CPU of the write itself.
 *
 * The descriptors stay open: opening and closing the file for each line cost more than the write.
 * The store's own replacements and removals of a file let go of its descriptor (`forget`). Beyond
 * those, the descriptor's file is looked at (one fstat) when it was not for a few seconds: one that
 * lost its name since (replaced by a rename, removed, a link put in its place) is never written
 * again; the append opens the path afresh, exactly as an append without a kept descriptor would. A
 * file renamed away keeps its appends until the next batch closes the descriptor.
 */
export class AppendHandles {
  private readonly _kept = new Map<string, KeptHandle>();
  private readonly _keep: boolean;
  private readonly _trustMs: number;

  /** Without `keep`, each append opens and closes the file. */
  constructor(keep: boolean, trustMs = KEPT_TRUST_MS) {
    this._keep = keep;
    this._trustMs = trustMs;
  }

  append(path: string, data: string | Uint8Array, mode = 0o600): AppendOutcome {
    const kept = this._kept.get(path);
    if (kept !== undefined) {
      const at = performance.now();
      // Still linked: a file replaced (renamed over) or removed since has no name left.
      const due = at - kept.checkedAt >= this._trustMs;
      if (!due || stillLinked(kept.fd)) {
        if (due) kept.checkedAt = at;
        try {
          writeAll(kept.fd, path, bytesOf(data));
        } catch (error) {
          this._kept.delete(path);
          const failure = storageErrorOf(writeFailure(error), path, "append to");
          throw putBack(kept.fd, path, false, sizeBeforePartial(kept.fd, error), failure);
        }
        return { created: false };
      }
      this.forget(path);
    }
    return this._appendAndKeep(path, data, mode);
  }

  private _appendAndKeep(path: string, data: string | Uint8Array, mode: number): AppendOutcome {
    const { fd, created } = openAndAppend(path, bytesOf(data), mode);
    if (!this._keep) {
      try {
        closeSync(fd);
      } catch (error) {
        throw storageErrorOf(error, path, "append to");
      }
      return { created };
    }
    if (this._kept.size >= MAX_KEPT) this.forgetAll();
    this._kept.set(path, { fd, checkedAt: performance.now() });
    return { created };
  }

  /** Closes the descriptor kept for `path`, and for any file under it when it is a folder. */
  forget(path: string): void {
    for (const [keptPath, kept] of this._kept) {
      if (keptPath !== path && !keptPath.startsWith(`${path}/`)) continue;
      this._kept.delete(keptPath);
      closeQuietly(kept.fd);
    }
  }

  forgetAll(): void {
    for (const kept of this._kept.values()) closeQuietly(kept.fd);
    this._kept.clear();
  }
}

function stillLinked(fd: number): boolean {
  const stats = fstatSync(fd);
  return stats.isFile() && stats.nlink > 0;
}

/** The file's size before a failed append: what it has now, less what the append got written. */
function sizeBeforePartial(fd: number, error: unknown): number | null {
  try {
    return fstatSync(fd).size - (error instanceof PartialWrite ? error.done : 0);
  } catch {
    return null;
  }
}

/** Every byte was written before; a failing close of a descriptor opened for appending loses none. */
function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Nothing to undo: the descriptor is gone either way.
  }
}

/**
 * Makes what earlier unsynced appends put into `path` durable (with its folder entry when the file
 * was created by one of them). A file that is gone since, or was replaced whole, needs nothing.
 * In system calls made here: the batch of a minute is a few data syncs, and on the thread pool
 * each file's open, sync and close would wake a pool thread and the event loop in turn.
 */
export function syncAppended(path: string, created: boolean): void {
  let fd: number;
  try {
    fd = openSync(path, constants.O_WRONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = errnoCode(error);
    // Gone or replaced by a link since: there is nothing of ours left there to sync.
    if (code === "ENOENT" || code === "ELOOP") return;
    throw storageErrorOf(error, path, "sync");
  }
  try {
    fdatasyncSync(fd);
  } catch (error) {
    throw storageErrorOf(error, path, "sync");
  } finally {
    closeQuietly(fd);
  }
  if (created) {
    try {
      syncFolderNow(dirname(path));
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
