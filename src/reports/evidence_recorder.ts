// Keeps the evidence of every completed check: one JSON-lines file per UTC day. In memory it holds
// a small summary of each day (how many checks, and each report group's newest row) and the rows
// only from the earliest time a screen or an export asked for, read from the day files on demand
// and let go again once nothing has asked for them a while: 90 days of checks at one every few
// seconds are well over a million rows (`evidence_held_rows.ts` holds those). A listenable object;
// the report page rebuilds on notify.

import { joinPath } from "../base/file_path.ts";
import { ListenerSet } from "../base/listener_set.ts";
import { errorMessage, type Logger } from "../base/logger.ts";
import { SerialQueue } from "../base/serial_queue.ts";
import { keepDamagedCopy, type StoredFileRescue } from "../base/stored_file_rescue.ts";
import { withTimeout } from "../base/time_limit.ts";
import { CheckRow } from "../models/check_row.ts";
import type { AppDirectories, Clock, EvidenceCrypto, FileStore, InstallKey } from "../platform/ports.ts";
import { EvidenceChainKeeper } from "./evidence_chain_keeper.ts";
import { compressDay, type LoadResult, removeDayFiles, rescueDayFile } from "./evidence_day_files.ts";
import { DAY_INDEX_FILE, type EvidenceDay, mergedGroups, newEvidenceDay, noteRow } from "./evidence_days.ts";
import { readDayFolder } from "./evidence_folder_load.ts";
import { HeldEvidenceRows } from "./evidence_held_rows.ts";
import {
  decodeCheckLine,
  EVIDENCE_RETENTION_SECONDS,
  evidenceFileName,
  SECONDS_PER_DAY,
  TextPool,
} from "./evidence_row.ts";
import type { ReportGroup } from "./report_groups.ts";

export type EvidenceListener = () => void;

/** What a recorder needs from the platform. */
export interface EvidenceRecorderEnvironment {
  readonly files: FileStore;
  readonly clock: Clock;
  /** Gives the default folder: "evidence" inside the application-support directory. */
  readonly directories: Pick<AppDirectories, "applicationSupportDir">;
  readonly logger: Logger;
  /**
   * Chains every recorded row and holds the install key reports are signed with; without it rows
   * are recorded unchained (a recorder that only reads, or a test).
   */
  readonly crypto?: EvidenceCrypto;
  /**
   * A reader beside a live host (an export): the load reads what a host would rescue, compress or
   * expire and leaves every file as it is; nothing is recorded or cleared.
   */
  readonly readOnly?: boolean;
}

const COMPONENT = "evidence";
const FOLDER_LOOKUP_TIMEOUT_MS = 500;
const DEFAULT_FOLDER_NAME = "evidence";

/**
 * One per runtime: the runtime makes it and hands the same one to the controller (which records
 * every check into it), the report page and its exports, so what deleting history forgets is gone
 * from every screen at once.
 */
export class EvidenceRecorder {
  readonly directoryOverride: string | null;
  private readonly _files: FileStore;
  private readonly _clock: Clock;
  private readonly _directories: Pick<AppDirectories, "applicationSupportDir">;
  private readonly _logger: Logger;
  private readonly _readOnly: boolean;
  private readonly _pool = new TextPool();
  private readonly _listeners: ListenerSet;

  private readonly _held: HeldEvidenceRows;
  /** The compressions of days that closed during the run, one after another. */
  private _compressing: Promise<void> = Promise.resolve();
  private _days = new Map<number, EvidenceDay>();
  private _groups: { revision: number; groups: readonly ReportGroup[] } | null = null;
  private _revision = 0;
  private _provider = "";
  private _loadFuture: Promise<void> | null = null;
  /** Bumped by `clear`, so a load that was running then cannot put back what was cleared. */
  private _generation = 0;
  private _loadError: unknown = null;
  private readonly _rescues: StoredFileRescue[] = [];
  private readonly _chain: EvidenceChainKeeper | null;
  /** Rows are chained in the order they are appended: one recording at a time. */
  private readonly _recording = new SerialQueue();

  constructor(directoryOverride: string | null, environment: EvidenceRecorderEnvironment) {
    this.directoryOverride = directoryOverride;
    this._files = environment.files;
    this._clock = environment.clock;
    this._directories = environment.directories;
    this._logger = environment.logger;
    this._readOnly = environment.readOnly ?? false;
    // A screen that fails to rebuild must not fail the recording that notified it.
    this._listeners = new ListenerSet((error) =>
      this._logger.warn(COMPONENT, "a listener failed", { error: errorMessage(error) }),
    );
    this._held = new HeldEvidenceRows({
      files: this._files,
      clock: this._clock,
      logger: this._logger,
      pool: this._pool,
      load: () => this.load(),
      loadBegun: () => this._loadFuture !== null,
      directory: () => this.directory(),
      days: () => this._days.keys(),
      generation: () => this._generation,
      notify: () => this._listeners.notify(),
    });
    const { crypto } = environment;
    this._chain =
      crypto === undefined
        ? null
        : new EvidenceChainKeeper(crypto, this._files, this._clock, this._logger, this._readOnly);
  }

  /** The install key once the load has read it; null before, without crypto, or when it failed. */
  get installKey(): InstallKey | null {
    return this._chain?.key ?? null;
  }

  /** Why rows are not chained and reports not signed, or null. */
  get keyProblem(): string | null {
    return this._chain?.keyProblem ?? null;
  }

  get crypto(): EvidenceCrypto | null {
    return this._chain?.crypto ?? null;
  }

  /** The chain value the next recorded row follows; null while rows are not chained. */
  get chainHead(): string | null {
    return this._chain?.head ?? null;
  }

  /**
   * The rows held, oldest first: those from the earliest time asked for with `want` or
   * `loadSince` (while that ask is recent), else none. Read-only records; not a copy.
   */
  get rows(): readonly CheckRow[] {
    return this._held.rows;
  }

  /** Checks stored within the retained 90 days, from the day summaries. */
  get checkCount(): number {
    let count = 0;
    for (const day of this._days.values()) count += day.count;
    return count;
  }

  /** The report groups of every retained day, in order of each group's first row, with its newest row. */
  get groups(): readonly ReportGroup[] {
    if (this._groups?.revision !== this._revision) {
      this._groups = { revision: this._revision, groups: mergedGroups(this._days) };
    }
    return this._groups.groups;
  }

  /**
   * Says that rows from `sinceSec` on are wanted: when they are not held, they are read in the
   * background and listeners are notified once they are. Returns the rows held now from `sinceSec`.
   */
  want(sinceSec: number): readonly CheckRow[] {
    return this._held.want(sinceSec);
  }

  /** The stored rows from `sinceSec` on, oldest first, read from the day files when not held. */
  loadSince(sinceSec: number): Promise<readonly CheckRow[]> {
    return this._held.loadSince(sinceSec);
  }

  /** "provider" of the last recorded row. */
  get provider(): string {
    return this._provider;
  }

  /** Why the last load ended early, or null. The rows read before the failure were kept. */
  get loadError(): unknown {
    return this._loadError;
  }

  /** The day files found with damaged lines, each copied aside once; to be told once. */
  get storageRescues(): readonly StoredFileRescue[] {
    return Object.freeze([...this._rescues]);
  }

  get loadFuture(): Promise<void> | null {
    return this._loadFuture;
  }

  addListener(listener: EvidenceListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: EvidenceListener): void {
    this._listeners.remove(listener);
  }

  private _folderPath(): string {
    return this.directoryOverride ?? joinPath(this._directories.applicationSupportDir(), DEFAULT_FOLDER_NAME);
  }

  /** The folder, created with its parents when missing (on every call). */
  async directory(): Promise<string> {
    const folder = this._folderPath();
    // A missing folder reads as empty; a reader does not make it.
    if (!this._readOnly) await this._files.mkdirp(folder);
    return folder;
  }

  /** The one load: started on the first call, the same operation on every later one until `clear`. */
  load(): Promise<void> {
    this._loadFuture ??= this._load(this._generation);
    return this._loadFuture;
  }

  private async _load(generation: number): Promise<void> {
    const result: LoadResult = {
      days: new Map(),
      chainHead: null,
    };
    let failure: unknown = null;
    try {
      await this._readFolder(result);
    } catch (error) {
      // The rows read so far stay, unsorted; the load is not retried until `clear`.
      failure = error;
      this._logger.warn(COMPONENT, "saved evidence could not be read in full", {
        error: errorMessage(error),
      });
    }
    if (generation !== this._generation) return;
    this._loadError = failure;
    this._chain?.settle(result.chainHead?.chain ?? null, failure !== null);
    this._days = result.days;
    this._revision += 1;
  }

  private async _readFolder(result: LoadResult): Promise<void> {
    const folder = await withTimeout(this.directory(), FOLDER_LOOKUP_TIMEOUT_MS, "evidence folder lookup");
    await this._chain?.read(folder, this._rescues);
    await readDayFolder(result, {
      files: this._files,
      logger: this._logger,
      folder,
      nowSec: this._clock.nowUtc().getTime() / 1000,
      readOnly: this._readOnly,
      rescue: (name, skipped) => this._rescue(folder, name, skipped),
      rescueIndex: (detail) => this._rescueIndex(folder, detail),
      ...(this._chain === null
        ? {}
        : {
            expire: (checkpoints) =>
              (this._chain as EvidenceChainKeeper).keepCheckpoints(folder, checkpoints),
          }),
    });
  }

  /** Compresses a day that closed during the run, after any compression before it. */
  private _compressClosed(folder: string, day: number): void {
    const generation = this._generation;
    this._compressing = this._compressing
      .then(async () => {
        // A clear since then has removed the day: nothing is written back.
        if (generation === this._generation) await compressDay(this._files, folder, day);
      })
      .catch((error: unknown) =>
        // The plain file stays, to be compressed at the next start.
        this._logger.warn(COMPONENT, "a closed evidence day could not be compressed", {
          day,
          error: errorMessage(error),
        }),
      );
  }

  /** The day index is only a shortcut, but a damaged one is still kept before it is replaced. */
  private async _rescueIndex(folder: string, detail: string): Promise<boolean> {
    const atUtc = this._clock.nowUtc();
    const fields: Record<string, string> = { file: DAY_INDEX_FILE, detail };
    if (this._readOnly) {
      this._logger.warn(COMPONENT, "the evidence day index was damaged; its days are read again", fields);
      return false;
    }
    let copyName: string | null = null;
    try {
      copyName = await keepDamagedCopy(this._files, folder, DAY_INDEX_FILE, atUtc);
      fields.copy = copyName;
    } catch (error) {
      fields.error = errorMessage(error);
    }
    this._logger.warn(COMPONENT, "the evidence day index was damaged; its days are read again", fields);
    this._rescues.push(
      Object.freeze({ file: `evidence/${DAY_INDEX_FILE}`, copyName, rebuiltDays: null, atUtc }),
    );
    return copyName !== null;
  }

  private async _rescue(folder: string, name: string, skipped: number): Promise<void> {
    if (this._readOnly) {
      this._logger.warn(COMPONENT, "damaged evidence lines were skipped", { file: name, lines: skipped });
      return;
    }
    const atUtc = this._clock.nowUtc();
    this._rescues.push(await rescueDayFile(this._files, this._logger, { folder, name, skipped, atUtc }));
  }

  /**
   * Appends the row to the file of its day and to `rows`, after the load, and notifies. A write
   * failure rejects before the row reaches `rows`. Resolves to the stored copy: frozen, so it may be
   * kept by reference (the repository's legacy rows need no copy of their own).
   */
  async recordMeasured(row: CheckRow): Promise<CheckRow> {
    if (this._readOnly) throw new Error("a read-only evidence reader records nothing");
    await this.load();
    return this._recording.run(() => this._record(row));
  }

  private async _record(row: CheckRow): Promise<CheckRow> {
    const time = row.time;
    if (!Number.isFinite(time)) throw new Error('an evidence row needs a numeric "time"');
    const chained = this._chain?.chain(CheckRow.toJson(row)) ?? null;
    const line = chained?.line ?? JSON.stringify(CheckRow.toJson(row));
    const folder = await this.directory();
    await this._files.appendText(joinPath(folder, evidenceFileName(time)), `${line}\n`);
    // Only a row on the disk moves the head: one that failed to append is not in the chain.
    if (chained !== null) this._chain?.appended(chained);
    const stored = Object.freeze(decodeCheckLine(line, this._pool) as CheckRow);
    const day = Math.trunc(time / SECONDS_PER_DAY);
    let summary = this._days.get(day);
    if (summary === undefined) {
      summary = newEvidenceDay();
      this._days.set(day, summary);
      // A new day: the one that left the 90 days goes from the summaries (its file at the next load).
      const cutoffDay = Math.trunc((time - EVIDENCE_RETENTION_SECONDS) / SECONDS_PER_DAY);
      for (const known of [...this._days.keys()]) if (known < cutoffDay) this._days.delete(known);
      // The day before is closed now: its file is compressed while measuring goes on.
      if (this._days.has(day - 1)) this._compressClosed(folder, day - 1);
    }
    noteRow(summary, stored);
    this._revision += 1;
    this._held.recorded(stored, time);
    this._provider = stored.provider ?? "";
    this._listeners.notify();
    return stored;
  }

  /**
   * Forgets every row and the load (the next `load` reads the folder again); with `deleteFiles`,
   * removes the folder's ".jsonl" files, ignoring any failure. Always notifies.
   */
  async clear(deleteFiles: boolean): Promise<void> {
    if (this._readOnly) throw new Error("a read-only evidence reader clears nothing");
    this.stop();
    this._generation += 1;
    this._held.clear();
    this._days = new Map();
    this._revision += 1;
    this._provider = "";
    this._loadFuture = null;
    this._loadError = null;
    if (deleteFiles) {
      // A compression under way must not write a day back after its removal.
      await this._compressing;
      if (this._chain !== null) await this._chain.beginNewChain(await this.directory());
      await removeDayFiles(this._files, this._folderPath(), this._logger);
    }
    this._listeners.notify();
  }

  /** Rows are written as they arrive, so there is nothing to end; screens rebuild on the notify. */
  stop(): void {
    this._listeners.notify();
  }
}
