// The bucket map with its files: "buckets_v2.json" as an occasional checkpoint and the journal of
// bucket states since it. Recording an observation appends one short journal line; the checkpoint
// is rewritten only when the journal has grown to a share of the checkpoint's size (and never more
// than once per interval), so the cost per observation does not grow with the history kept.

import { StorageError } from "../../../base/errors.ts";
import { joinPath } from "../../../base/file_path.ts";
import type { Logger } from "../../../base/logger.ts";
import type { TrafficObservation } from "../../../models/traffic_observation.ts";
import type { FileStore } from "../../../platform/ports.ts";
import { BucketIndex } from "./usage_bucket_index.ts";
import { encodeJournalEntry, parseJournal } from "./usage_bucket_journal.ts";
import { accumulateObservationIntoMap } from "./usage_buckets.ts";
import { bucketsFileText, FILES } from "./usage_migrations.ts";
import { decodeJson, loadBucketArray, logDamage } from "./usage_repository_load.ts";

/** The journal header's mark for "no raw line is in the buckets yet". */
export const START_OF_LOG = "^";

export interface CheckpointPolicy {
  /** Checkpoints are at least this far apart. */
  readonly checkpointMinIntervalMs: number;
  /** ...and wait until the journal holds this many bytes, */
  readonly checkpointMinJournalBytes: number;
  /** ...or this share of the last checkpoint's size, whichever is more. */
  readonly checkpointJournalRatio: number;
}

export class BucketStore {
  readonly index = new BucketIndex();
  private readonly _files: FileStore;
  private readonly _root: string;
  private readonly _policy: CheckpointPolicy;
  private readonly _elapsedMs: () => number;
  private readonly _readOnly: boolean;
  private readonly _logger: Logger;
  private _journalBytes = 0;
  private _journalNeedsNewline = false;
  /** Memory differs from the checkpoint: journaled changes or expired buckets. */
  private _dirty = false;
  private _lastRawHash: string = START_OF_LOG;
  private _lastCheckpointBytes = 0;
  private _lastCheckpointAtMs = Number.NEGATIVE_INFINITY;

  constructor(
    files: FileStore,
    root: string,
    policy: CheckpointPolicy,
    elapsedMs: () => number,
    readOnly: boolean,
    logger: Logger,
  ) {
    this._files = files;
    this._root = root;
    this._policy = policy;
    this._elapsedMs = elapsedMs;
    this._readOnly = readOnly;
    this._logger = logger;
  }

  private get _journalPath(): string {
    return joinPath(this._root, FILES.journal);
  }

  /** Hash of the newest raw line whose buckets are recorded. */
  get lastRawHash(): string {
    return this._lastRawHash;
  }

  get dirty(): boolean {
    return this._dirty;
  }

  /**
   * Reads the checkpoint and replays the journal over it. A store without a journal (first start, or
   * one written before journals existed) has every raw line in its bucket file already: the new
   * journal's header names the newest one.
   */
  async load(newestRawHash: string, checkpointText: string | null): Promise<void> {
    this.index.clear();
    const damaged = logDamage(this._logger, FILES.buckets);
    loadBucketArray(decodeJson(checkpointText, damaged), this.index, damaged);
    const text = await this._files.readText(this._journalPath);
    this._dirty = false;
    if (text === null) {
      if (this._readOnly) this._lastRawHash = newestRawHash;
      else await this._resetJournal(newestRawHash);
      return;
    }
    const journal = parseJournal(text);
    if (journal.skippedLines > 0)
      logDamage(this._logger, FILES.journal)(`${journal.skippedLines} unreadable lines skipped`);
    for (const bucket of journal.buckets) this.index.set(bucket.key, bucket);
    if (journal.lastRawHash !== null) this._lastRawHash = journal.lastRawHash;
    this._journalBytes = journal.bytes;
    this._journalNeedsNewline = !journal.endsCleanly;
    this._dirty = journal.changes > 0;
  }

  private async _resetJournal(rawHash: string): Promise<void> {
    const header = encodeJournalEntry({ rawHash, buckets: [] });
    await this._files.writeTextAtomic(this._journalPath, header);
    this._journalBytes = header.length;
    this._journalNeedsNewline = false;
    this._lastRawHash = rawHash;
  }

  /** Files a counted observation under `spotId` and journals the buckets it changed. */
  async record(observation: TrafficObservation, spotId: string, rawHash: string): Promise<void> {
    const changed = accumulateObservationIntoMap(observation, this.index, spotId);
    if (changed.length === 0 || this._readOnly) return;
    const entry = encodeJournalEntry({ rawHash, buckets: changed });
    const line = this._journalNeedsNewline ? `\n${entry}` : entry;
    try {
      await this._files.appendText(this._journalPath, line);
    } catch (error) {
      // A failed append (a full disk) may leave part of the line; the next one must not join it.
      this._journalNeedsNewline = true;
      throw error;
    }
    this._journalNeedsNewline = false;
    this._journalBytes += line.length;
    this._lastRawHash = rawHash;
    this._dirty = true;
  }

  /** Removed buckets leave the file at the next checkpoint; until then a restart removes them again. */
  removeStartingBefore(cutoffSec: number): void {
    if (this.index.removeStartingBefore(cutoffSec) > 0) this._dirty = true;
  }

  /**
   * Rewrites the bucket file from memory and starts an empty journal after it. Until the new file
   * reads back as written, the journal is the only copy of the changes since the last checkpoint:
   * a failed or short write throws here and the journal stays.
   */
  async checkpoint(): Promise<void> {
    const text = bucketsFileText(this.index.values());
    const path = joinPath(this._root, FILES.buckets);
    await this._files.writeTextAtomic(path, text);
    if ((await this._files.readText(path)) !== text) {
      throw new StorageError(
        "ioError",
        path,
        `${FILES.buckets} did not read back as written; the journal is kept`,
      );
    }
    await this._resetJournal(this._lastRawHash);
    this._lastCheckpointBytes = text.length;
    this._lastCheckpointAtMs = this._elapsedMs();
    this._dirty = false;
  }

  async maybeCheckpoint(): Promise<void> {
    if (!this._dirty || this._readOnly) return;
    if (this._elapsedMs() - this._lastCheckpointAtMs < this._policy.checkpointMinIntervalMs) return;
    const threshold = Math.max(
      this._policy.checkpointMinJournalBytes,
      this._lastCheckpointBytes * this._policy.checkpointJournalRatio,
    );
    if (this._journalBytes >= threshold) await this.checkpoint();
  }

  /** After every file was deleted: an empty checkpoint and a journal that starts the raw log over. */
  async startEmpty(): Promise<void> {
    this.index.clear();
    await this._files.writeTextAtomic(joinPath(this._root, FILES.buckets), "[]");
    await this._resetJournal(START_OF_LOG);
    this._lastCheckpointBytes = 2;
    this._dirty = false;
  }
}
