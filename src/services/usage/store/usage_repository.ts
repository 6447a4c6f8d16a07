// The one store of everything kept about data usage: raw observations, five-minute buckets, probe
// overhead, link records, the pseudonymous connection map and the usage settings. All of it is held
// in memory after a one-time load; changes are written through before an operation completes.
//
// The per-second path costs the same with 90 days of history as with none: the raw log is appended to
// and compacted in batches, and bucket changes go to a short journal while the bucket file itself is
// rewritten only as an occasional checkpoint (and on `close`).
import type { JsonRecord } from "../../../models/json_fields.ts";
import type { TrafficObservation, UsageScope } from "../../../models/traffic_observation.ts";
import type {
  AppDirectories,
  Clock,
  FileStore,
  ProbeEndpoint,
  SecureRandom,
  StopwatchFactory,
} from "../../../platform/ports.ts";
import {
  DEFAULT_BUNDLE_WARN_PCT,
  MeteredBundleConfig,
  type MeteredBundleWindow,
} from "../usage_metered_bundle.ts";
import {
  billingCycleStartUtc,
  periodWindowStart,
  summarizeCustomWindow,
  summarizeWindow,
  type UsagePeriod,
  type UsagePeriodSummary,
  type UsageSummarySource,
} from "../usage_summaries.ts";
import {
  type CapacityRecord,
  foldLinkObservation,
  type LinkObservation,
  type LocalLinkComparisonRecord,
  linkKey,
} from "./local_links.ts";
import type { BucketIndex } from "./usage_bucket_index.ts";
import { hashLine } from "./usage_bucket_journal.ts";
import { BucketStore, type CheckpointPolicy, START_OF_LOG } from "./usage_bucket_store.ts";
import {
  accumulateObservationIntoMap,
  type BucketSink,
  type FiveMinuteUsageBucket,
  isCountedObservation,
  newPseudonymousConnectionId,
} from "./usage_buckets.ts";
import { buildHistoryExportJson } from "./usage_history_export.ts";
import {
  FILES,
  joinPath,
  legacyEvidenceDir,
  ROOT_FOLDER_NAME,
  runAdditiveMigrations,
} from "./usage_migrations.ts";
import { encodeProbeEvent, ProbeEventLog, type ProbeOverheadEvent } from "./usage_probe_events.ts";
import { MIN_EXPIRED_LINES_FOR_COMPACTION, RawLog } from "./usage_raw_log.ts";
import { loadConnectionMap, loadEvidenceRows, loadLinkArray, readJsonFile } from "./usage_repository_load.ts";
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

const DAY_MS = 86_400_000;
const RETENTION_SECONDS = 7_776_000;
const MAX_FIRED_KEYS = 32;
/** How far back to look for the raw line the journal ends with; only a crash leaves lines after it. */
const ROLL_FORWARD_LOOK_BACK = 4096;
const DECODE_CHUNK = 4000;
/** Temporary siblings that an interrupted atomic write leaves behind. */
const STALE_TEMP =
  /^(?:repo_meta\.json|buckets_v2\.json|local_links\.json|connection_map\.json|raw_traffic\.jsonl|buckets_journal\.jsonl|benchmark_state\.json)\.\d+$/;

export interface StoreTuning extends CheckpointPolicy {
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
  readonly tuning?: Partial<StoreTuning>;
  /**
   * Load without writing anything: for a second process (an export) reading a folder that a running
   * host owns. Migrations, recovery writes and compaction are skipped; every change is refused.
   */
  readonly readOnly?: boolean;
  /**
   * The evidence rows come from the evidence recorder attached with `attachLegacyRowSource` instead
   * of a read of their own: the recorder reads the same files, so the rows are held once.
   */
  readonly legacyRowsFromRecorder?: boolean;
}

/** Holds every row of the evidence files, in the order the repository would have read them. */
export interface LegacyRowSource {
  readonly folderRows: readonly JsonRecord[];
}

export type { ProbeOverheadEvent };

export class ReadOnlyStoreError extends Error {
  constructor() {
    super("The usage store was opened read-only; it cannot be changed from here.");
    this.name = "ReadOnlyStoreError";
  }
}

export interface SetMeteredBundleArguments {
  readonly allowanceBytes?: number | null;
  readonly clearAllowance?: boolean;
  readonly window?: MeteredBundleWindow | null;
}

type Listener = () => void;

export class UsageRepository implements UsageSummarySource {
  readonly rootDir: string;
  private readonly _files: FileStore;
  private readonly _clock: Clock;
  private readonly _random: SecureRandom;
  private readonly _tuning: StoreTuning;
  private readonly _readOnly: boolean;

  private _settings: UsageSettings = defaultSettings();
  private _probeHostOverride: string | null = null;
  private readonly _raw: RawLog;
  private readonly _bucketStore: BucketStore;
  private readonly _buckets: BucketIndex;
  private readonly _probeEvents = new ProbeEventLog();
  private readonly _links = new Map<string, LocalLinkComparisonRecord>();
  private readonly _connectionMap = new Map<string, string>();
  private _legacyRows: JsonRecord[] = [];
  private readonly _legacyRowsFromRecorder: boolean;
  private _legacyRowSource: LegacyRowSource | null = null;
  private readonly _listeners = new Set<Listener>();

  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  /** The text of a settings file that stopped loading at a bad value, kept before it is overwritten. */
  private _damagedSettingsText: string | null = null;

  constructor(options: UsageRepositoryOptions) {
    this._files = options.files;
    this._readOnly = options.readOnly ?? false;
    this._legacyRowsFromRecorder = options.legacyRowsFromRecorder ?? false;
    this._clock = options.clock;
    this._random = options.random;
    this._tuning = { ...DEFAULT_STORE_TUNING, ...options.tuning };
    this._raw = new RawLog(this._tuning.rawCompactionMinExpiredLines);
    const stopwatch = options.stopwatches?.start();
    const elapsedMs = stopwatch ? () => stopwatch.elapsedMs() : () => options.clock.nowUtc().getTime();
    this.rootDir = joinPath(options.directories.applicationSupportDir(), ROOT_FOLDER_NAME);
    this._bucketStore = new BucketStore(this._files, this.rootDir, this._tuning, elapsedMs, this._readOnly);
    this._buckets = this._bucketStore.index;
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
      await runAdditiveMigrations({
        files: this._files,
        root: this.rootDir,
        settings: this._settings,
        preserveDamagedSettings: (text) => this._preserveDamagedSettings(text),
      });
    }
    await this._loadAllState();
    await this._rollForwardUnjournaledObservations();
    await this._pruneExpired(this._clock.nowUtc());
    this._initialized = true;
    this._scheduleBackgroundDecode();
    this._notify();
  }

  /** Every changing operation starts here. */
  private async _ensureInitialized(): Promise<void> {
    if (this._readOnly) throw new ReadOnlyStoreError();
    if (!this._initialized) await this.initialize();
  }

  private async _removeStaleTemporaries(): Promise<void> {
    for (const entry of await this._files.list(this.rootDir)) {
      if (!entry.isDirectory && STALE_TEMP.test(entry.name)) await this._files.remove(this._path(entry.name));
    }
  }

  private _scheduleBackgroundDecode(): void {
    // Unreferenced, so that a short-lived process (an export) is not kept alive by it.
    const later = (step: () => void) => (setTimeout(step, 0) as { unref?: () => void }).unref?.();
    const step = () => {
      if (!this._raw.decodeSome(DECODE_CHUNK)) later(step);
    };
    later(step);
  }

  /** Writes pending bucket changes as a checkpoint. The host calls this when it stops. */
  checkpoint(): Promise<void> {
    return this._serial(async () => {
      if (this._initialized && this._bucketStore.dirty && !this._readOnly) await this._persistBuckets();
    });
  }

  close(): Promise<void> {
    return this.checkpoint();
  }

  // ---- loading -----------------------------------------------------------------------------------

  private async _preserveDamagedSettings(text: string): Promise<void> {
    const epochSec = Math.floor(this._clock.nowUtc().getTime() / 1000);
    const path = this._path(`${FILES.meta}.damaged-${epochSec}`);
    if (!(await this._files.exists(path))) await this._files.writeTextAtomic(path, text);
  }

  private async _loadAllState(): Promise<void> {
    this._raw.clear();
    this._probeEvents.clear();
    this._links.clear();
    this._connectionMap.clear();
    this._legacyRows = [];

    // The two large files are read side by side; decoding one overlaps reading the other.
    const rawRead = this._files.readText(this._path(FILES.raw));
    const bucketsRead = this._files.readText(this._path(FILES.buckets));
    rawRead.catch(() => undefined);
    bucketsRead.catch(() => undefined);
    const metaText = await this._files.readText(this._path(FILES.meta));
    if (metaText !== null) {
      const meta = decodeSettingsObject(metaText);
      const stopped =
        meta === null ? "not a JSON object" : applyStoredSettings(this._settings, meta).stoppedAt;
      this._damagedSettingsText = stopped === null ? null : metaText;
    }
    loadConnectionMap(await readJsonFile(this._files, this._path(FILES.connectionMap)), this._connectionMap);
    const rawText = await rawRead;
    if (rawText !== null) this._raw.loadFileText(rawText);
    const newestLine = this._raw.lastLine();
    await this._bucketStore.load(
      newestLine === null ? START_OF_LOG : hashLine(newestLine),
      await bucketsRead,
    );
    const probeText = await this._files.readText(this._path(FILES.probeEvents));
    if (probeText !== null) this._probeEvents.loadFileText(probeText);
    loadLinkArray(await readJsonFile(this._files, this._path(FILES.links)), this._links);
    if (!this._legacyRowsFromRecorder)
      this._legacyRows = await loadEvidenceRows(this._files, this._evidenceDir);
  }

  /**
   * The raw line is written before its journal entry; a crash between the two leaves an observation
   * in the raw log that the buckets lack. It is filed again here, under the spot selected now (the
   * spot is saved before any later observation is recorded, so it is the one that was in force).
   */
  private async _rollForwardUnjournaledObservations(): Promise<void> {
    const lastHash = this._bucketStore.lastRawHash;
    const after =
      lastHash === START_OF_LOG
        ? this._raw.observationsAfterStart()
        : this._raw.observationsAfter(lastHash, ROLL_FORWARD_LOOK_BACK, hashLine);
    if (after === null) return;
    for (const observation of after) {
      if (!isCountedObservation(observation)) continue;
      await this._bucketStore.record(
        observation,
        this._settings.selectedSpotId,
        hashLine(observation.toJsonLine()),
      );
    }
  }

  // ---- buckets and journal -----------------------------------------------------------------------

  /** Rewrites the bucket file from memory and starts an empty journal after it. */
  _persistBuckets(): Promise<void> {
    return this._bucketStore.checkpoint();
  }

  /** Files one observation into a given bucket map; used by the rebuild from raw lines as well. */
  static _accumulateObservationIntoMap(
    observation: TrafficObservation,
    map: BucketSink,
    spotId?: string,
  ): void {
    accumulateObservationIntoMap(observation, map, spotId);
  }

  /** All buckets, by slot start ascending. A live list: copy it to keep it across changes. */
  get buckets(): readonly FiveMinuteUsageBucket[] {
    return this._buckets.sortedByStart();
  }

  /** Moves with every change of the buckets; with `bucketSlotsChangedSince` readers follow changes. */
  get bucketRevision(): number {
    return this._buckets.changes.revision;
  }

  /** Slots changed after `revision`, or null when that is too far back to say. */
  bucketSlotsChangedSince(revision: number): Iterable<number> | null {
    return this._buckets.changes.changedSince(revision);
  }

  bucketsStartingBetween(fromSec: number, toSec: number): Iterable<FiveMinuteUsageBucket> {
    return this._buckets.inStartRange(fromSec, toSec);
  }

  // ---- recording ---------------------------------------------------------------------------------

  async recordTrafficObservation(observation: TrafficObservation): Promise<void> {
    await this._ensureInitialized();
    await this._serial(async () => {
      const line = observation.toJsonLine();
      const prefix = this._raw.fileEndsCleanly ? "" : "\n";
      try {
        await this._files.appendText(this._path(FILES.raw), prefix + line);
      } catch (error) {
        this._raw.appendFailed();
        throw error;
      }
      this._raw.appended(observation, line);
      if (isCountedObservation(observation)) {
        await this._bucketStore.record(observation, this._settings.selectedSpotId, hashLine(line));
      }
      await this._pruneExpired(observation.captureUtc);
      await this._bucketStore.maybeCheckpoint();
    });
    this._notify();
  }

  /** The stable pseudonym of a raw connection identity, drawn and saved the first time it is seen. */
  async resolvePseudonymousConnectionId(raw: string): Promise<string> {
    await this._ensureInitialized();
    const known = this._connectionMap.get(raw);
    if (known !== undefined) return known;
    return this._serial(async () => {
      const again = this._connectionMap.get(raw);
      if (again !== undefined) return again;
      const used = new Set(this._connectionMap.values());
      let id = newPseudonymousConnectionId(this._random);
      while (used.has(id)) id = newPseudonymousConnectionId(this._random);
      this._connectionMap.set(raw, id);
      await this._files.writeTextAtomic(
        this._path(FILES.connectionMap),
        JSON.stringify(Object.fromEntries(this._connectionMap)),
      );
      return id;
    });
  }

  async recordProbeOverhead(bytes: number, utc: Date): Promise<void> {
    await this._ensureInitialized();
    const event: ProbeOverheadEvent = {
      bytes: Math.max(0, Math.trunc(bytes)) || 0,
      utc: new Date(utc.getTime()),
    };
    await this._serial(async () => {
      await this._files.appendText(this._path(FILES.probeEvents), encodeProbeEvent(event));
      this._probeEvents.insert(event);
    });
    this._notify();
  }

  get probeEvents(): readonly ProbeOverheadEvent[] {
    return this._probeEvents.events;
  }

  probeOverheadBytesBetween(fromMs: number, toMs: number): number {
    return this._probeEvents.bytesBetween(fromMs, toMs);
  }

  /** Serves the legacy report rows from the recorder that reads the same evidence files. */
  attachLegacyRowSource(source: LegacyRowSource): void {
    this._legacyRowSource = source;
    this._legacyRows = [];
  }

  recordLegacySampleRow(row: JsonRecord): void {
    // An attached recorder already holds the row it stored; keeping another copy is the waste this avoids.
    if (this._legacyRowSource !== null) return;
    this._legacyRows.push(copyJson(row));
  }

  get legacyReportRows(): readonly JsonRecord[] {
    if (this._legacyRowSource !== null) return Object.freeze([...this._legacyRowSource.folderRows]);
    return Object.freeze([...this._legacyRows]);
  }

  async recordLocalLinkObservation(probe: LinkObservation): Promise<void> {
    await this._ensureInitialized();
    await this._serial(async () => {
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

  private async _pruneExpired(now: Date): Promise<void> {
    const nowMs = now.getTime();
    this._raw.removeCapturedBefore(nowMs - DAY_MS);
    if (!this._readOnly && this._raw.needsCompaction && (await this._files.exists(this._path(FILES.raw)))) {
      await this._files.writeTextAtomic(this._path(FILES.raw), this._raw.fileText());
      this._raw.compacted();
    }
    // Removed buckets leave the file at the next checkpoint; until then a restart removes them again.
    this._bucketStore.removeStartingBefore(Math.floor((nowMs - RETENTION_SECONDS * 1000) / 1000));
    this._probeEvents.removeBefore(nowMs - RETENTION_SECONDS * 1000);
  }

  // ---- deletion and export -----------------------------------------------------------------------

  async deleteAllHistory(): Promise<void> {
    await this._ensureInitialized();
    await this._serial(async () => {
      this._raw.clear();
      this._buckets.clear();
      this._probeEvents.clear();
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
          if (!entry.isDirectory && entry.name.endsWith(".jsonl"))
            await this._files.remove(joinPath(legacy, entry.name));
        }
      }
      await this._bucketStore.startEmpty();
      await this._files.writeTextAtomic(this._path(FILES.connectionMap), "{}");
      this._settings.bundle = new MeteredBundleConfig(null, "thirtyDays", DEFAULT_BUNDLE_WARN_PCT);
      this._settings.bundleEpochAnchorSec = 0;
      this._settings.firedBundleAlertKeys = [];
      this._settings.capacityRecord = null;
      await this._saveMeta();
    });
    this._notify();
  }

  exportHistoryJson(): string {
    return buildHistoryExportJson({
      exportedAt: this._clock.nowUtc(),
      buckets: this.buckets,
      rawTraffic: this._raw.observations(),
      localLinks: this.localLinks,
    });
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
    return this._settings.dataBudgetPrefs === null ? null : copyJson(this._settings.dataBudgetPrefs);
  }
  /** The reachability host in force: a one-run override, else the stored setting. */
  get probeHost(): string {
    return this._probeHostOverride ?? this._settings.probeHost;
  }
  get probeEndpoint(): ProbeEndpoint {
    return requireProbeHost(this.probeHost);
  }

  /** Writes the whole settings file from memory; a damaged file it replaces is kept beside it first. */
  async _saveMeta(): Promise<void> {
    if (this._damagedSettingsText !== null) {
      await this._preserveDamagedSettings(this._damagedSettingsText);
      this._damagedSettingsText = null;
    }
    await this._files.writeTextAtomic(this._path(FILES.meta), encodeSettings(settingsToJson(this._settings)));
  }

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
    const copy = copyJson(prefs);
    return this._changeSettings(() => {
      this._settings.dataBudgetPrefs = copy;
    }, false);
  }

  /** Stores a validated reachability host; throws `ProbeHostError` for anything else. */
  async setProbeHost(host: string): Promise<void> {
    requireProbeHost(host);
    await this._changeSettings(() => {
      this._settings.probeHost = host;
    });
  }

  /** A host for this run only (the --probe-host flag), never stored; null returns to the setting. */
  setProbeHostOverride(host: string | null): void {
    if (host !== null) requireProbeHost(host);
    this._probeHostOverride = host;
  }

  setMeteredBundle(args: SetMeteredBundleArguments = {}): Promise<void> {
    return this._changeSettings(() => {
      const old = this._settings.bundle;
      let allowance = old.allowanceBytes;
      if (args.clearAllowance) allowance = null;
      else if (args.allowanceBytes !== undefined && args.allowanceBytes !== null) {
        allowance = args.allowanceBytes >= 1 ? Math.trunc(args.allowanceBytes) : null;
      }
      const window = args.window ?? old.window;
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
      while (fired.length > MAX_FIRED_KEYS) fired.shift();
      if (fired.join("\n") !== before) await this._saveMeta();
    });
  }
}

function linkKeyOf(probe: LinkObservation): string {
  return linkKey(probe.connectionKey, probe.spotId);
}
