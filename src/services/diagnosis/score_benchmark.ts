import { parentPath } from "../../base/file_path.ts";
import { errorMessage, type Logger } from "../../base/logger.ts";
import { SerialQueue } from "../../base/serial_queue.ts";
import { keepDamagedCopy, type StoredFileRescue } from "../../base/stored_file_rescue.ts";
import { isRecord } from "../../models/json_fields.ts";
import { type FileStore, SMALL_FILE_BYTES } from "../../platform/ports.ts";
import {
  BENCHMARK_METHOD,
  BENCHMARK_QUALIFYING_SECONDS,
  BENCHMARK_WINDOW_SECONDS,
  type BenchmarkEntry,
  BenchmarkSnapshot,
  benchmarkEntryKey,
  clampScore,
  entryFromJson,
  entryToJson,
  snapshotOf,
} from "./benchmark_entry.ts";

/**
 * A steadier figure per link than the live score: the time-weighted mean of the live score over a
 * 30-minute window, published only when nearly all of the window was observed while probing.
 * Entries survive restarts in one JSON file, rewritten whole after every change.
 */
export class ScoreBenchmark {
  private readonly _files: FileStore;
  private readonly _logger: Logger;
  private _storagePath: string | null = null;
  private readonly _entries = new Map<string, BenchmarkEntry>();
  private _lastKey: string | null = null;
  /** File operations run one after another so that a load, a rewrite and a deletion never cross. */
  private readonly _io = new SerialQueue();
  /** Counts `clear` calls: a load that began before a clear must not bring the cleared entries back. */
  private _clears = 0;
  private readonly _rescues: StoredFileRescue[] = [];
  /**
   * A damaged state file whose copy could not be made yet (a full disk): it is tried again before
   * each write, and the write is refused while it fails, so the only copy is never overwritten.
   */
  private _uncopied: { readonly path: string; readonly atUtc: Date } | null = null;

  constructor(files: FileStore, logger: Logger) {
    this._files = files;
    this._logger = logger;
  }

  get storagePath(): string | null {
    return this._storagePath;
  }

  get lastKey(): string | null {
    return this._lastKey;
  }

  /** A copy of every entry as stored, in insertion order. */
  get entries(): Map<string, Record<string, unknown>> {
    return new Map([...this._entries].map(([key, entry]) => [key, entryToJson(entry)]));
  }

  /** The damaged state file found at load, if any, to be told once. */
  get storageRescues(): readonly StoredFileRescue[] {
    return Object.freeze([...this._rescues]);
  }

  /**
   * Remembers the state file, merges it into memory (entries in memory win) and writes the merged
   * state back. Rejects only when that write fails; an unreadable file is ignored, and a damaged
   * one is copied aside (named after `atUtc`) before it is rewritten with what parsed.
   */
  async attachStoragePath(path: string, atUtc: Date): Promise<void> {
    if (path === this._storagePath) return;
    this._storagePath = path;
    const clears = this._clears;
    await this._io.run(async () => {
      const loaded = await this._loadFromPath(path, atUtc);
      if (clears !== this._clears) return;
      for (const [key, entry] of loaded) if (!this._entries.has(key)) this._entries.set(key, entry);
      if (this._entries.size > 0) await this._write(path);
    });
  }

  /** Folds one completed probe into its link's window. Rejects when the state file cannot be written. */
  async observeLink(
    connectionId: string,
    paused: boolean,
    score: number,
    intervalSeconds: number,
    nowEpochSeconds: number,
  ): Promise<BenchmarkSnapshot> {
    const now = nowEpochSeconds;
    if (connectionId === "" || !Number.isFinite(now)) return BenchmarkSnapshot.empty;

    const key = benchmarkEntryKey(connectionId);
    let entry = this._entries.get(key);
    if (entry === undefined) {
      entry = { start: now, covered: 0, weighted: 0, method: BENCHMARK_METHOD, unknown: new Map() };
      this._entries.set(key, entry);
    }
    // Time spent on other links is never credited to this one.
    if (key !== this._lastKey) delete entry.last;
    this._lastKey = key;

    // A window that starts in the future means the wall clock was set back (or the file says so):
    // nothing before the step can be credited, and waiting for that future would stall the link.
    if (entry.start !== undefined && entry.start > now) {
      entry.start = now;
      entry.covered = 0;
      entry.weighted = 0;
      delete entry.last;
    }
    const last = entry.last ?? 0;
    const start = entry.start ?? now;
    // Without a start the window would end forever half an hour from now; it starts here instead.
    entry.start = start;
    if (last < now) {
      const windowEnd = start + BENCHMARK_WINDOW_SECONDS;
      const allowedGap = Math.max(60, Math.min(1800, 1.5 * intervalSeconds));
      const credit =
        entry.last !== undefined && now - last <= allowedGap
          ? Math.max(0, Math.min(now, windowEnd) - last)
          : 0;
      // The score given with an observation stands for the time until the next one.
      if (!paused && entry.paused !== true) {
        entry.covered += credit;
        entry.weighted += credit * (entry.previous ?? 0);
      }
      if (windowEnd <= now) {
        if (entry.covered >= BENCHMARK_QUALIFYING_SECONDS) {
          entry.score = clampScore(entry.weighted / entry.covered);
          entry.completedAt = windowEnd;
          entry.coverage = entry.covered / BENCHMARK_WINDOW_SECONDS;
        }
        entry.start = now;
        entry.covered = 0;
        entry.weighted = 0;
      }
      entry.last = now;
      entry.previous = clampScore(score);
      entry.paused = paused;
      await this._persist();
    }
    return snapshotOf(entry, now);
  }

  currentFor(connectionId: string, nowEpochSeconds: number): BenchmarkSnapshot {
    const entry = this._entries.get(benchmarkEntryKey(connectionId));
    return entry === undefined ? BenchmarkSnapshot.empty : snapshotOf(entry, nowEpochSeconds);
  }

  /** Forgets every link and deletes the state file; the path stays attached. */
  async clear(): Promise<void> {
    this._entries.clear();
    this._lastKey = null;
    this._clears += 1;
    await this._io.run(async () => {
      const path = this._storagePath;
      if (path !== null) await this._files.remove(path);
    });
  }

  /** The state as written to the file. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    for (const [key, entry] of this._entries)
      Object.defineProperty(json, key, {
        value: entryToJson(entry),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    return json;
  }

  private async _loadFromPath(path: string, atUtc: Date): Promise<Map<string, BenchmarkEntry>> {
    const loaded = new Map<string, BenchmarkEntry>();
    let text: string | null;
    try {
      text = await this._files.readText(path, { maxBytes: SMALL_FILE_BYTES });
    } catch (error) {
      // A file that cannot be read at all leaves memory as it was; the next write meets the same fault.
      this._logger.warn("benchmark", "state file unreadable; starting from memory", {
        error: errorMessage(error),
      });
      return loaded;
    }
    if (text === null) return loaded;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      const copy = await this._keepDamaged(path, atUtc);
      this._logger.warn("benchmark", "state file unreadable; starting from memory", {
        error: errorMessage(error),
        copy,
      });
      return loaded;
    }
    if (!isRecord(decoded)) {
      const copy = await this._keepDamaged(path, atUtc);
      this._logger.warn("benchmark", "state file is not an object; starting from memory", { copy });
      return loaded;
    }
    let fieldErrors = 0;
    let firstFieldError: unknown = null;
    const onFieldError = (error: unknown) => {
      fieldErrors++;
      firstFieldError ??= error;
    };
    let skipped = 0;
    for (const [key, value] of Object.entries(decoded)) {
      if (isRecord(value) && !loaded.has(key)) loaded.set(key, entryFromJson(value, onFieldError));
      else skipped++;
    }
    if (fieldErrors > 0 || skipped > 0) {
      const copy = await this._keepDamaged(path, atUtc);
      this._logger.warn("benchmark", "state file has fields of the wrong kind; they count as absent", {
        fields: fieldErrors,
        members: skipped,
        error: errorMessage(firstFieldError),
        copy,
      });
    }
    return loaded;
  }

  /** Copies the damaged file aside and keeps the rescue; the copy's name, or null if not made yet. */
  private async _keepDamaged(path: string, atUtc: Date): Promise<string | null> {
    const name = path.slice(parentPath(path).length + 1);
    let copyName: string | null = null;
    try {
      copyName = await keepDamagedCopy(this._files, parentPath(path), name, atUtc);
    } catch (error) {
      this._uncopied = { path, atUtc };
      this._logger.warn(
        "benchmark",
        "a damaged state file could not be copied aside; it is not written until it is",
        {
          error: errorMessage(error),
        },
      );
    }
    this._rescues.push(Object.freeze({ file: name, copyName, rebuiltDays: null, atUtc }));
    return copyName;
  }

  private _persist(): Promise<void> {
    return this._io.run(async () => {
      const path = this._storagePath;
      if (path !== null) await this._write(path);
    });
  }

  /** Encodes at the moment of writing, so the last write in the queue always holds the latest state. */
  private async _write(path: string): Promise<void> {
    const uncopied = this._uncopied;
    if (uncopied !== null && uncopied.path === path) {
      const folder = parentPath(path);
      await keepDamagedCopy(this._files, folder, path.slice(folder.length + 1), uncopied.atUtc);
      this._uncopied = null;
    }
    await this._files.mkdirp(parentPath(path));
    // Rewritten after every check: batched, so an unchanged state costs nothing and a changed one
    // at most one write a minute.
    await this._files.writeStateText(path, JSON.stringify(this.toJson()));
  }
}
