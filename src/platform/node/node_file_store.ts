import { mkdirSync } from "node:fs";
import { readdir, rm, stat } from "node:fs/promises";
import { promisify } from "node:util";
import { errnoCode, StorageError } from "../../base/errors.ts";
import type { AtomicWriteOptions, DirEntry, FileLineSpan, FileStore, ReadTextOptions } from "../ports.ts";
import { AppendHandles, syncAppended } from "./durable_append.ts";
import {
  copyFileDurably,
  readBytesIfPresent,
  readTextIfPresent,
  writeChunksDurably,
  writeFileDurably,
} from "./durable_file.ts";
import {
  copyCompressedDurably,
  readCompressedLinesIfPresent,
  readLineBatchesIfPresent,
  readLineSpansIfPresent,
  readLinesIfPresent,
  zlib,
} from "./line_files.ts";
import { readSmallFile } from "./small_files.ts";
import { DEFAULT_SYNC_INTERVAL_MS, SyncBatches, type SyncTimers, systemSyncTimers } from "./sync_batches.ts";

const gzipBytes = (bytes: Buffer) => promisify(zlib().gzip)(bytes);
const gunzipBytes = (bytes: Buffer) => promisify(zlib().gunzip)(bytes);

function isErrno(error: unknown, code: string): boolean {
  return errnoCode(error) === code;
}

export interface NodeFileStoreOptions {
  /** Mode for newly created files; 0o600 keeps measurements private to the user. */
  readonly fileMode?: number;
  /** Longest time an append or a state text waits to reach the disk (a minute when absent). */
  readonly syncIntervalMs?: number;
  /** The timers the batches run on (the process's own when absent). */
  readonly timers?: SyncTimers;
  /**
   * Keeps the files appended to open between appends (until the next batch or `flush`), for a
   * process that appends every second; it also keeps their file system from being unmounted.
   */
  readonly keepAppendedFilesOpen?: boolean;
  /**
   * How long a kept descriptor is written without looking whether its file still has its name
   * (the store's own replacements let go of it at once); a few seconds unless told.
   */
  readonly keptTrustMs?: number;
}

export class NodeFileStore implements FileStore {
  private readonly _fileMode: number;
  private readonly _batches: SyncBatches;
  private readonly _appends: AppendHandles;

  constructor(options: NodeFileStoreOptions = {}) {
    this._fileMode = options.fileMode ?? 0o600;
    this._appends = new AppendHandles(options.keepAppendedFilesOpen ?? false, options.keptTrustMs);
    this._batches = new SyncBatches(
      {
        // The kept descriptors close with each batch: a file removed behind the store's back is
        // let go within an interval.
        syncAppended: async (path, created) => {
          this._appends.forget(path);
          syncAppended(path, created);
        },
        // Through the method, so a store built on this one sees every whole-file write.
        replace: (path, text) => this.writeTextAtomic(path, text, { onCallingThread: true }),
      },
      options.timers ?? systemSyncTimers,
      options.syncIntervalMs ?? DEFAULT_SYNC_INTERVAL_MS,
    );
  }

  async readText(path: string, options: ReadTextOptions = {}): Promise<string | null> {
    if (options.maxBytes === undefined) return readTextIfPresent(path);
    return (await readSmallFile(path, options.maxBytes))?.text ?? null;
  }

  readLines(path: string): AsyncIterable<string> {
    return readLinesIfPresent(path);
  }

  readLineBatches(path: string): AsyncIterable<readonly string[]> {
    return readLineBatchesIfPresent(path);
  }

  readLineSpans(path: string, fromByte = 0): AsyncIterable<FileLineSpan> {
    return readLineSpansIfPresent(path, fromByte);
  }

  async identity(path: string): Promise<string | null> {
    try {
      const info = await stat(path, { bigint: true });
      return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}`;
    } catch (error) {
      if (isErrno(error, "ENOENT")) return null;
      throw error;
    }
  }

  async writeChunksAtomic(path: string, chunks: AsyncIterable<string>): Promise<void> {
    await writeChunksDurably(path, chunks, { mode: this._fileMode });
    // A descriptor kept for appending would go on writing the file this one replaced.
    this._appends.forget(path);
    this._batches.replaced(path);
  }

  async writeTextAtomic(path: string, text: string, options: AtomicWriteOptions = {}): Promise<void> {
    const sync = options.sync ?? true;
    await writeFileDurably(path, text, {
      mode: this._fileMode,
      sync,
      onCallingThread: options.onCallingThread ?? false,
    });
    this._appends.forget(path);
    if (sync) this._batches.replaced(path);
  }

  async readCompressedText(path: string): Promise<string | null> {
    const bytes = await readBytesIfPresent(path);
    if (bytes === null) return null;
    try {
      return (await gunzipBytes(bytes)).toString("utf8");
    } catch {
      throw new StorageError("other", path, `cannot read ${path}: it is not a whole compressed file`);
    }
  }

  async writeCompressedAtomic(path: string, text: string): Promise<void> {
    // Compressed on the thread pool: a day of checks takes some tens of milliseconds.
    await writeFileDurably(path, await gzipBytes(Buffer.from(text, "utf8")), { mode: this._fileMode });
    this._appends.forget(path);
    this._batches.replaced(path);
  }

  readCompressedLines(path: string): AsyncIterable<string> {
    return readCompressedLinesIfPresent(path);
  }

  async copyCompressed(from: string, to: string): Promise<void> {
    await copyCompressedDurably(from, to, { mode: this._fileMode });
    this._appends.forget(to);
    this._batches.replaced(to);
  }

  /** Writes synchronously (the store's hot path) and leaves the data sync to the next batch. */
  async appendText(path: string, text: string): Promise<void> {
    const { created } = this._appends.append(path, text, this._fileMode);
    this._batches.appended(path, created);
  }

  writeStateText(path: string, text: string): Promise<void> {
    return this._batches.writeState(path, text);
  }

  async flush(): Promise<void> {
    try {
      await this._batches.flush();
    } finally {
      this._appends.forgetAll();
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    try {
      const entries = await readdir(path, { withFileTypes: true });
      return entries.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }));
    } catch (error) {
      if (isErrno(error, "ENOENT") || isErrno(error, "ENOTDIR")) return [];
      throw error;
    }
  }

  /**
   * Made here, not on the thread pool: the recorders make sure of their folder before each append,
   * and two pool jobs (mkdir, then a stat of what is there) woke a pool thread every few seconds.
   */
  async mkdirp(path: string): Promise<void> {
    mkdirSync(path, { recursive: true, mode: 0o700 });
  }

  /** The copy is written like any stored file: never through a link at `to`, never torn. */
  async copy(from: string, to: string): Promise<void> {
    await copyFileDurably(from, to, { mode: this._fileMode });
    this._appends.forget(to);
  }

  async remove(path: string): Promise<void> {
    await this._batches.forget(path);
    this._appends.forget(path);
    await rm(path, { recursive: true, force: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (isErrno(error, "ENOENT") || isErrno(error, "ENOTDIR")) return false;
      throw error;
    }
  }
}
