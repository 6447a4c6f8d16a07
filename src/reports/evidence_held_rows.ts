// The evidence rows held in memory: only from the earliest time a screen or an export asked for, read
// from the day files on demand, and let go once nothing has asked for them a while. Rows recorded
// during the first read wait aside and join once it ends, each once.

import { joinPath } from "../base/file_path.ts";
import { errorMessage, type Logger } from "../base/logger.ts";
import type { CheckRow } from "../models/check_row.ts";
import type { Clock, Folders, LineFiles } from "../platform/ports.ts";
import {
  byTime,
  dayLines,
  firstAtOrAfter,
  notAmong,
  warnUnreadableCompressed,
} from "./evidence_day_files.ts";
import {
  decodeCheckLine,
  EVIDENCE_RETENTION_SECONDS,
  evidenceFileName,
  SECONDS_PER_DAY,
  type TextPool,
} from "./evidence_row.ts";

const COMPONENT = "evidence";
/** Rows asked for are let go once no screen or export has asked for them this long. */
export const HELD_ROWS_RELEASE_MS = 120_000;

/** What the held rows are read through: the recorder's folder, its days and its one load. */
export interface HeldRowsSource {
  readonly files: LineFiles & Folders;
  readonly clock: Clock;
  readonly logger: Logger;
  readonly pool: TextPool;
  /** The recorder's one load of its folder. */
  load(): Promise<void>;
  /** Whether that load has begun: before it, an ask reads nothing. */
  loadBegun(): boolean;
  directory(): Promise<string>;
  /** The days the recorder keeps a summary of. */
  days(): Iterable<number>;
  /** Moves with every clear: a read begun before one puts nothing back. */
  generation(): number;
  /** Tells the recorder's listeners that rows asked for in the background are held now. */
  notify(): void;
}

export class HeldEvidenceRows {
  private readonly _source: HeldRowsSource;
  /** Rows from `_heldSince` on, oldest first; empty while nothing is held. */
  private _held: CheckRow[] = [];
  private _heldSince = Number.POSITIVE_INFINITY;
  /** The read of older rows under way, and the time it reads from. */
  private _holding: { since: number; done: Promise<void> } | null = null;
  private _lastAskMs = Number.NEGATIVE_INFINITY;
  /** Rows recorded while the first read of held rows runs; null while none runs. */
  private _recordedWhileHolding: CheckRow[] | null = null;

  constructor(source: HeldRowsSource) {
    this._source = source;
  }

  /** The rows held, oldest first. Read-only records; not a copy. */
  get rows(): readonly CheckRow[] {
    return this._held;
  }

  /**
   * Says that rows from `sinceSec` on are wanted: when they are not held, they are read in the
   * background and listeners are notified once they are. Returns the rows held now from `sinceSec`.
   */
  want(sinceSec: number): readonly CheckRow[] {
    this._lastAskMs = this._source.clock.nowUtc().getTime();
    const since = this._retained(sinceSec);
    // One read per ask that widens what is held: a page asks on every push while it waits.
    const covered = this._holding !== null && this._holding.since <= since;
    if (since < this._heldSince && this._source.loadBegun() && !covered) {
      this.loadSince(sinceSec).then(
        () => this._source.notify(),
        (error: unknown) =>
          this._source.logger.warn(COMPONENT, "saved evidence could not be read", {
            error: errorMessage(error),
          }),
      );
    }
    return this._held.slice(firstAtOrAfter(this._held, sinceSec));
  }

  /** The stored rows from `sinceSec` on, oldest first, read from the day files when not held. */
  async loadSince(asked: number): Promise<readonly CheckRow[]> {
    this._lastAskMs = this._source.clock.nowUtc().getTime();
    await this._source.load();
    const sinceSec = this._retained(asked);
    const generation = this._source.generation();
    while (sinceSec < this._heldSince && generation === this._source.generation()) {
      const holding = this._holding;
      if (holding !== null) {
        await holding.done;
        continue;
      }
      const since = sinceSec;
      const done = this._hold(since, generation).finally(() => {
        if (this._holding?.done === done) this._holding = null;
      });
      this._holding = { since, done };
      await done;
    }
    return this._held.slice(firstAtOrAfter(this._held, sinceSec));
  }

  /** A row just stored: held when it falls in what is held; the held rows go when unwanted a while. */
  recorded(stored: CheckRow, time: number): void {
    this._releaseUnwanted();
    if (this._recordedWhileHolding !== null) this._recordedWhileHolding.push(stored);
    else if (time >= this._heldSince) this._held.push(stored);
  }

  /** Holds nothing and forgets any read under way. */
  clear(): void {
    this._held = [];
    this._heldSince = Number.POSITIVE_INFINITY;
    this._holding = null;
    this._recordedWhileHolding = null;
  }

  /** `sinceSec`, or the start of the retained 90 days when that is later. */
  private _retained(sinceSec: number): number {
    return Math.max(sinceSec, this._source.clock.nowUtc().getTime() / 1000 - EVIDENCE_RETENTION_SECONDS);
  }

  /** Reads the rows in [since, held start) from their day files and puts them before the held ones. */
  private async _hold(since: number, generation: number): Promise<void> {
    const source = this._source;
    // With nothing held, the files give every row from `since` on; rows recorded while they are
    // read wait aside and join after, each once whether or not the read already found it.
    const first = this._heldSince === Number.POSITIVE_INFINITY;
    const until = this._heldSince;
    if (first) this._recordedWhileHolding = [];
    const folder = await source.directory();
    const firstDay = Math.trunc(since / SECONDS_PER_DAY);
    const lastDay = first ? Number.POSITIVE_INFINITY : Math.trunc(until / SECONDS_PER_DAY);
    const days = [...source.days()].filter((day) => day >= firstDay && day <= lastDay).sort((a, b) => a - b);
    const older: CheckRow[] = [];
    try {
      for (const day of days) {
        const lines = await dayLines(source.files, folder, day);
        const rows: CheckRow[] = [];
        try {
          for await (const line of lines) {
            const row = decodeCheckLine(line, source.pool);
            if (row !== null && row.time >= since && row.time < until) rows.push(row);
          }
        } catch (error) {
          // A plain file that cannot be read fails the read; a damaged compressed one reads as none.
          if (!(await this._isCompressedOnly(folder, day))) throw error;
          warnUnreadableCompressed(source.logger, error);
          continue;
        }
        for (const row of rows) older.push(row);
      }
    } finally {
      if (first && generation === source.generation()) {
        const recorded = this._recordedWhileHolding ?? [];
        this._recordedWhileHolding = null;
        // A failed read holds nothing: what was recorded meanwhile is in its file for the next ask.
        if (this._heldSince === Number.POSITIVE_INFINITY) older.push(...notAmong(recorded, older));
      }
    }
    if (generation !== source.generation()) return;
    older.sort(byTime);
    this._held = first ? older : older.concat(this._held);
    this._heldSince = since;
  }

  private async _isCompressedOnly(folder: string, day: number): Promise<boolean> {
    return !(await this._source.files.exists(joinPath(folder, evidenceFileName(day * SECONDS_PER_DAY))));
  }

  /** Lets the held rows go when nothing has asked for them within the release time. */
  private _releaseUnwanted(): void {
    if (this._heldSince === Number.POSITIVE_INFINITY || this._holding !== null) return;
    if (this._source.clock.nowUtc().getTime() - this._lastAskMs < HELD_ROWS_RELEASE_MS) return;
    this._held = [];
    this._heldSince = Number.POSITIVE_INFINITY;
  }
}
