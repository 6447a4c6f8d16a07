// The bucket map with its files: "buckets_v2.json" as an occasional checkpoint and the journal of
// bucket states since it. Recording an observation that moved bytes appends one short journal line;
// the checkpoint is rewritten only when the journal has grown to a share of the checkpoint's size
// (and never more than once per interval), so the cost per observation does not grow with the
// history kept.
//
// An idle second (no bytes either way) changes only the time its bucket saw, and its raw line is
// already on disk: a load files the raw lines after the journal's last one again. So idle seconds
// are journaled together, with the next second that moves bytes, at least every
// `MAX_UNJOURNALED_LINES` of them, and before any settings change (a load files the lines under the
// spot selected then). A quiet link writes one file a second, not two.

import { StorageError } from "../../../base/errors.ts";
import { joinPath } from "../../../base/file_path.ts";
import type { TrafficObservation } from "../../../models/traffic_observation.ts";
import type { FiveMinuteUsageBucket } from "../../../models/usage_bucket.ts";
import { BUCKET_SECONDS } from "../../../models/usage_bucket.ts";
import type { FileStore } from "../../../platform/ports.ts";
import {
  bucketsFileChunks,
  elementBucket,
  measuredChunks,
  readsBackAs,
  streamBucketsFile,
} from "./usage_bucket_checkpoint.ts";
import { BucketDayRuns } from "./usage_bucket_days.ts";
import { BucketIndex } from "./usage_bucket_index.ts";
import { encodeJournalEntry, parseJournalLines } from "./usage_bucket_journal.ts";
import { accumulateObservationIntoMap } from "./usage_buckets.ts";
import { decodeJsonOrSalvage, loadBucketArray } from "./usage_repository_load.ts";
import { FILES } from "./usage_store_layout.ts";

/** The journal header's mark for "no raw line is in the buckets yet". */
export const START_OF_LOG = "^";

/**
 * Idle observations left out of the journal in a row, at most: far fewer than the raw lines a load
 * looks back through for the journal's last one.
 */
export const MAX_UNJOURNALED_LINES = 60;

export interface CheckpointPolicy {
  /** Checkpoints are at least this far apart. */
  readonly checkpointMinIntervalMs: number;
  /** ...and wait until the journal holds this many bytes, */
  readonly checkpointMinJournalBytes: number;
  /** ...or this share of the last checkpoint's size, whichever is more. */
  readonly checkpointJournalRatio: number;
}

/** What a load found wrong: the checkpoint's damage (null when it read whole), the journal's lost lines. */
export interface BucketLoadDamage {
  readonly checkpointDamage: string | null;
  readonly journalSkippedLines: number;
}

/** Told before the store writes one of its files, so that a damaged original is copied aside first. */
export type BeforeWrite = (name: string) => Promise<void>;

export class BucketStore {
  readonly index = new BucketIndex();
  private readonly _files: FileStore;
  private readonly _root: string;
  private readonly _policy: CheckpointPolicy;
  private readonly _elapsedMs: () => number;
  private readonly _readOnly: boolean;
  private readonly _beforeWrite: BeforeWrite;
  private _journalBytes = 0;
  private _journalNeedsNewline = false;
  /** Memory differs from the checkpoint: journaled changes or expired buckets. */
  private _dirty = false;
  /** A journal append failed: memory holds changes the files lack, written at the next checkpoint. */
  private _behind = false;
  private _lastRawHash: string = START_OF_LOG;
  private _lastCheckpointBytes = 0;
  private _lastCheckpointAtMs = Number.NEGATIVE_INFINITY;
  /** Buckets idle observations changed since the last journal line, newest state by key. */
  private readonly _unjournaled = new Map<string, FiveMinuteUsageBucket>();
  private _unjournaledLines = 0;
  /** The spot the last journal line filed under; null before one. */
  private _journaledSpot: string | null = null;

  constructor(
    files: FileStore,
    root: string,
    policy: CheckpointPolicy,
    elapsedMs: () => number,
    readOnly: boolean,
    beforeWrite: BeforeWrite,
  ) {
    this._files = files;
    this._root = root;
    this._policy = policy;
    this._elapsedMs = elapsedMs;
    this._readOnly = readOnly;
    this._beforeWrite = beforeWrite;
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
   * journal's header names the newest one. What was wrong with either file is returned for the
   * loader to rescue and tell, not logged here.
   */
  async load(newestRawHash: string): Promise<BucketLoadDamage> {
    const damage: string[] = [];
    const streamed = await this._loadCheckpoint((detail) => damage.push(detail));
    const journalPath = this._journalPath;
    const journalExists = await this._files.exists(journalPath);
    // A checkpoint in the older layout is written again in the streamed one at the next chance.
    this._dirty = !streamed && damage.length === 0 && this.index.size > 0;
    let journalSkippedLines = 0;
    if (!journalExists) {
      if (this._readOnly) this._lastRawHash = newestRawHash;
      else await this._resetJournal(newestRawHash);
    } else {
      const journal = await parseJournalLines(() => this._files.readLines(journalPath));
      journalSkippedLines = journal.skippedLines;
      for (const bucket of journal.buckets) this.index.put(bucket);
      if (journal.lastRawHash !== null) this._lastRawHash = journal.lastRawHash;
      this._journalBytes = journal.bytes;
      this._journalNeedsNewline = !journal.endsCleanly;
      this._dirty ||= journal.changes > 0;
    }
    this.index.packOld();
    return { checkpointDamage: damage.length === 0 ? null : damage.join("; "), journalSkippedLines };
  }

  /**
   * The checkpoint streamed a bucket at a time; a file that does not read so (the older one-line
   * layout, damage) is read again whole, with what can be salvaged of it. True when it streamed.
   */
  private async _loadCheckpoint(damaged: (detail: string) => void): Promise<boolean> {
    const path = joinPath(this._root, FILES.buckets);
    // Streamed into an index of its own and moved over in one step: readers that run while the
    // file streams (a window asking for its history) never see half of it.
    const loading = new BucketIndex();
    const streamed = await streamBucketsFile(this._files.readLines(path), (text) =>
      loading.put(elementBucket(text)),
    );
    if (!streamed) {
      loading.clear();
      loadBucketArray(decodeJsonOrSalvage(await this._files.readText(path), damaged), loading, damaged);
    }
    this.index.clear();
    for (const bucket of loading.values()) this.index.put(bucket);
    return streamed;
  }

  /**
   * Files the raw log's counted observations again, over the buckets kept of the time before it:
   * every slot from the raw log's first on is what the raw log says. The buckets then hold every
   * raw line up to `newestRawHash`, and differ from the files until the next checkpoint.
   */
  async rebuildFrom(
    counted: AsyncIterable<TrafficObservation>,
    spotId: string,
    newestRawHash: string,
  ): Promise<void> {
    // Filed into a fresh index as they stream by; the old buckets before the first slot are kept.
    let fromSec = Number.POSITIVE_INFINITY;
    const rebuilt = new BucketIndex();
    for await (const o of counted) {
      const slotSec = Math.floor(o.intervalStartUtc.getTime() / 1000 / BUCKET_SECONDS) * BUCKET_SECONDS;
      fromSec = Math.min(fromSec, slotSec);
      accumulateObservationIntoMap(o, rebuilt, spotId);
    }
    const kept = [...this.index.values()].filter((bucket) => bucket.bucketStartEpochSec < fromSec);
    this.index.clear();
    for (const bucket of kept) this.index.put(bucket);
    for (const bucket of rebuilt.values()) this.index.put(bucket);
    this.index.packOld();
    this._lastRawHash = newestRawHash;
    this._dirty = true;
  }

  private async _resetJournal(rawHash: string): Promise<void> {
    const header = encodeJournalEntry({ rawHash, buckets: [] });
    await this._files.writeTextAtomic(this._journalPath, header);
    this._journalBytes = header.length;
    this._journalNeedsNewline = false;
    this._lastRawHash = rawHash;
  }

  /**
   * Files a counted observation under `spotId` and journals the buckets it changed, with those idle
   * observations changed since the last line; an idle one itself may wait for the next line.
   */
  async record(observation: TrafficObservation, spotId: string, rawHash: string): Promise<void> {
    const changed = accumulateObservationIntoMap(observation, this.index, spotId);
    this.index.packOld();
    if (changed.length === 0 || this._readOnly) return;
    this._lastRawHash = rawHash;
    this._dirty = true;
    const idle = (observation.rxBytes ?? 0) === 0 && (observation.txBytes ?? 0) === 0;
    if (
      idle &&
      !this._behind &&
      spotId === this._journaledSpot &&
      this._unjournaledLines + 1 < MAX_UNJOURNALED_LINES
    ) {
      for (const bucket of changed) this._unjournaled.set(bucket.key, bucket);
      this._unjournaledLines++;
      return;
    }
    // With nothing waiting, the buckets this observation changed are the whole entry.
    if (this._unjournaled.size === 0) await this._journal(changed, spotId);
    else {
      for (const bucket of changed) this._unjournaled.set(bucket.key, bucket);
      await this._journal([...this._unjournaled.values()], spotId);
    }
  }

  /**
   * Journals what idle observations left out, so that nothing depends on the raw log being filed
   * again under the spot in force now. A failure leaves memory ahead of the files until the next
   * checkpoint, as a failed journal line always does.
   */
  async journalPending(): Promise<void> {
    if (this._unjournaled.size === 0 || this._readOnly) return;
    try {
      await this._journal([...this._unjournaled.values()], this._journaledSpot);
    } catch {
      // Behind: the next checkpoint writes memory whole.
    }
  }

  private async _journal(buckets: readonly FiveMinuteUsageBucket[], spotId: string | null): Promise<void> {
    const rawHash = this._lastRawHash;
    const entry = encodeJournalEntry({ rawHash, buckets });
    const line = this._journalNeedsNewline ? `\n${entry}` : entry;
    try {
      await this._files.appendText(this._journalPath, line);
    } catch (error) {
      // A failed append (a full disk) may leave part of the line; the next one must not join it.
      this._journalNeedsNewline = true;
      this._fellBehind(rawHash);
      throw error;
    }
    this._journalNeedsNewline = false;
    this._journalBytes += line.length;
    this._unjournaled.clear();
    this._unjournaledLines = 0;
    this._journaledSpot = spotId;
  }

  /**
   * Files an observation whose raw line could not be written: memory keeps it, and the first
   * checkpoint once the disk takes writes again stores it with the raw line that names it.
   */
  recordUnjournaled(observation: TrafficObservation, spotId: string, rawHash: string): void {
    if (accumulateObservationIntoMap(observation, this.index, spotId).length > 0) this._fellBehind(rawHash);
    this.index.packOld();
  }

  private _fellBehind(rawHash: string): void {
    this._lastRawHash = rawHash;
    this._dirty = true;
    this._behind = true;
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
    await this._beforeWrite(FILES.buckets);
    await this._beforeWrite(FILES.journal);
    const path = joinPath(this._root, FILES.buckets);
    const days = new BucketDayRuns();
    const text = measuredChunks(bucketsFileChunks(this.index.values(), days));
    await this._files.writeChunksAtomic(path, text.chunks);
    const written = text.written();
    if (!(await readsBackAs(this._files.readLines(path), written))) {
      throw new StorageError(
        "ioError",
        path,
        `${FILES.buckets} did not read back as written; the journal is kept`,
      );
    }
    await this._resetJournal(this._lastRawHash);
    await this._writeDayIndex(path, days);
    // The checkpoint holds them: nothing is left for the journal.
    this._unjournaled.clear();
    this._unjournaledLines = 0;
    this._lastCheckpointBytes = written.chars;
    this._lastCheckpointAtMs = this._elapsedMs();
    this._dirty = false;
    this._behind = false;
  }

  /**
   * The checkpoint's day index, named after the file just written. It is only ever a shortcut: one
   * that cannot be written is removed, or left naming the checkpoint before, which no longer matches.
   */
  private async _writeDayIndex(checkpointPath: string, days: BucketDayRuns): Promise<void> {
    const indexPath = joinPath(this._root, FILES.bucketDays);
    try {
      const identity = await this._files.identity?.(checkpointPath);
      if (identity == null) await this._files.remove(indexPath);
      else await this._files.writeTextAtomic(indexPath, days.fileText(identity, this.index), { sync: false });
    } catch {
      await this._files.remove(indexPath).catch(() => undefined);
    }
  }

  async maybeCheckpoint(): Promise<void> {
    if (!this._dirty || this._readOnly) return;
    if (this._behind) {
      await this.checkpoint();
      return;
    }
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
    await this._files.remove(joinPath(this._root, FILES.bucketDays));
    await this._files.writeTextAtomic(joinPath(this._root, FILES.buckets), "[]");
    await this._resetJournal(START_OF_LOG);
    this._lastCheckpointBytes = 2;
    this._dirty = false;
  }
}
