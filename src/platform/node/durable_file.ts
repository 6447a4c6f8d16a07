// The one way this product puts bytes into a file. A whole-file write goes to a fresh temporary
// sibling, is written until every byte is out, synced and measured, and only then renamed over the
// target: a full disk, a quota, a read-only folder or a failing disk leaves the old file whole, and a
// short write can never be renamed into place. Reads refuse anything that is not a regular file;
// appends live beside this (durable_append.ts) and share its rules. Every failure is a `StorageError`.

import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  renameSync,
  type Stats,
  unlinkSync,
  writeSync,
} from "node:fs";
import { type FileHandle, lstat, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { errnoCode, StorageError, type StorageFailureKind, storageKindOfCode } from "../../base/errors.ts";
import { errorMessage } from "../../base/logger.ts";

const REASON_OF_KIND: Readonly<Record<Exclude<StorageFailureKind, "other">, string>> = {
  diskFull: "the disk is full",
  quotaExceeded: "the disk quota is used up",
  readOnly: "the file system is read-only",
  permissionDenied: "permission denied",
  notRegularFile: "it is not a regular file",
  ioError: "the disk reported an input/output error",
};

/** Plain words for the codes of "other" failures that a user can still act on. */
const REASON_OF_OTHER_CODE: Readonly<Record<string, string>> = {
  ENOENT: "its folder does not exist",
  ENOTDIR: "a part of its path is not a folder",
};

/** The failure as the storage error callers tell apart; a storage error passes through unchanged. */

/**
 * Twelve random hex digits for a temporary name nobody else guesses. From Web Crypto, which is loaded
 * at the first write: a command that only reads never loads the crypto library.
 */
function tempSuffix(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
export function storageErrorOf(error: unknown, path: string, doing = "write"): StorageError {
  if (error instanceof StorageError) return error;
  const code = errnoCode(error);
  const kind = storageKindOfCode(code) ?? "other";
  const reason =
    kind !== "other"
      ? REASON_OF_KIND[kind]
      : ((code === null ? undefined : REASON_OF_OTHER_CODE[code]) ?? errorMessage(error));
  return new StorageError(kind, path, `cannot ${doing} ${path}: ${reason}`, code);
}

/** What a non-regular file is, in the words of a refusal. */
function describeSpecial(stats: Stats): string {
  if (stats.isSymbolicLink()) return "a symbolic link";
  if (stats.isDirectory()) return "a folder";
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return "a device";
  if (stats.isFIFO()) return "a named pipe";
  if (stats.isSocket()) return "a socket";
  return "not a regular file";
}

export function notRegular(path: string, stats: Stats, doing = "write"): StorageError {
  return new StorageError(
    "notRegularFile",
    path,
    `refusing to ${doing} ${path}: it is ${describeSpecial(stats)}, not a regular file`,
  );
}

/**
 * What a write to `path` would replace: null for a new path, the file's status for a regular file.
 * A link, device, pipe, socket or folder there is refused; a link is never followed.
 */
export async function replaceableTarget(path: string): Promise<Stats | null> {
  let stats: Stats;
  try {
    stats = await lstat(path);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return null;
    throw storageErrorOf(error, path);
  }
  if (!stats.isFile()) throw notRegular(path, stats);
  return stats;
}

export interface DurableWriteOptions {
  /** Mode of the file written (0o600 when absent: what is stored is the user's alone). */
  readonly mode?: number;
  /** An existing target keeps its own mode: a file the user made for an export stays theirs. */
  readonly keepExistingMode?: boolean;
  /**
   * False skips the data and folder syncs: the rename is still atomic, so a reader sees the old or
   * the new file whole, but a power cut may leave the old one. For files that are rebuilt anyway.
   */
  readonly sync?: boolean;
  /** A small synced write is made in blocking calls here (see `replaceNow`); unsynced ones always are. */
  readonly onCallingThread?: boolean;
}

export function bytesOf(data: string | Uint8Array): Buffer {
  return typeof data === "string"
    ? Buffer.from(data, "utf8")
    : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/** Writes `bytes` at `position` and on, however many calls the disk takes to accept them. */
async function writeAll(handle: FileHandle, bytes: Buffer, position: number, path: string): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    // Zero bytes for a non-empty request would spin for ever; the disk has stopped taking data.
    if (bytesWritten <= 0)
      throw new StorageError("ioError", path, `cannot write ${path}: the disk took no more bytes`);
    done += bytesWritten;
  }
}

/** `syncFolder` in system calls made here, for work that is already on the calling thread. */
export function syncFolderNow(folder: string): void {
  const fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Makes a rename or a new directory entry durable: the entry lives in the folder's own metadata. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Removes a temporary file after a failure, and says so in the error when even that failed. */
async function discardTemporary(temp: string, failure: StorageError): Promise<StorageError> {
  try {
    await unlink(temp);
    return failure;
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return failure;
    return withNote(failure, `its temporary file ${temp} was left behind`, error);
  }
}

/** Fills the temporary file and returns how many bytes it must hold. */
type Fill = (handle: FileHandle) => Promise<number>;

/**
 * The one replacement of a whole file: `fill` writes the temporary sibling, which is synced, checked
 * for size and only then renamed over `path`, and the folder is synced after it.
 */
async function replaceDurably(path: string, options: DurableWriteOptions, fill: Fill): Promise<void> {
  const existing = await replaceableTarget(path);
  const mode =
    options.keepExistingMode && existing !== null ? existing.mode & 0o7777 : (options.mode ?? 0o600);
  const folder = dirname(path);
  const temp = join(folder, `.${basename(path)}.${tempSuffix()}.tmp`);
  let handle: FileHandle | null = null;
  let renamed = false;
  try {
    handle = await open(
      temp,
      constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW | constants.O_WRONLY,
      mode,
    );
    // The umask trims the mode given to open; the file gets exactly the mode asked for.
    await handle.chmod(mode);
    const expected = await fill(handle);
    const sync = options.sync ?? true;
    if (sync) await handle.sync();
    const { size } = await handle.stat();
    if (size !== expected) {
      throw new StorageError(
        "ioError",
        path,
        `cannot write ${path}: ${size} of ${expected} bytes reached the disk`,
      );
    }
    const closing = handle;
    handle = null;
    await closing.close();
    // A rename replaces a link that appeared meanwhile; it never writes through one.
    await rename(temp, path);
    renamed = true;
    if (sync) await syncFolder(folder);
  } catch (error) {
    let failure = storageErrorOf(error, path);
    if (handle !== null) {
      try {
        await handle.close();
      } catch (closeError) {
        failure = withNote(failure, "its temporary file could not be closed", closeError);
      }
    }
    if (renamed) throw failure;
    throw await discardTemporary(temp, failure);
  }
}

/**
 * Replaces `path` with `data` so that a crash, a full disk or a failing disk leaves either the old
 * file or the whole new one. Resolves once the new file and its directory entry are on the disk.
 */
export async function writeFileDurably(
  path: string,
  data: string | Uint8Array,
  options: DurableWriteOptions = {},
): Promise<void> {
  const bytes = bytesOf(data);
  const unsynced = options.sync === false;
  if (bytes.length <= NOW_MAX_BYTES && (unsynced || options.onCallingThread === true)) {
    replaceNow(path, bytes, options);
    return;
  }
  await replaceDurably(path, options, async (handle) => {
    await writeAll(handle, bytes, 0, path);
    return bytes.length;
  });
}

/** Largest replacement done on the calling thread. */
const NOW_MAX_BYTES = 64 * 1024;

/**
 * The replacement of a small file, as `replaceDurably` does it but in system calls made here: each
 * of its eleven steps on the thread pool would wake a pool thread and the event loop, for work that
 * copies a few hundred bytes and, when synced, waits once for the disk. Unsynced writes and the
 * state files a running host rewrites every minute come this way, so the minute costs one wake,
 * not dozens; a synced write someone waits for stays off this thread, which its sync would stall.
 */
function replaceNow(path: string, bytes: Buffer, options: DurableWriteOptions): void {
  let existing: Stats | null = null;
  try {
    existing = lstatSync(path);
  } catch (error) {
    if (errnoCode(error) !== "ENOENT") throw storageErrorOf(error, path);
  }
  if (existing !== null && !existing.isFile()) throw notRegular(path, existing);
  const mode =
    options.keepExistingMode && existing !== null ? existing.mode & 0o7777 : (options.mode ?? 0o600);
  const temp = join(dirname(path), `.${basename(path)}.${tempSuffix()}.tmp`);
  let fd: number | null = null;
  let created = false;
  let renamed = false;
  try {
    fd = openSync(
      temp,
      constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW | constants.O_WRONLY,
      mode,
    );
    created = true;
    fchmodSync(fd, mode);
    for (let done = 0; done < bytes.length; ) {
      const written = writeSync(fd, bytes, done, bytes.length - done, done);
      if (written <= 0)
        throw new StorageError("ioError", path, `cannot write ${path}: the disk took no more bytes`);
      done += written;
    }
    const sync = options.sync ?? true;
    if (sync) fsyncSync(fd);
    const { size } = fstatSync(fd);
    if (size !== bytes.length) {
      throw new StorageError(
        "ioError",
        path,
        `cannot write ${path}: ${size} of ${bytes.length} bytes reached the disk`,
      );
    }
    const closing = fd;
    fd = null;
    closeSync(closing);
    renameSync(temp, path);
    renamed = true;
    if (sync) syncFolderNow(dirname(path));
  } catch (error) {
    let failure = storageErrorOf(error, path);
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch (closeError) {
        failure = withNote(failure, "its temporary file could not be closed", closeError);
      }
    }
    if (renamed) throw failure;
    if (created) {
      try {
        unlinkSync(temp);
      } catch (unlinkError) {
        if (errnoCode(unlinkError) !== "ENOENT")
          failure = withNote(failure, `its temporary file ${temp} was left behind`, unlinkError);
      }
    }
    throw failure;
  }
}

/**
 * Text is written in batches of this many bytes: one write per line would cost a call each, and a
 * batch joined as one string would be large enough to outlive young garbage collections.
 */
const WRITE_BATCH_BYTES = 64 * 1024;

/** Replaces `path` as `writeFileDurably` does, with the text of `chunks`, which is never held whole. */
export async function writeChunksDurably(
  path: string,
  chunks: AsyncIterable<string>,
  options: DurableWriteOptions = {},
): Promise<void> {
  await replaceDurably(path, options, async (handle) => {
    const batch = Buffer.allocUnsafe(WRITE_BATCH_BYTES);
    let total = 0;
    let filled = 0;
    const writeBatch = async () => {
      await writeAll(handle, batch.subarray(0, filled), total, path);
      total += filled;
      filled = 0;
    };
    for await (const chunk of chunks) {
      const bytes = Buffer.byteLength(chunk, "utf8");
      if (filled + bytes > batch.length && filled > 0) await writeBatch();
      if (bytes > batch.length) {
        await writeAll(handle, Buffer.from(chunk, "utf8"), total, path);
        total += bytes;
      } else {
        filled += batch.write(chunk, filled, "utf8");
      }
    }
    if (filled > 0) await writeBatch();
    return total;
  });
}

/** Replaces `path` as `writeFileDurably` does, with the bytes of `chunks`, which is never held whole. */
export async function writeByteChunksDurably(
  path: string,
  chunks: AsyncIterable<Uint8Array>,
  options: DurableWriteOptions = {},
): Promise<void> {
  await replaceDurably(path, options, async (handle) => {
    let total = 0;
    for await (const chunk of chunks) {
      await writeAll(handle, bytesOf(chunk), total, path);
      total += chunk.length;
    }
    return total;
  });
}

/**
 * Opens a stored file for reading, null when it does not exist. A pipe or a device is refused: a
 * read of one would wait for ever or never end.
 */
export async function openRegularForReading(path: string): Promise<FileHandle | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return null;
    throw storageErrorOf(error, path, "read");
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw notRegular(path, stats, "read");
    return handle;
  } catch (error) {
    await handle.close();
    throw storageErrorOf(error, path, "read");
  }
}

/** The bytes of the regular file `path`, or null when there is none. */
export async function readBytesIfPresent(path: string): Promise<Buffer | null> {
  const handle = await openRegularForReading(path);
  if (handle === null) return null;
  try {
    return await handle.readFile();
  } catch (error) {
    throw storageErrorOf(error, path, "read");
  } finally {
    await handle.close();
  }
}

/** The whole text of the regular file `path`, or null when there is none. */
export async function readTextIfPresent(path: string): Promise<string | null> {
  const handle = await openRegularForReading(path);
  if (handle === null) return null;
  try {
    return await handle.readFile("utf8");
  } catch (error) {
    throw storageErrorOf(error, path, "read");
  } finally {
    await handle.close();
  }
}

/** The size of the chunks files are copied and read in. */
export const COPY_CHUNK_BYTES = 1 << 20;

/** Opens the regular file a copy is made from; a missing one is refused, `doing` naming the copy. */
export async function openCopySource(from: string, doing: "copy" | "compress"): Promise<FileHandle> {
  const source = await openRegularForReading(from);
  if (source === null) {
    throw new StorageError("other", from, `cannot ${doing} ${from}: there is no such file`, "ENOENT");
  }
  return source;
}

/** Copies `from` to `to` as `writeFileDurably` writes, a chunk at a time: the raw log can be large. */
export async function copyFileDurably(
  from: string,
  to: string,
  options: DurableWriteOptions = {},
): Promise<void> {
  const source = await openCopySource(from, "copy");
  try {
    const chunk = Buffer.alloc(COPY_CHUNK_BYTES);
    await replaceDurably(to, options, async (handle) => {
      let total = 0;
      for (;;) {
        const { bytesRead } = await source.read(chunk, 0, chunk.length, total);
        if (bytesRead === 0) return total;
        await writeAll(handle, chunk.subarray(0, bytesRead), total, to);
        total += bytesRead;
      }
    });
  } finally {
    await source.close();
  }
}

/** The failure, with a note of what went wrong while cleaning up after it. */
export function withNote(failure: StorageError, note: string, error: unknown): StorageError {
  const message = `${failure.message} (${note}: ${errorMessage(error)})`;
  return new StorageError(failure.kind, failure.path, message, failure.code);
}
