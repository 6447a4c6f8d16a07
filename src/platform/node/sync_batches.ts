// When what the store writes reaches the disk. Appends go into the file at once (a killed process
// loses nothing: the bytes are in the page cache) and are synced in one batch at most once an
// interval and at `flush`, so a power cut loses at most one interval. A state file that changes
// often is rewritten only when its text changed and at most once an interval; a newer text waits
// for its turn and only the newest is written. A data sync per append cost a disk write per line.
import { SerialQueue } from "../../base/serial_queue.ts";

/** The time and timers the batches run on; tests hand in their own to move time by hand. */
export interface SyncTimers {
  /** Milliseconds on a clock that never goes back. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The process's own timers; a pending batch never keeps the process alive (close flushes it). */
export const systemSyncTimers: SyncTimers = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const DEFAULT_SYNC_INTERVAL_MS = 60_000;

/** The disk work the batches order: the file store's durable writer. */
export interface SyncWork {
  /** Makes what was appended to `path` durable; `created` when an append made the file. */
  syncAppended(path: string, created: boolean): Promise<void>;
  /** Replaces `path` with `text` durably. */
  replace(path: string, text: string): Promise<void>;
}

interface StateEntry {
  /** What the file holds as far as this run knows; null after a failed write. */
  written: string | null;
  writtenAt: number;
  /** A newer text waiting for its turn. */
  pending: string | null;
  /** The last write failed: the next change is written at once, so its caller hears of the disk. */
  failed: boolean;
}

function within(path: string, root: string): boolean {
  return path === root || path.startsWith(`${root}/`);
}

export class SyncBatches {
  private readonly _timers: SyncTimers;
  private readonly _intervalMs: number;
  private readonly _work: SyncWork;
  private readonly _queue = new SerialQueue();
  /** Appended paths not synced since, each with whether an append created it. */
  private readonly _dirty = new Map<string, boolean>();
  private readonly _states = new Map<string, StateEntry>();
  private _lastSyncAt: number;
  private _timer: unknown = null;
  /** Why the last batch failed, for `flush` to report; the batch is retried on the next turn. */
  private _failure: unknown = null;

  constructor(work: SyncWork, timers: SyncTimers, intervalMs: number) {
    this._work = work;
    this._timers = timers;
    this._intervalMs = intervalMs;
    // The first batch waits an interval too: start-up writes a lot, and one sync covers it.
    this._lastSyncAt = timers.now();
  }

  /** An append went into `path`; it joins the next batch. */
  appended(path: string, created: boolean): void {
    this._dirty.set(path, (this._dirty.get(path) ?? false) || created);
    this._schedule();
  }

  /** `path` was replaced durably as a whole: what was appended to the old file needs no sync. */
  replaced(path: string): void {
    this._dirty.delete(path);
  }

  /**
   * Writes the state file `path` now when it was not written within the interval, else keeps the
   * text for its turn; an unchanged text writes nothing. A failed immediate write rejects; a failed
   * turn leaves the text pending, the next change writes at once and `flush` reports it.
   */
  writeState(path: string, text: string): Promise<void> {
    return this._queue.run(async () => {
      const entry = this._states.get(path);
      if (entry !== undefined && !entry.failed && (entry.pending ?? entry.written) === text) return;
      const now = this._timers.now();
      if (entry !== undefined && !entry.failed && now - entry.writtenAt < this._intervalMs) {
        entry.pending = text;
        this._schedule();
        return;
      }
      await this._writeState(path, text, now);
    });
  }

  /** Drops what waits for `path` or anything under it: a removed file is not brought back. */
  forget(path: string): Promise<void> {
    return this._queue.run(async () => {
      for (const key of [...this._states.keys()]) if (within(key, path)) this._states.delete(key);
      for (const key of [...this._dirty.keys()]) if (within(key, path)) this._dirty.delete(key);
    });
  }

  /** Syncs every append and writes every waiting state text now; rejects with the first failure. */
  flush(): Promise<void> {
    this._cancelTimer();
    return this._queue.run(async () => {
      this._failure = null;
      await this._syncAppends();
      await this._writeDueStates(Number.POSITIVE_INFINITY);
      const failure = this._failure;
      this._failure = null;
      if (failure !== null) {
        this._schedule();
        throw failure;
      }
    });
  }

  private async _writeState(path: string, text: string, now: number): Promise<void> {
    const entry: StateEntry = { written: null, writtenAt: now, pending: null, failed: false };
    this._states.set(path, entry);
    try {
      await this._work.replace(path, text);
      entry.written = text;
    } catch (error) {
      entry.failed = true;
      throw error;
    }
  }

  private async _syncAppends(): Promise<void> {
    this._lastSyncAt = this._timers.now();
    const batch = [...this._dirty];
    this._dirty.clear();
    for (const [path, created] of batch) {
      try {
        await this._work.syncAppended(path, created);
      } catch (error) {
        this._failure ??= error;
        this._dirty.set(path, (this._dirty.get(path) ?? false) || created);
      }
    }
  }

  /** Writes the waiting texts whose interval has passed by `now` (all of them for +∞). */
  private async _writeDueStates(now: number): Promise<void> {
    for (const [path, entry] of [...this._states]) {
      const text = entry.pending;
      if (text === null || now - entry.writtenAt < this._intervalMs) continue;
      try {
        await this._writeState(path, text, this._timers.now());
      } catch (error) {
        this._failure ??= error;
        const failed = this._states.get(path);
        if (failed !== undefined) failed.pending = text;
      }
    }
  }

  private _turn(): void {
    this._timer = null;
    this._queue
      .run(async () => {
        const now = this._timers.now();
        if (this._dirty.size > 0 && now - this._lastSyncAt >= this._intervalMs) await this._syncAppends();
        await this._writeDueStates(now);
      })
      .catch((error: unknown) => {
        this._failure ??= error;
      })
      .finally(() => this._schedule());
  }

  /** Sets the timer for the earliest batch due, unless one is set or nothing waits. */
  private _schedule(): void {
    if (this._timer !== null) return;
    let due = this._dirty.size > 0 ? this._lastSyncAt + this._intervalMs : Number.POSITIVE_INFINITY;
    for (const entry of this._states.values()) {
      if (entry.pending !== null) due = Math.min(due, entry.writtenAt + this._intervalMs);
    }
    if (due === Number.POSITIVE_INFINITY) return;
    const delay = Math.max(0, due - this._timers.now());
    this._timer = this._timers.setTimeout(() => this._turn(), delay);
  }

  private _cancelTimer(): void {
    if (this._timer === null) return;
    this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
