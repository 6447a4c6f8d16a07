// The one store of everything kept about data usage: raw observations, five-minute buckets, probe
// overhead, link records, the pseudonymous connection map and the usage settings. All of it is held
// in memory after a one-time load; changes are written through before an operation completes.
//
// The per-second path costs the same with 90 days of history as with none: the raw log is appended to
// and compacted in batches, and bucket changes go to a short journal while the bucket file itself is
// rewritten only as an occasional checkpoint (and on `close`).
import { isRecord, type JsonRecord } from "../models/json_fields.ts";
import type { UsageScope } from "../models/traffic_observation.ts";
import {
  formatUtcTimestamp,
  parseUtcTimestamp,
  type TrafficObservation,
} from "../models/traffic_observation.ts";
import type {
  AppDirectories,
  Clock,
  FileStore,
  ProbeEndpoint,
  SecureRandom,
  StopwatchFactory,
} from "../platform/ports.ts";
import {
  type CapacityRecord,
  foldLinkObservation,
  type LinkObservation,
  LocalLinkComparisonRecord,
  linkKey,
} from "./local_links.ts";
import { BucketIndex } from "./usage_bucket_index.ts";
import { encodeJournalEntry, hashLine, parseJournal } from "./usage_bucket_journal.ts";
import {
  accumulateObservationIntoMap,
  type BucketSink,
  FiveMinuteUsageBucket,
  isCountedObservation,
  newPseudonymousConnectionId,
} from "./usage_buckets.ts";
import {
  DEFAULT_BUNDLE_WARN_PCT,
  MeteredBundleConfig,
  type MeteredBundleWindow,
} from "./usage_metered_bundle.ts";
import {
  bucketsFileText,
  FILES,
  joinPath,
  legacyEvidenceDir,
  ROOT_FOLDER_NAME,
  runAdditiveMigrations,
} from "./usage_migrations.ts";
import { MIN_EXPIRED_LINES_FOR_COMPACTION, RawLog } from "./usage_raw_log.ts";
import {
  applyStoredSettings,
  clampAnchorDay,
  clampSensitivity,
  copyJson,
  decodeSettingsObject,
  defaultSettings,
  encodeSettings,
  requireProbeHost,
  settingsToJson,
  type UsageSettings,
} from "./usage_repository_meta.ts";
import {
  billingCycleStartUtc,
  periodWindowStart,
  summarizeCustomWindow,
  summarizeWindow,
  type UsagePeriod,
  type UsagePeriodSummary,
  type UsageSummarySource,
} from "./usage_summaries.ts";

/**
 * Raw observations stay for one day only; the buckets made from them last the longer period below.
 */
const DAY_MS = 86_400_000;
/**
 * Ninety days (90 × 86,400 s), applied to buckets and to probe overhead events.
 */
const RETENTION_SECONDS = 7_776_000;
/**
 * Beyond this many remembered alert keys the oldest are dropped, so the settings file cannot grow
 * without limit.
 */
const MAX_FIRED_KEYS = 32;
/** The journal header's mark for "no raw line is in the buckets yet". */
const START_OF_LOG = "^";
/** How far back to look for the raw line the journal ends with; only a crash leaves lines after it. */
const ROLL_FORWARD_LOOK_BACK = 4096;
/**
 * Handed to `decodeSome` on each timer turn, so decoding a long raw log is split up and other work
 * can run in between.
 */
const DECODE_CHUNK = 4000;
/** Temporary siblings that an interrupted atomic write leaves behind. */
const STALE_TEMP =
  /^(?:repo_meta\.json|buckets_v2\.json|local_links\.json|connection_map\.json|raw_traffic\.jsonl|buckets_journal\.jsonl|benchmark_state\.json)\.\d+$/;

/**
 * The first three fields decide together when the journal is folded into the bucket file: the
 * interval must have passed and the journal must have reached the larger of the two sizes. The
 * last one is handed to `RawLog`.
 */
export interface StoreTuning {
  /** Checkpoints of the bucket file are at least this far apart. */
  readonly checkpointMinIntervalMs: number;
  /** ...and wait until the journal holds this many bytes, */
  readonly checkpointMinJournalBytes: number;
  /** ...or this share of the last checkpoint's size, whichever is more. */
  readonly checkpointJournalRatio: number;
  /** The raw file is rewritten once this many lines, and at least as many as are live, have expired. */
  readonly rawCompactionMinExpiredLines: number;
}

export const DEFAULT_STORE_TUNING: StoreTuning = {
  checkpointMinIntervalMs: 60_000,
  checkpointMinJournalBytes: 256 * 1024,
  checkpointJournalRatio: 0.5,
  rawCompactionMinExpiredLines: MIN_EXPIRED_LINES_FOR_COMPACTION,
};

export interface UsageRepositoryOptions {
  readonly files: FileStore;
  readonly directories: AppDirectories;
  readonly clock: Clock;
  readonly random: SecureRandom;
  /** Paces checkpoints; without it the wall clock does. */
  readonly stopwatches?: StopwatchFactory;
  /**
   * Merged over the defaults field by field, so a caller can change one limit and leave the rest.
   */
  readonly tuning?: Partial<StoreTuning>;
  /**
   * Load without writing anything: for a second process (an export) reading a folder that a running
   * host owns. Migrations, recovery writes and compaction are skipped; every change is refused.
   */
  readonly readOnly?: boolean;
}

/**
 * Raised by the entry check that changing operations share, and by `pruneExpired`. `checkpoint`
 * and `close` do nothing on a read-only store instead of failing.
 */
export class ReadOnlyStoreError extends Error {
  constructor() {
    super("The usage store was opened read-only; it cannot be changed from here.");
    this.name = "ReadOnlyStoreError";
  }
}

export interface ProbeOverheadEvent {
  readonly bytes: number;
  readonly utc: Date;
}

/**
 * An absent or null `allowanceBytes` or `window` leaves the stored value alone. Removing the
 * allowance takes `clearAllowance`, or an `allowanceBytes` below 1.
 */
export interface SetMeteredBundleArguments {
  readonly allowanceBytes?: number | null;
  readonly clearAllowance?: boolean;
  readonly window?: MeteredBundleWindow | null;
}

type Listener = () => void;

/**
 * Readers are answered from memory without waiting. Saved changes first make sure the store is
 * loaded, then take a turn in the queue to alter memory and disk together. Most of them tell the
 * listeners once that turn is over. Methods starting with an underscore that touch files do not
 * queue themselves; they rely on the caller already holding the turn.
 */
export class UsageRepository implements UsageSummarySource {
  readonly rootDir: string;
  private readonly _files: FileStore;
  private readonly _clock: Clock;
  private readonly _random: SecureRandom;
  private readonly _tuning: StoreTuning;
  /**
   * Only differences between two readings are used, so it does not matter that a stopwatch and the
   * wall clock start from different zeros.
   */
  private readonly _elapsedMs: () => number;
  private readonly _readOnly: boolean;

  private _settings: UsageSettings = defaultSettings();
  /**
   * Kept apart from `_settings` so that saving the settings cannot write it to disk.
   */
  private _probeHostOverride: string | null = null;
  private readonly _raw: RawLog;
  private readonly _buckets = new BucketIndex();
  /** Sorted by time; expiry pops from the front. */
  private _probeEvents: ProbeOverheadEvent[] = [];
  private readonly _links = new Map<string, LocalLinkComparisonRecord>();
  private readonly _connectionMap = new Map<string, string>();
  private _legacyRows: JsonRecord[] = [];
  private readonly _listeners = new Set<Listener>();

  private _initialized = false;
  /**
   * The load in progress, shared by callers that arrive meanwhile; set back to null when the load
   * fails.
   */
  private _initializing: Promise<void> | null = null;
  /**
   * The tail of the operation queue. Its errors are swallowed here and reach only the caller of
   * the failed operation.
   */
  private _queue: Promise<unknown> = Promise.resolve();

  /**
   * Summed from string lengths when appending, which is close enough for deciding when a
   * checkpoint is due.
   */
  private _journalBytes = 0;
  /**
   * True when the journal on disk ends in a partly written line, so the next entry must start on a
   * new one.
   */
  private _journalNeedsNewline = false;
  /**
   * True while memory holds bucket changes that the bucket file lacks, whether they were
   * journalled or come from expiry.
   */
  private _journalDirty = false;
  /**
   * Hash of the newest raw line whose effect is in the journal or bucket file. Loading resumes
   * filing after that line.
   */
  private _lastRawHash: string = START_OF_LOG;
  /**
   * Zero until this run writes a checkpoint, so the fixed byte minimum alone sets the first
   * threshold.
   */
  private _lastCheckpointBytes = 0;
  /**
   * Minus infinity makes the first interval test pass at once, so only the journal's size holds
   * back the first checkpoint of a run.
   */
  private _lastCheckpointAtMs = Number.NEGATIVE_INFINITY;
  /** The text of a settings file that stopped loading at a bad value, kept before it is overwritten. */
  private _damagedSettingsText: string | null = null;

  /**
   * Touches no files; reading the disk waits for `initialize`.
   */
  constructor(options: UsageRepositoryOptions) {
    this._files = options.files;
    this._readOnly = options.readOnly ?? false;
    this._clock = options.clock;
    this._random = options.random;
    this._tuning = { ...DEFAULT_STORE_TUNING, ...options.tuning };
    this._raw = new RawLog(this._tuning.rawCompactionMinExpiredLines);
    const stopwatch = options.stopwatches?.start();
    this._elapsedMs = stopwatch ? () => stopwatch.elapsedMs() : () => options.clock.nowUtc().getTime();
    this.rootDir = joinPath(options.directories.applicationSupportDir(), ROOT_FOLDER_NAME);
  }

  // ---- paths -------------------------------------------------------------------------------------

  private _path(name: string): string {
    return joinPath(this.rootDir, name);
  }

  get benchmarkStoragePath(): string {
    return this._path(FILES.benchmark);
  }

  get _evidenceDir(): string {
    return this._path(FILES.evidence);
  }

  get evidenceDir(): string {
    return this._evidenceDir;
  }

  // ---- listeners ---------------------------------------------------------------------------------

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  private _notify(): void {
    let failure: unknown = null;
    // Iterates over a copy so a listener may add or remove listeners while being called. One that
    // throws does not stop the others; the first error is rethrown after all have run.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }

  /** Runs store operations one after another, so no operation sees another half done. */
  private _serial<T>(work: () => Promise<T>): Promise<T> {
    // Passing `work` for both outcomes lets the queue go on after a failed operation. Work running
    // here must not await another `_serial` call: that call would wait for the current turn to
    // end, and neither would finish. This is why operations await `_ensureInitialized` before
    // queueing, since `initialize` takes a turn of its own.
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  // ---- life cycle --------------------------------------------------------------------------------

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** Loads the store once; later calls return at once. A failed attempt may be retried. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    // Clearing the field on failure is what allows a retry; otherwise later callers would receive
    // the same rejected promise for good.
    this._initializing ??= this._serial(() => this._initializeOnce()).catch((error: unknown) => {
      this._initializing = null;
      throw error;
    });
    return this._initializing;
  }

  private async _initializeOnce(): Promise<void> {
    if (this._initialized) return;
    if (!this._readOnly) {
      await this._files.mkdirp(this.rootDir);
      await this._removeStaleTemporaries();
      // Migrations come before `_loadAllState`, so loading reads the files as the migrations left
      // them.
      await runAdditiveMigrations({
        files: this._files,
        root: this.rootDir,
        settings: this._settings,
        preserveDamagedSettings: (text) => this._preserveDamagedSettings(text),
      });
    }
    // The order matters. Rolling forward needs the loaded raw lines and the journal's last hash,
    // and it must come before pruning, which drops raw lines older than a day although their
    // buckets are kept for ninety.
    await this._loadAllState();
    await this._rollForwardUnjournaledObservations();
    await this._pruneExpired(this._clock.nowUtc());
    // Set after loading and pruning but before the listeners run, so a listener finds the store
    // ready.
    this._initialized = true;
    this._scheduleBackgroundDecode();
    this._notify();
  }

  /** Every changing operation starts here. */
  private async _ensureInitialized(): Promise<void> {
    // Checked before loading, so a refused change does not trigger a load either.
    if (this._readOnly) throw new ReadOnlyStoreError();
    if (!this._initialized) await this.initialize();
  }

  private async _removeStaleTemporaries(): Promise<void> {
    // Looks only at files directly in the root folder, and runs before this instance starts any
    // atomic write of its own there.
    for (const entry of await this._files.list(this.rootDir)) {
      if (!entry.isDirectory && STALE_TEMP.test(entry.name)) await this._files.remove(this._path(entry.name));
    }
  }

  private _scheduleBackgroundDecode(): void {
    const step = () => {
      // A false result means lines are left, so the next chunk is put on a fresh timer turn.
      if (!this._raw.decodeSome(DECODE_CHUNK)) setTimeout(step, 0);
    };
    setTimeout(step, 0);
  }

  /** Writes pending bucket changes as a checkpoint. The host calls this when it stops. */
  checkpoint(): Promise<void> {
    return this._serial(async () => {
      // Before loading, the bucket map is empty, and writing it would replace the stored history
      // with nothing. With no pending change the rewrite is skipped.
      if (this._initialized && this._journalDirty && !this._readOnly) await this._persistBuckets();
    });
  }

  close(): Promise<void> {
    // Releases nothing and does not block later calls; the store can still be used afterwards.
    return this.checkpoint();
  }

  // ---- loading -----------------------------------------------------------------------------------

  private async _preserveDamagedSettings(text: string): Promise<void> {
    const epochSec = Math.floor(this._clock.nowUtc().getTime() / 1000);
    // The name carries whole epoch seconds. If a copy with that name exists it is left as it is,
    // so a second call within the same second keeps the first text.
    const path = this._path(`${FILES.meta}.damaged-${epochSec}`);
    if (!(await this._files.exists(path))) await this._files.writeTextAtomic(path, text);
  }

  private async _readJson(name: string): Promise<unknown> {
    const text = await this._files.readText(this._path(name));
    // A missing file and one that does not parse both give undefined. Callers test the shape of
    // the result, so either case leaves that part of the store empty.
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  private async _loadAllState(): Promise<void> {
    // Starting from empty matters when a failed load is retried: probe events and legacy rows are
    // added to lists, and would otherwise appear twice.
    this._raw.clear();
    this._buckets.clear();
    this._probeEvents = [];
    this._links.clear();
    this._connectionMap.clear();
    this._legacyRows = [];

    const metaText = await this._files.readText(this._path(FILES.meta));
    if (metaText !== null) {
      const meta = decodeSettingsObject(metaText);
      // Null here means that all settings were read. Otherwise the original text is held until the
      // next `_saveMeta`, which copies it to a side file before overwriting it.
      const stopped =
        meta === null ? "not a JSON object" : applyStoredSettings(this._settings, meta).stoppedAt;
      this._damagedSettingsText = stopped === null ? null : metaText;
    }

    const connectionMap = await this._readJson(FILES.connectionMap);
    if (isRecord(connectionMap)) {
      for (const [raw, id] of Object.entries(connectionMap))
        if (typeof id === "string") this._connectionMap.set(raw, id);
    }

    // Must be loaded before the journal is replayed, because a store without a journal takes its
    // starting hash from the last raw line.
    const rawText = await this._files.readText(this._path(FILES.raw));
    if (rawText !== null) this._raw.loadFileText(rawText);

    const buckets = await this._readJson(FILES.buckets);
    if (Array.isArray(buckets)) {
      for (const element of buckets) {
        // An element that is not an object is passed over, while an object that `fromJson` rejects
        // ends the reading; the buckets read before it stay.
        if (!isRecord(element)) continue;
        let bucket: FiveMinuteUsageBucket;
        try {
          bucket = FiveMinuteUsageBucket.fromJson(element);
        } catch {
          break;
        }
        this._buckets.set(bucket.key, bucket);
      }
    }
    // Runs after the bucket file, because journal entries hold whole buckets that replace the
    // older ones under the same key.
    await this._replayJournal();

    const probeText = await this._files.readText(this._path(FILES.probeEvents));
    if (probeText !== null) {
      for (const line of probeText.split("\n")) {
        if (line.trim() === "") continue;
        try {
          const value: unknown = JSON.parse(line);
          if (!isRecord(value) || typeof value.utc !== "string" || typeof value.bytes !== "number") continue;
          // JSON has no infinity, but an oversized literal such as 1e999 parses to one, and a
          // single such value would spoil every sum that includes it.
          if (!Number.isFinite(value.bytes)) continue;
          // The file is in the order of recording, which need not be the order of time, so each
          // event is put in its sorted place.
          this._insertProbeEvent({ bytes: Math.trunc(value.bytes), utc: parseUtcTimestamp(value.utc) });
        } catch {
          // An unreadable line is skipped on its own.
        }
      }
    }

    const links = await this._readJson(FILES.links);
    if (Array.isArray(links)) {
      for (const element of links) {
        if (!isRecord(element)) continue;
        let record: LocalLinkComparisonRecord;
        try {
          record = LocalLinkComparisonRecord.fromJson(element);
        } catch {
          break;
        }
        this._links.set(record.key, record);
      }
    }

    for (const entry of await this._files.list(this._evidenceDir)) {
      if (entry.isDirectory || !entry.name.endsWith(".jsonl")) continue;
      const text = await this._files.readText(joinPath(this._evidenceDir, entry.name));
      for (const line of (text ?? "").split("\n")) {
        if (line.trim() === "") continue;
        try {
          const row: unknown = JSON.parse(line);
          if (isRecord(row)) this._legacyRows.push(row);
        } catch {
          // Skipped, like every unreadable line.
        }
      }
    }
  }

  private async _replayJournal(): Promise<void> {
    const path = this._path(FILES.journal);
    const text = await this._files.readText(path);
    if (text === null) {
      // A store without a journal (first start, or one written before journals existed) has every raw
      // line in its bucket file already; the header records that.
      const lastLine = this._raw.lastLine();
      const rawHash = lastLine === null ? START_OF_LOG : hashLine(lastLine);
      // A read-only load keeps the hash in memory only; a writing one creates the journal with it
      // as header.
      if (this._readOnly) this._lastRawHash = rawHash;
      else await this._resetJournal(rawHash);
      this._journalDirty = false;
      return;
    }
    const journal = parseJournal(text);
    for (const entry of journal.entries) {
      // Entries are applied from oldest to newest, so the last state written for a bucket wins.
      // Replaying the same journal twice gives the same result.
      for (const bucket of entry.buckets) this._buckets.set(bucket.key, bucket);
      if (entry.rawHash !== null) this._lastRawHash = entry.rawHash;
    }
    this._journalBytes = journal.bytes;
    this._journalNeedsNewline = !journal.endsCleanly;
    // A header entry has no buckets, so a journal that was just reset does not count as pending
    // work.
    this._journalDirty = journal.entries.some((entry) => entry.buckets.length > 0);
  }

  /**
   * The raw line is written before its journal entry; a crash between the two leaves an observation
   * in the raw log that the buckets lack. It is filed again here, under the spot selected now (the
   * spot is saved before any later observation is recorded, so it is the one that was in force).
   */
  private async _rollForwardUnjournaledObservations(): Promise<void> {
    const lookBack = this._lastRawHash === START_OF_LOG ? Number.POSITIVE_INFINITY : ROLL_FORWARD_LOOK_BACK;
    const after =
      this._lastRawHash === START_OF_LOG
        ? this._raw.observationsAfterStart()
        : this._raw.observationsAfter(this._lastRawHash, lookBack, hashLine);
    // Without a known starting point nothing is filed, since filing lines that are already in the
    // buckets would count their traffic twice.
    if (after === null) return;
    for (const observation of after) {
      // Uncounted observations get no journal entry, so they can follow the last hash even after a
      // normal stop. They are passed over here just as when recording.
      if (!isCountedObservation(observation)) continue;
      // Each filing writes its own journal entry and moves the hash on, so a crash during recovery
      // resumes after the last line that was journalled.
      await this._fileIntoBuckets(observation, hashLine(observation.toJsonLine()));
    }
  }

  // ---- buckets and journal -----------------------------------------------------------------------

  private async _appendJournal(text: string): Promise<void> {
    // Without the leading newline the entry would join the broken line before it, and both would
    // be unreadable.
    const line = this._journalNeedsNewline ? `\n${text}` : text;
    await this._files.appendText(this._path(FILES.journal), line);
    this._journalNeedsNewline = false;
    this._journalBytes += line.length;
  }

  private async _resetJournal(rawHash: string): Promise<void> {
    // An entry without buckets serves as header: it records how far the raw log is already
    // contained in the bucket file.
    const header = encodeJournalEntry({ rawHash, buckets: [] });
    await this._files.writeTextAtomic(this._path(FILES.journal), header);
    this._journalBytes = header.length;
    this._journalNeedsNewline = false;
    this._lastRawHash = rawHash;
  }

  /**
   * Changes memory first, then appends the changed buckets with the hash of their raw line. The
   * hash in memory moves only after the append succeeds. On a read-only store the change stays in
   * memory.
   */
  private async _fileIntoBuckets(observation: TrafficObservation, rawHash: string): Promise<void> {
    const changed = accumulateObservationIntoMap(observation, this._buckets, this._settings.selectedSpotId);
    // The spot in force at the moment of filing decides where the traffic goes.
    if (changed.length === 0 || this._readOnly) return;
    await this._appendJournal(encodeJournalEntry({ rawHash, buckets: changed }));
    this._lastRawHash = rawHash;
    this._journalDirty = true;
  }

  /** Rewrites the bucket file from memory and starts an empty journal after it. */
  async _persistBuckets(): Promise<void> {
    const text = bucketsFileText(this._buckets.values());
    await this._files.writeTextAtomic(this._path(FILES.buckets), text);
    // The bucket file must be written first. A crash between the two writes leaves the old
    // journal, whose replay only sets buckets to states the new file already has. The other order
    // could lose the journalled changes.
    await this._resetJournal(this._lastRawHash);
    this._lastCheckpointBytes = text.length;
    this._lastCheckpointAtMs = this._elapsedMs();
    this._journalDirty = false;
  }

  private async _maybeCheckpoint(): Promise<void> {
    if (!this._journalDirty) return;
    if (this._elapsedMs() - this._lastCheckpointAtMs < this._tuning.checkpointMinIntervalMs) return;
    // With the defaults, a last checkpoint of 2,000,000 characters gives max(262,144, 1,000,000),
    // so the journal must reach 1,000,000. After one of 100,000 characters the minimum of 262,144
    // decides. Growing the threshold with the file keeps large rewrites rare.
    const threshold = Math.max(
      this._tuning.checkpointMinJournalBytes,
      this._lastCheckpointBytes * this._tuning.checkpointJournalRatio,
    );
    if (this._journalBytes >= threshold) await this._persistBuckets();
  }

  /** Files one observation into a given bucket map; used by the rebuild from raw lines as well. */
  static _accumulateObservationIntoMap(
    observation: TrafficObservation,
    map: BucketSink,
    spotId?: string,
  ): void {
    accumulateObservationIntoMap(observation, map, spotId);
  }

  /** All buckets, by slot start ascending. */
  get buckets(): readonly FiveMinuteUsageBucket[] {
    return this._buckets.sortedByStart();
  }

  bucketsStartingBetween(fromSec: number, toSec: number): Iterable<FiveMinuteUsageBucket> {
    return this._buckets.inStartRange(fromSec, toSec);
  }

  // ---- recording ---------------------------------------------------------------------------------

  async recordTrafficObservation(observation: TrafficObservation): Promise<void> {
    await this._ensureInitialized();
    await this._serial(async () => {
      const line = observation.toJsonLine();
      // Ends a partly written last line first, so the new observation does not become part of it.
      const prefix = this._raw.fileEndsCleanly ? "" : "\n";
      // The raw line goes to disk before the buckets change. If the run stops in between, the next
      // load finds the line after the journal's last hash and files it then.
      await this._files.appendText(this._path(FILES.raw), prefix + line);
      this._raw.appended(observation, line);
      if (isCountedObservation(observation)) await this._fileIntoBuckets(observation, hashLine(line));
      // Expiry is measured from the observation's own capture time, not from the clock.
      await this._pruneExpired(observation.captureUtc);
      await this._maybeCheckpoint();
    });
    // Called after the turn has ended, so listeners see finished data and may start store
    // operations themselves.
    this._notify();
  }

  /** The stable pseudonym of a raw connection identity, drawn and saved the first time it is seen. */
  async resolvePseudonymousConnectionId(raw: string): Promise<string> {
    await this._ensureInitialized();
    const known = this._connectionMap.get(raw);
    if (known !== undefined) return known;
    return this._serial(async () => {
      // Looked up again inside the turn: another call for the same identity may have drawn an id
      // while this one waited, and a second draw would break the stable pseudonym.
      const again = this._connectionMap.get(raw);
      if (again !== undefined) return again;
      const used = new Set(this._connectionMap.values());
      let id = newPseudonymousConnectionId(this._random);
      // Draws again until the id is unused, so two connections never share one.
      while (used.has(id)) id = newPseudonymousConnectionId(this._random);
      this._connectionMap.set(raw, id);
      await this._files.writeTextAtomic(
        this._path(FILES.connectionMap),
        JSON.stringify(Object.fromEntries(this._connectionMap)),
      );
      return id;
    });
  }

  private _insertProbeEvent(event: ProbeOverheadEvent): void {
    const events = this._probeEvents;
    const at = event.utc.getTime();
    let index = events.length;
    // Searches from the end, so an event newer than the rest is placed without moving anything.
    // With times 10, 20 and 30, a new 20 passes 30 and stops at index 2, after the equal one.
    while (index > 0 && (events[index - 1] as ProbeOverheadEvent).utc.getTime() > at) index--;
    events.splice(index, 0, event);
  }

  async recordProbeOverhead(bytes: number, utc: Date): Promise<void> {
    await this._ensureInitialized();
    // Fractions are cut off and negative counts become 0; the trailing `|| 0` turns NaN into 0.
    // The date is copied because the caller could still change its own.
    const event: ProbeOverheadEvent = {
      bytes: Math.max(0, Math.trunc(bytes)) || 0,
      utc: new Date(utc.getTime()),
    };
    await this._serial(async () => {
      // Appended before the list changes, so a failed write leaves the event out of both.
      await this._files.appendText(
        this._path(FILES.probeEvents),
        `${JSON.stringify({ utc: formatUtcTimestamp(event.utc), bytes: event.bytes })}\n`,
      );
      this._insertProbeEvent(event);
    });
    this._notify();
  }

  get probeEvents(): readonly ProbeOverheadEvent[] {
    return Object.freeze([...this._probeEvents]);
  }

  /**
   * Both ends are inclusive. For events at 100, 200 and 300 with the range 150 to 300, the search
   * settles on index 1, and the loop adds the events at 200 and 300. It relies on `_probeEvents`
   * being sorted.
   */
  probeOverheadBytesBetween(fromMs: number, toMs: number): number {
    const events = this._probeEvents;
    let lo = 0;
    let hi = events.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((events[mid] as ProbeOverheadEvent).utc.getTime() < fromMs) lo = mid + 1;
      else hi = mid;
    }
    let sum = 0;
    for (let i = lo; i < events.length; i++) {
      const event = events[i] as ProbeOverheadEvent;
      if (event.utc.getTime() > toMs) break;
      sum += event.bytes;
    }
    return sum;
  }

  /**
   * Held in memory only, with no write and no notification. Loading empties this list first, so
   * rows added before `initialize` finishes are lost.
   */
  recordLegacySampleRow(row: JsonRecord): void {
    this._legacyRows.push(copyJson(row));
  }

  get legacyReportRows(): readonly JsonRecord[] {
    return Object.freeze([...this._legacyRows]);
  }

  async recordLocalLinkObservation(probe: LinkObservation): Promise<void> {
    await this._ensureInitialized();
    await this._serial(async () => {
      // The earlier record is read inside the turn, so two probes of one link build on each other
      // instead of both starting from the same state.
      const record = foldLinkObservation(this._links.get(linkKeyOf(probe)), probe, this._clock.nowUtc());
      this._links.set(record.key, record);
      await this._files.writeTextAtomic(
        this._path(FILES.links),
        JSON.stringify([...this._links.values()].map((link) => link.toJson())),
      );
    });
    this._notify();
  }

  get localLinks(): readonly LocalLinkComparisonRecord[] {
    return Object.freeze([...this._links.values()]);
  }

  /** The raw observations of the last day, oldest first. */
  get rawTraffic(): readonly TrafficObservation[] {
    return this._raw.observations();
  }

  rawObservations(): readonly TrafficObservation[] {
    return this._raw.observations();
  }

  // ---- expiry ------------------------------------------------------------------------------------

  pruneExpired(now: Date): Promise<void> {
    if (this._readOnly) return Promise.reject(new ReadOnlyStoreError());
    return this._serial(() => this._pruneExpired(now));
  }

  /**
   * For callers that already hold the queue's turn; the public `pruneExpired` takes one first.
   */
  private async _pruneExpired(now: Date): Promise<void> {
    const nowMs = now.getTime();
    this._raw.removeCapturedBefore(nowMs - DAY_MS);
    if (!this._readOnly && this._raw.needsCompaction && (await this._files.exists(this._path(FILES.raw)))) {
      // `compacted` is called only after the rewrite succeeds, so a failed write leaves the
      // compaction still due.
      await this._files.writeTextAtomic(this._path(FILES.raw), this._raw.fileText());
      this._raw.compacted();
    }
    // Removed buckets leave the file at the next checkpoint; until then a restart removes them again.
    if (this._buckets.removeStartingBefore(Math.floor((nowMs - RETENTION_SECONDS * 1000) / 1000)) > 0) {
      this._journalDirty = true;
    }
    // An event exactly at the cutoff is kept. Only the list in memory shrinks: the probe file
    // keeps its old lines, and the next load drops them again.
    const cutoff = nowMs - RETENTION_SECONDS * 1000;
    let drop = 0;
    while (
      drop < this._probeEvents.length &&
      (this._probeEvents[drop] as ProbeOverheadEvent).utc.getTime() < cutoff
    )
      drop++;
    if (drop > 0) this._probeEvents = this._probeEvents.slice(drop);
  }

  // ---- deletion and export -----------------------------------------------------------------------

  async deleteAllHistory(): Promise<void> {
    await this._ensureInitialized();
    // The whole deletion is one turn, so no recording can slip in between clearing memory and
    // removing the files.
    await this._serial(async () => {
      this._raw.clear();
      this._buckets.clear();
      this._probeEvents = [];
      this._links.clear();
      this._connectionMap.clear();
      this._legacyRows = [];
      // The journal goes first: left behind, it would bring deleted buckets back at the next load.
      for (const name of [
        FILES.journal,
        FILES.raw,
        FILES.buckets,
        FILES.probeEvents,
        FILES.links,
        FILES.connectionMap,
        FILES.benchmark,
      ]) {
        await this._files.remove(this._path(name));
      }
      await this._files.remove(this._evidenceDir);
      const legacy = legacyEvidenceDir(this.rootDir);
      if (legacy !== null && (await this._files.exists(legacy))) {
        for (const entry of await this._files.list(legacy)) {
          // In the legacy folder only the `.jsonl` files are removed; other files and the folder
          // itself stay.
          if (!entry.isDirectory && entry.name.endsWith(".jsonl"))
            await this._files.remove(joinPath(legacy, entry.name));
        }
      }
      await this._files.writeTextAtomic(this._path(FILES.buckets), "[]");
      await this._files.writeTextAtomic(this._path(FILES.connectionMap), "{}");
      // With the log empty, the header says that no raw line has been filed, so a later recovery
      // starts from the first new line.
      await this._resetJournal(START_OF_LOG);
      this._journalDirty = false;
      // The length of the `[]` just written as the bucket file.
      this._lastCheckpointBytes = 2;
      // Only the bundle, its alert state and the capacity record are reset. Other settings, such
      // as the billing day, the selected spot and the probe host, survive the deletion.
      this._settings.bundle = new MeteredBundleConfig(null, "thirtyDays", DEFAULT_BUNDLE_WARN_PCT);
      this._settings.bundleEpochAnchorSec = 0;
      this._settings.firedBundleAlertKeys = [];
      this._settings.capacityRecord = null;
      await this._saveMeta();
    });
    this._notify();
  }

  /**
   * Built from memory alone, so it works on a read-only store too. The final replacement touches
   * whole numbers only: a coverage of 1 becomes 1.0, while 0.75 does not match the pattern and
   * stays.
   */
  exportHistoryJson(): string {
    const buckets = this.buckets;
    const raw = this._raw.observations();
    const document = {
      schemaVersion: 2,
      origin: "Velmora local usage history export (unsigned)",
      privacyNote:
        "Connection IDs are install-scoped pseudonyms. SSIDs, IPs, SIM identifiers, and location are omitted.",
      exportedAtUtc: formatUtcTimestamp(this._clock.nowUtc()),
      bucketCount: this._buckets.size,
      rawObservationCount: raw.length,
      buckets: buckets.map((bucket) => bucket.toJson()),
      rawTraffic: raw.map((observation) => observation.toJson()),
      localLinks: [...this._links.values()].map((link) => link.toJson()),
    };
    // Coverage is a real in the stored form, which JSON.stringify would shorten to an integer.
    return JSON.stringify(document, null, 2).replace(/("coverage": -?\d+)(,?\n)/g, "$1.0$2");
  }

  // ---- summaries ---------------------------------------------------------------------------------

  summarizePeriod(
    localOffsetMinutes: number,
    now: Date,
    period: UsagePeriod,
    scope: UsageScope = "deviceAllInterfaces",
  ): UsagePeriodSummary {
    const start = periodWindowStart(period, now, localOffsetMinutes, this._settings.billingCycleAnchorDay);
    return summarizeWindow(this, now, localOffsetMinutes, period, scope, start);
  }

  /**
   * The end comes before the start in the arguments. Both are dates, so the compiler will not
   * notice if they are swapped.
   */
  summarizeCustomWindow(endUtc: Date, localOffsetMinutes: number, startUtc: Date): UsagePeriodSummary {
    return summarizeCustomWindow(this, endUtc, localOffsetMinutes, startUtc);
  }

  _summarizeWindow(
    nowUtc: Date,
    localOffsetMinutes: number,
    period: UsagePeriod,
    scope: UsageScope,
    startUtc: Date,
  ): UsagePeriodSummary {
    return summarizeWindow(this, nowUtc, localOffsetMinutes, period, scope, startUtc);
  }

  static billingCycleStartUtc(anchorDay: number, localOffsetMinutes: number, now: Date): Date {
    return billingCycleStartUtc(anchorDay, localOffsetMinutes, now);
  }

  // ---- settings ----------------------------------------------------------------------------------

  get billingCycleAnchorDay(): number {
    return this._settings.billingCycleAnchorDay;
  }
  get selectedSpotId(): string {
    return this._settings.selectedSpotId;
  }
  get selectedTrendScope(): string {
    return this._settings.selectedTrendScope;
  }
  get baselineSensitivity(): number {
    return this._settings.baselineSensitivity;
  }
  get baselineResetAfterEpochSec(): number {
    return this._settings.baselineResetAfterEpochSec;
  }
  get notificationsOptIn(): boolean {
    return this._settings.notificationsOptIn;
  }
  get quietStartHour(): number {
    return this._settings.quietStartHour;
  }
  get quietEndHour(): number {
    return this._settings.quietEndHour;
  }
  get preferredMBpsUnit(): boolean {
    return this._settings.preferredMBpsUnit;
  }
  get meteredBundle(): MeteredBundleConfig {
    return this._settings.bundle;
  }
  get bundleEpochAnchorSec(): number {
    return this._settings.bundleEpochAnchorSec;
  }
  get firedBundleAlertKeys(): readonly string[] {
    return Object.freeze([...this._settings.firedBundleAlertKeys]);
  }
  get capacityRecord(): CapacityRecord | null {
    return this._settings.capacityRecord;
  }
  get dataBudgetPrefs(): JsonRecord | null {
    // A copy, so that a caller editing the result does not change the stored preferences.
    return this._settings.dataBudgetPrefs === null ? null : copyJson(this._settings.dataBudgetPrefs);
  }
  /** The reachability host in force: a one-run override, else the stored setting. */
  get probeHost(): string {
    return this._probeHostOverride ?? this._settings.probeHost;
  }
  get probeEndpoint(): ProbeEndpoint {
    // The host is checked on each read, so this throws if the one in force is not valid.
    return requireProbeHost(this.probeHost);
  }

  /** Writes the whole settings file from memory; a damaged file it replaces is kept beside it first. */
  async _saveMeta(): Promise<void> {
    if (this._damagedSettingsText !== null) {
      // The copy is made before the field is cleared and the file replaced. If copying fails, the
      // damaged file stays untouched and the next save tries again.
      await this._preserveDamagedSettings(this._damagedSettingsText);
      this._damagedSettingsText = null;
    }
    await this._files.writeTextAtomic(this._path(FILES.meta), encodeSettings(settingsToJson(this._settings)));
  }

  /**
   * The callback runs inside the turn, so it sees the settings left by earlier queued changes. The
   * promise resolves after the file is written and the listeners have been called, if they are
   * wanted.
   */
  private async _changeSettings(change: () => void, notify = true): Promise<void> {
    await this._ensureInitialized();
    await this._serial(async () => {
      change();
      await this._saveMeta();
    });
    if (notify) this._notify();
  }

  setBillingCycleAnchorDay(day: number): Promise<void> {
    return this._changeSettings(() => {
      // NaN and infinities are replaced by 1 before clamping.
      this._settings.billingCycleAnchorDay = clampAnchorDay(Number.isFinite(day) ? day : 1);
    });
  }

  setSelectedSpotId(id: string): Promise<void> {
    return this._changeSettings(() => {
      this._settings.selectedSpotId = id;
    });
  }

  setSelectedTrendScope(scope: string): Promise<void> {
    return this._changeSettings(() => {
      this._settings.selectedTrendScope = scope;
    });
  }

  setBaselineSensitivity(value: number): Promise<void> {
    return this._changeSettings(() => {
      this._settings.baselineSensitivity = clampSensitivity(Number.isFinite(value) ? value : 1.0);
    });
  }

  setBaselineResetAfterEpochSec(seconds: number): Promise<void> {
    return this._changeSettings(() => {
      this._settings.baselineResetAfterEpochSec = Number.isFinite(seconds)
        ? Math.max(0, Math.trunc(seconds))
        : 0;
    });
  }

  setNotificationsOptIn(on: boolean): Promise<void> {
    return this._changeSettings(() => {
      this._settings.notificationsOptIn = on;
    });
  }

  setPreferredMBpsUnit(on: boolean): Promise<void> {
    return this._changeSettings(() => {
      this._settings.preferredMBpsUnit = on;
    });
  }

  setCapacityRecord(record: CapacityRecord | null): Promise<void> {
    return this._changeSettings(() => {
      this._settings.capacityRecord = record;
    });
  }

  setDataBudgetPrefs(prefs: JsonRecord): Promise<void> {
    // Copied at once, because the change may wait in the queue while the caller goes on editing
    // its object.
    const copy = copyJson(prefs);
    return this._changeSettings(() => {
      this._settings.dataBudgetPrefs = copy;
    }, false);
  }

  /** Stores a validated reachability host; throws `ProbeHostError` for anything else. */
  async setProbeHost(host: string): Promise<void> {
    // Checked before anything is queued, so an invalid host changes neither memory nor disk.
    requireProbeHost(host);
    await this._changeSettings(() => {
      this._settings.probeHost = host;
    });
  }

  /** A host for this run only (the --probe-host flag), never stored; null returns to the setting. */
  setProbeHostOverride(host: string | null): void {
    // Throws directly and keeps the previous override. As nothing is written, this also works on a
    // read-only store, and listeners are not told.
    if (host !== null) requireProbeHost(host);
    this._probeHostOverride = host;
  }

  setMeteredBundle(args: SetMeteredBundleArguments = {}): Promise<void> {
    return this._changeSettings(() => {
      const old = this._settings.bundle;
      let allowance = old.allowanceBytes;
      // Clearing wins over an allowance given in the same call.
      if (args.clearAllowance) allowance = null;
      else if (args.allowanceBytes !== undefined && args.allowanceBytes !== null) {
        // An allowance of 1500.9 is stored as 1500; 0.5, negative numbers and NaN all fail the
        // test and mean no allowance.
        allowance = args.allowanceBytes >= 1 ? Math.trunc(args.allowanceBytes) : null;
      }
      const window = args.window ?? old.window;
      // A real change starts a new bundle epoch and forgets the fired alerts, so they can fire
      // again. Passing the values already stored keeps both, but `clearAllowance` restarts the
      // epoch even when no allowance was set.
      if (args.clearAllowance || allowance !== old.allowanceBytes || window !== old.window) {
        this._settings.bundleEpochAnchorSec = Math.floor(this._clock.nowUtc().getTime() / 1000);
        this._settings.firedBundleAlertKeys = [];
      }
      this._settings.bundle = new MeteredBundleConfig(allowance, window, old.warnAtPct);
    });
  }

  async markBundleAlertsFired(keys: readonly string[]): Promise<void> {
    await this._ensureInitialized();
    await this._serial(async () => {
      const fired = this._settings.firedBundleAlertKeys;
      const before = fired.join("\n");
      for (const key of keys) if (!fired.includes(key)) fired.push(key);
      // New keys join at the end, so the oldest leave first: 32 stored keys plus 2 new ones lose
      // the first two. A key that is already present keeps its place.
      while (fired.length > MAX_FIRED_KEYS) fired.shift();
      // Marking keys that were all known changes nothing, and the settings file is then not
      // rewritten. Listeners are not told in either case.
      if (fired.join("\n") !== before) await this._saveMeta();
    });
  }
}

/**
 * Must give the same key as the stored record's `key`, or the earlier record would not be found
 * and folding would start afresh.
 */
function linkKeyOf(probe: LinkObservation): string {
  return linkKey(probe.connectionKey, probe.spotId);
}
