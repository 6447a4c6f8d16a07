// Keeps the evidence of every completed check: one JSON-lines file per UTC day, and in memory the
// rows of the last 90 days, oldest first. A listenable object; the report page rebuilds on notify.
//
// The usage repository reads the same folder for its legacy report rows. Rather than hold every row
// twice, a recorder made with `keepFolderRows` also keeps, by reference, every row of every file as
// the repository would read it (`folderRows`), so the repository can take them from here.

import { joinPath } from "../base/file_path.ts";
import { ListenerSet } from "../base/listener_set.ts";
import { errorMessage, type Logger } from "../base/logger.ts";
import { keepDamagedCopy, type StoredFileRescue } from "../base/stored_file_rescue.ts";
import { withTimeout } from "../base/time_limit.ts";
import type { AppDirectories, Clock, FileStore } from "../platform/ports.ts";
import {
  dayNumberOfFileName,
  decodeEvidenceLine,
  EVIDENCE_FILE_SUFFIX,
  EVIDENCE_RETENTION_SECONDS,
  type EvidenceRow,
  evidenceFileName,
  rowTime,
  SECONDS_PER_DAY,
  TextPool,
} from "./evidence_row.ts";

export type EvidenceListener = () => void;

/** What a recorder needs from the platform. */
export interface EvidenceRecorderEnvironment {
  readonly files: FileStore;
  readonly clock: Clock;
  /** Gives the default folder: "evidence" inside the application-support directory. */
  readonly directories: Pick<AppDirectories, "applicationSupportDir">;
  readonly logger: Logger;
}

export interface EvidenceRecorderOptions {
  /** Also keep every row of every file, in file order, for the repository's legacy report rows. */
  readonly keepFolderRows?: boolean;
}

const COMPONENT = "evidence";
const FOLDER_LOOKUP_TIMEOUT_MS = 500;
const DEFAULT_FOLDER_NAME = "evidence";
const READ_AHEAD_FILES = 2;

function byTime(a: EvidenceRow, b: EvidenceRow): number {
  return (a.time as number) - (b.time as number);
}

/** What of a damaged file decoded, and how many of its lines did not. */
interface ReadableLines {
  readonly lines: readonly string[];
  readonly skipped: number;
}

interface LoadResult {
  readonly rows: EvidenceRow[];
  readonly folderRows: EvidenceRow[];
}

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
  private readonly _keepFolderRows: boolean;
  private readonly _pool = new TextPool();
  private readonly _listeners: ListenerSet;

  private _rows: EvidenceRow[] = [];
  private _folderRows: EvidenceRow[] = [];
  private _provider = "";
  private _loadFuture: Promise<void> | null = null;
  /** Bumped by `clear`, so a load that was running then cannot put back what was cleared. */
  private _generation = 0;
  private _loadError: unknown = null;
  private readonly _rescues: StoredFileRescue[] = [];

  constructor(
    directoryOverride: string | null,
    environment: EvidenceRecorderEnvironment,
    options: EvidenceRecorderOptions = {},
  ) {
    this.directoryOverride = directoryOverride;
    this._files = environment.files;
    this._clock = environment.clock;
    this._directories = environment.directories;
    this._logger = environment.logger;
    // A screen that fails to rebuild must not fail the recording that notified it.
    this._listeners = new ListenerSet((error) =>
      this._logger.warn(COMPONENT, "a listener failed", { error: errorMessage(error) }),
    );
    this._keepFolderRows = options.keepFolderRows ?? false;
  }

  /** Rows loaded and recorded, oldest first. Read-only records shared with `folderRows`; not a copy. */
  get rows(): readonly EvidenceRow[] {
    return this._rows;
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

  /**
   * Every row of every ".jsonl" file read by the load, in the order files were listed and lines
   * stand, without the 90-day cut-off and including files not named by a day, followed by the rows
   * recorded since: exactly the repository's legacy report rows. Empty unless made with
   * `keepFolderRows`. Call it after `load()` has settled.
   */
  get folderRows(): readonly EvidenceRow[] {
    return this._folderRows;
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
    await this._files.mkdirp(folder);
    return folder;
  }

  /** The one load: started on the first call, the same operation on every later one until `clear`. */
  load(): Promise<void> {
    this._loadFuture ??= this._load(this._generation);
    return this._loadFuture;
  }

  private async _load(generation: number): Promise<void> {
    const result: LoadResult = { rows: [], folderRows: [] };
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
    if (failure === null) result.rows.sort(byTime);
    this._loadError = failure;
    // Rows recorded while the load ran (none in practice: recording awaits the load) stay after it.
    this._rows = result.rows.concat(this._rows);
    this._folderRows = result.folderRows.concat(this._folderRows);
  }

  private async _readFolder(result: LoadResult): Promise<void> {
    const folder = await withTimeout(this.directory(), FOLDER_LOOKUP_TIMEOUT_MS, "evidence folder lookup");
    const cutoff = this._clock.nowUtc().getTime() / 1000 - EVIDENCE_RETENTION_SECONDS;
    const cutoffDay = Math.trunc(cutoff / SECONDS_PER_DAY);
    const steps: { name: string; path: string; read: boolean; cutoff: number | null; remove: boolean }[] = [];
    // Day by day, so the rows arrive nearly in time order and the sort at the end has little to do.
    const entries = (await this._files.list(folder))
      .filter((entry) => !entry.isDirectory && entry.name.endsWith(EVIDENCE_FILE_SUFFIX))
      .map((entry) => ({ name: entry.name, day: dayNumberOfFileName(entry.name) }))
      .sort((a, b) => (a.day ?? Number.POSITIVE_INFINITY) - (b.day ?? Number.POSITIVE_INFINITY));
    for (const entry of entries) {
      const day = entry.day;
      const current = day !== null && day >= cutoffDay;
      steps.push({
        name: entry.name,
        path: joinPath(folder, entry.name),
        read: current || this._keepFolderRows,
        cutoff: current ? cutoff : null,
        remove: day !== null && !current,
      });
    }
    // Files are read a little ahead of decoding, so the disk works while the lines are parsed; the
    // rows still go in file order, and a failed read ends the load where it stands.
    const pending = new Map<number, Promise<string | null>>();
    const readAhead = (index: number) => {
      const step = steps[index];
      if (step === undefined || !step.read || pending.has(index)) return;
      const reading = this._files.readText(step.path);
      // Read ahead, so possibly before anyone waits on it: its failure is handled where it is awaited.
      reading.catch(() => undefined);
      pending.set(index, reading);
    };
    for (let index = 0; index < steps.length; index++) {
      for (let ahead = 0; ahead <= READ_AHEAD_FILES; ahead++) readAhead(index + ahead);
      const step = steps[index] as (typeof steps)[number];
      const reading = pending.get(index);
      pending.delete(index);
      const readable = reading === undefined ? null : this._readFile(await reading, result, step.cutoff);
      if (step.remove) await this._files.remove(step.path);
      else if (readable !== null) await this._rescue(folder, step.name, readable);
    }
  }

  /**
   * A file with lines that do not decode: a byte-exact copy is kept beside it, and only then is it
   * rewritten with the lines that did, so the next load finds it whole and tells nothing again.
   * Without the copy the file stays as it is.
   */
  private async _rescue(folder: string, name: string, readable: ReadableLines): Promise<void> {
    const atUtc = this._clock.nowUtc();
    const fields: Record<string, string | number> = { file: name, lines: readable.skipped };
    let copyName: string | null = null;
    try {
      copyName = await keepDamagedCopy(this._files, folder, name, atUtc);
      fields.copy = copyName;
      await this._files.writeTextAtomic(
        joinPath(folder, name),
        readable.lines.map((line) => `${line}\n`).join(""),
      );
    } catch (error) {
      fields.error = errorMessage(error);
    }
    this._logger.warn(COMPONENT, "damaged evidence lines were skipped", fields);
    this._rescues.push(Object.freeze({ file: `evidence/${name}`, copyName, rebuiltDays: null, atUtc }));
  }

  /**
   * Decodes the lines of one file; with a cut-off, rows at or after it go to `rows`. Returns the
   * lines that decoded when some did not, else null.
   */
  private _readFile(text: string | null, result: LoadResult, cutoff: number | null): ReadableLines | null {
    if (text === null) return null;
    const keepAll = this._keepFolderRows;
    const lines: string[] = [];
    let skipped = 0;
    for (const line of text.split("\n")) {
      const row = decodeEvidenceLine(line, this._pool);
      if (row === null) {
        if (line.trim() !== "") skipped += 1;
        continue;
      }
      lines.push(line);
      if (keepAll) result.folderRows.push(row);
      if (cutoff === null) continue;
      const time = rowTime(row);
      if (time !== undefined && time >= cutoff) result.rows.push(row);
    }
    return skipped > 0 ? { lines, skipped } : null;
  }

  /**
   * Appends the row to the file of its day and to `rows`, after the load, and notifies. A write
   * failure rejects before the row reaches `rows`. Resolves to the stored copy: frozen, so it may be
   * kept by reference (the repository's legacy rows need no copy of their own).
   */
  async recordMeasured(row: EvidenceRow): Promise<EvidenceRow> {
    await this.load();
    const time = rowTime(row);
    if (time === undefined) throw new Error('an evidence row needs a numeric "time"');
    const line = JSON.stringify(row);
    const folder = await this.directory();
    await this._files.appendText(joinPath(folder, evidenceFileName(time)), `${line}\n`);
    const stored = Object.freeze(this._pool.adopt(JSON.parse(line) as Record<string, unknown>));
    this._rows.push(stored);
    if (this._keepFolderRows) this._folderRows.push(stored);
    this._provider = typeof stored.provider === "string" ? stored.provider : "";
    this._listeners.notify();
    return stored;
  }

  /**
   * Forgets every row and the load (the next `load` reads the folder again); with `deleteFiles`,
   * removes the folder's ".jsonl" files, ignoring any failure. Always notifies.
   */
  async clear(deleteFiles: boolean): Promise<void> {
    this.stop();
    this._generation += 1;
    this._rows = [];
    this._folderRows = [];
    this._provider = "";
    this._loadFuture = null;
    this._loadError = null;
    if (deleteFiles) {
      try {
        const folder = this._folderPath();
        const exists = await withTimeout(
          this._files.exists(folder),
          FOLDER_LOOKUP_TIMEOUT_MS,
          "evidence lookup",
        );
        if (exists) {
          for (const entry of await this._files.list(folder)) {
            if (entry.isDirectory || !entry.name.endsWith(EVIDENCE_FILE_SUFFIX)) continue;
            try {
              await this._files.remove(joinPath(folder, entry.name));
            } catch (error) {
              // Deletion is best effort: a file that stays is read again by the next load.
              this._logger.warn(COMPONENT, "an evidence file could not be deleted", {
                error: errorMessage(error),
              });
            }
          }
        }
      } catch (error) {
        // As above: a folder that cannot be looked up or listed keeps its files.
        this._logger.warn(COMPONENT, "the evidence folder could not be cleared", {
          error: errorMessage(error),
        });
      }
    }
    this._listeners.notify();
  }

  /** Rows are written as they arrive, so there is nothing to end; screens rebuild on the notify. */
  stop(): void {
    this._listeners.notify();
  }
}
