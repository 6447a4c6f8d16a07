// The one store of everything kept about data usage: raw observations, five-minute buckets, probe
// overhead, link records, the pseudonymous connection map and the usage settings. All of it but the
// raw day is held in memory after a one-time load; the raw day stays in its file, and its rows are
// read from there when asked for. Changes are written through before an operation completes.
//
// The per-second path costs the same with 90 days of history as with none: the raw log is appended to
// and compacted in batches, and bucket changes go to a short journal while the bucket file itself is
// rewritten only as an occasional checkpoint (and on `close`).
//
// This class is the store's face; loading, the settings file and the history's expiry, deletion and
// export each live in their own module and work on the one `UsageStoreState`.

import { joinPath } from "../../../base/file_path.ts";
import { checkInterfacePatterns } from "../../../base/interface_patterns.ts";
import { fixedZone, type ZoneOffsetAt } from "../../../base/local_zone.ts";
import type { StoredFileRescue } from "../../../base/stored_file_rescue.ts";
import { joinChunks } from "../../../base/text_lines.ts";
import type { ColourScheme } from "../../../models/colour_scheme.ts";
import type { JsonRecord } from "../../../models/json_fields.ts";
import type { TrafficObservation, UsageScope } from "../../../models/traffic_observation.ts";
import type { AppDirectories, ProbeEndpoint } from "../../../platform/ports.ts";
import { withFiredKeys } from "../bundle_threshold_alerts.ts";
import {
  type ConnectionLabels,
  ConnectionNameError,
  checkConnectionName,
  isConnectionId,
  isInterfaceName,
  MAX_LABELLED_CONNECTIONS,
} from "../connection_labels.ts";
import type { MeteredBundleConfig } from "../usage_metered_bundle.ts";
import {
  summarizePeriod,
  summarizeSpan,
  type UsagePeriod,
  type UsagePeriodSummary,
} from "../usage_summaries.ts";
import {
  firstUsageMs,
  type TotalsRequest,
  type UsageTotals,
  type UsageTotalsSource,
  usageTotals,
  usageTotalsExact,
} from "../usage_totals.ts";
import { APP_RETENTION_MS, AppUsageLedger } from "./app_usage_ledger.ts";
import type { CapacityRecord, LinkObservation, LocalLinkComparisonRecord } from "./local_links.ts";
import type { UnobservedUsageEntry } from "./unobserved_usage_entry.ts";
import { type UnobservedBytes, UnobservedUsageLedger } from "./unobserved_usage_ledger.ts";
import type { FiveMinuteUsageBucket } from "./usage_buckets.ts";
import type { DayRollup } from "./usage_day_rollups.ts";
import { deleteHistory, historyExportChunks, pruneExpired } from "./usage_history.ts";
import { type InterfaceSlot, InterfaceUsageLedger } from "./usage_interface_slots.ts";
import { FILES, ROOT_FOLDER_NAME } from "./usage_migrations.ts";
import type { ProbeBytesSource, ProbeOverheadEvent } from "./usage_probe_events.ts";
import { rawObservationList, readRawObservations } from "./usage_raw_file.ts";
import type { CaptureRange } from "./usage_raw_log.ts";
import {
  changeMeteredBundle,
  clampAnchorDay,
  clampSensitivity,
  copyJson,
  MAX_CUSTOM_SPOTS,
  requireProbeHost,
  type SetMeteredBundleArguments,
  type UsageSettings,
} from "./usage_repository_meta.ts";
import { BUCKET_RETENTION_MS } from "./usage_retention.ts";
import { loadRollups, writeRollupsIfChanged } from "./usage_rollup_file.ts";
import { SettingsWrites } from "./usage_settings_file.ts";
import { StoreLifecycle } from "./usage_store_lifecycle.ts";
import { loadStore } from "./usage_store_loading.ts";
import {
  pseudonymFor,
  recordLinkObservation,
  recordObservation,
  recordProbeEvent,
} from "./usage_store_recording.ts";
import { rescueReadablePart } from "./usage_store_rescue.ts";
import { newStoreState } from "./usage_store_setup.ts";
import {
  DEFAULT_STORE_TUNING,
  ReadOnlyStoreError,
  type StoreOptions,
  type StoreTuning,
  storePath,
  type UsageStoreState,
} from "./usage_store_state.ts";

export type { ProbeOverheadEvent, SetMeteredBundleArguments, StoreTuning };
export { DEFAULT_STORE_TUNING, ReadOnlyStoreError };

export interface UsageRepositoryOptions extends StoreOptions {
  /** The store's folder is `velmora_usage` in its application support folder. */
  readonly directories: AppDirectories;
}

type Listener = () => void;

export class UsageRepository implements UsageTotalsSource {
  readonly rootDir: string;
  /** Usage the kernel counted while nothing measured, and the counters it is reckoned from. */
  readonly unobserved: UnobservedUsageLedger;
  /** Bytes per application and hour, as far as the platform could tie them to one. */
  readonly apps: AppUsageLedger;
  /** What each counted interface moved, per five-minute slot, from the first run that kept it. */
  readonly interfaces: InterfaceUsageLedger;
  private readonly _state: UsageStoreState;
  private _probeHostOverride: string | null = null;
  private readonly _life: StoreLifecycle;
  private readonly _settingsWrites: SettingsWrites;

  constructor(options: UsageRepositoryOptions) {
    this.rootDir = joinPath(options.directories.applicationSupportDir(), ROOT_FOLDER_NAME);
    this._state = newStoreState(options, this.rootDir);
    const state = this._state;
    this.unobserved = new UnobservedUsageLedger({
      files: state.files,
      rootDir: this.rootDir,
      logger: state.logger,
      readOnly: state.readOnly,
      onDamaged: (file, detail) => rescueReadablePart(state, file, detail),
      queue: { run: (work) => this._life.run(work), change: (work) => this._life.change(work) },
    });
    this.apps = new AppUsageLedger({
      files: state.files,
      rootDir: this.rootDir,
      logger: state.logger,
      readOnly: state.readOnly,
      onDamaged: (file, detail) => rescueReadablePart(state, file, detail),
      queue: { run: (work) => this._life.run(work) },
    });
    this.interfaces = new InterfaceUsageLedger({
      files: state.files,
      rootDir: this.rootDir,
      logger: state.logger,
      readOnly: state.readOnly,
      onDamaged: (file, detail) => rescueReadablePart(state, file, detail),
      queue: { run: (work) => this._life.run(work) },
    });
    this._life = new StoreLifecycle(this._state.readOnly, async () => {
      await loadStore(this._state);
      await loadRollups(this._state, BUCKET_RETENTION_MS);
      await this.unobserved.load();
      await this.unobserved.expire(this._state.clock.nowUtc().getTime());
      await this.apps.load();
      await this.apps.removeBefore(this._state.clock.nowUtc().getTime() - APP_RETENTION_MS);
      await this.interfaces.load();
      await this.interfaces.removeBefore(
        Math.floor((this._state.clock.nowUtc().getTime() - BUCKET_RETENTION_MS) / 1000),
      );
      await pruneExpired(this._state, this._state.clock.nowUtc());
    });
    this._settingsWrites = new SettingsWrites(this._state, (work) => this._life.run(work));
  }

  private get _settings(): UsageSettings {
    return this._state.settings;
  }

  // ---- paths -------------------------------------------------------------------------------------

  get benchmarkStoragePath(): string {
    return storePath(this._state, FILES.benchmark);
  }

  get evidenceDir(): string {
    return storePath(this._state, FILES.evidence);
  }

  /** The damaged files found since the store was opened, oldest first: each was copied aside and told. */
  get storageRescues(): readonly StoredFileRescue[] {
    return Object.freeze([...this._state.rescues]);
  }

  // ---- listeners and life cycle -----------------------------------------------------------------

  addListener(listener: Listener): void {
    this._life.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this._life.removeListener(listener);
  }

  get isInitialized(): boolean {
    return this._life.isInitialized;
  }

  /** Loads the store once; later calls return at once. A failed attempt may be retried. */
  initialize(): Promise<void> {
    return this._life.initialize();
  }

  /** Writes pending bucket changes as a checkpoint. The host calls this when it stops. */
  checkpoint(): Promise<void> {
    return this._life.run(async () => {
      const buckets = this._state.buckets;
      if (this._life.isInitialized && buckets.dirty && !this._state.readOnly) await buckets.checkpoint();
      if (this._life.isInitialized) await writeRollupsIfChanged(this._state);
    });
  }

  /** The last checkpoint, then everything appended or waiting to be written reaches the disk. */
  async close(): Promise<void> {
    // A failed append was logged and stays in memory; the rest of the store still closes.
    await this.apps.flush().catch(() => undefined);
    await this.checkpoint();
    await this._state.files.flush();
  }

  // ---- buckets -----------------------------------------------------------------------------------

  /**
   * Every bucket, by slot start ascending, listed afresh: old slots are read back from their packed
   * form, so a reader of a span asks `bucketsStartingBetween` for it instead.
   */
  get buckets(): readonly FiveMinuteUsageBucket[] {
    return [...this._state.buckets.index.values()];
  }

  /** Moves with every change of the buckets; with `bucketSlotsChangedSince` readers follow changes. */
  get bucketRevision(): number {
    return this._state.buckets.index.changes.revision;
  }

  /** Slots changed after `revision`, or null when that is too far back to say. */
  bucketSlotsChangedSince(revision: number): Iterable<number> | null {
    return this._state.buckets.index.changes.changedSince(revision);
  }

  bucketsStartingBetween(fromSec: number, toSec: number): Iterable<FiveMinuteUsageBucket> {
    return this._state.buckets.index.inStartRange(fromSec, toSec);
  }

  /** The totals of one finished local day, kept two years; absent for days never counted. */
  dayRollup(dayKey: string): DayRollup | undefined {
    return this._state.rollups.get(dayKey);
  }

  /** Every rolled-up day, oldest first. */
  dayRollups(): readonly DayRollup[] {
    return this._state.rollups.days();
  }

  // ---- recording ---------------------------------------------------------------------------------

  recordTrafficObservation(observation: TrafficObservation): Promise<void> {
    return this._life.change(() => recordObservation(this._state, observation));
  }

  /** The stable pseudonym of a raw connection identity, drawn and saved the first time it is seen. */
  async resolvePseudonymousConnectionId(raw: string): Promise<string> {
    await this._life.ensureInitialized();
    // Known pseudonyms are answered at once, without waiting for the queue.
    return this._state.connectionMap.get(raw) ?? this._life.run(() => pseudonymFor(this._state, raw));
  }

  recordProbeOverhead(bytes: number, utc: Date, source?: ProbeBytesSource): Promise<void> {
    const event: ProbeOverheadEvent = {
      bytes: Math.max(0, Math.trunc(bytes)) || 0,
      utc: new Date(utc.getTime()),
      ...(source === undefined ? {} : { source }),
    };
    return this._life.change(() => recordProbeEvent(this._state, event));
  }

  get probeEvents(): readonly ProbeOverheadEvent[] {
    return this._state.probeEvents.events;
  }

  /** Bytes of the checks recorded since the store was opened: a running total that never falls. */
  get probeBytesRecorded(): number {
    return this._state.probeEvents.recordedBytes;
  }

  probeOverheadBytesBetween(fromMs: number, toMs: number): number {
    return this._state.probeEvents.bytesBetween(fromMs, toMs);
  }

  recordLocalLinkObservation(probe: LinkObservation): Promise<void> {
    return this._life.change(() => recordLinkObservation(this._state, probe));
  }

  get localLinks(): readonly LocalLinkComparisonRecord[] {
    return Object.freeze([...this._state.links.values()]);
  }

  /** The raw observations of the last day captured in `range`, oldest first, read from their file. */
  rawObservations(range: CaptureRange = {}): AsyncIterable<TrafficObservation> {
    return readRawObservations(this._state, range);
  }

  /** The raw observations of the last day in one list; a day of them is large, so mind who asks. */
  rawTraffic(): Promise<TrafficObservation[]> {
    return rawObservationList(this._state);
  }

  unobservedBytesBetween(fromMs: number, toMs: number): UnobservedBytes {
    return this.unobserved.bytesBetween(fromMs, toMs);
  }

  /** Per-interface totals whose slot starts in [fromSec, toSec]. */
  interfaceSlotsStartingBetween(fromSec: number, toSec: number): Iterable<InterfaceSlot> {
    return this.interfaces.slotsStartingBetween(fromSec, toSec);
  }

  /** The interfaces the store keeps totals for. */
  interfaceNames(): string[] {
    return this.interfaces.interfaceNames();
  }

  /** The intervals counted while nothing measured, oldest end first. */
  get unobservedEntries(): readonly UnobservedUsageEntry[] {
    return this.unobserved.entries;
  }

  // ---- expiry, deletion and export ---------------------------------------------------------------

  pruneExpired(now: Date): Promise<void> {
    if (this._state.readOnly) return Promise.reject(new ReadOnlyStoreError());
    return this._life.run(async () => {
      await pruneExpired(this._state, now);
      await this.interfaces.removeBefore(Math.floor((now.getTime() - BUCKET_RETENTION_MS) / 1000));
    });
  }

  deleteAllHistory(): Promise<void> {
    return this._life.change(async () => {
      await deleteHistory(this._state, this.evidenceDir);
      await this.unobserved.clear();
      await this.apps.clear();
      await this.interfaces.clear();
    });
  }

  /**
   * The history export, a piece at a time: the raw log is read twice, once to count and once to
   * list, and never held. Fails with `HistoryChangedError` if the log lost lines in between.
   */
  async *exportHistoryChunks(): AsyncGenerator<string> {
    const exportedAt = this._state.clock.nowUtc();
    const buckets = this.buckets;
    const localLinks = this.localLinks;
    let rawCount = 0;
    for await (const _ of this.rawObservations()) rawCount++;
    yield* historyExportChunks({
      exportedAt,
      buckets,
      rawCount,
      rawTraffic: this.rawObservations(),
      localLinks,
    });
  }

  /** The history export as one text, for a preview that keeps it whole anyway. */
  async exportHistoryJson(): Promise<string> {
    const exportedAt = this._state.clock.nowUtc();
    const buckets = this.buckets;
    const localLinks = this.localLinks;
    const raw = await this.rawTraffic();
    return joinChunks(
      historyExportChunks({ exportedAt, buckets, rawCount: raw.length, rawTraffic: listed(raw), localLinks }),
    );
  }

  // ---- summaries ---------------------------------------------------------------------------------

  /** A period ending at `now`; `zone` is the local zone (a bare offset: one that never changes). */
  summarizePeriod(
    zone: ZoneOffsetAt | number,
    now: Date,
    period: UsagePeriod,
    scope: UsageScope = "deviceAllInterfaces",
  ): UsagePeriodSummary {
    return summarizePeriod(this, {
      period,
      now,
      zone: typeof zone === "number" ? fixedZone(zone) : zone,
      anchorDay: this._settings.billingCycleAnchorDay,
      scope,
    });
  }

  /** The bundle's own span, [fromMs, toMs), as far as it has run at `now`. */
  summarizeSpan(
    zone: ZoneOffsetAt,
    now: Date,
    fromMs: number,
    toMs: number,
    scope: UsageScope,
  ): UsagePeriodSummary {
    return summarizeSpan(this, { fromMs, toMs, now, zone, scope });
  }

  /** The one totals query over this store, to the five-minute slot. */
  usageTotals(request: TotalsRequest): UsageTotals {
    return usageTotals(this, request);
  }

  /** The one totals query to the second: the window's cut slots from the raw lines. */
  usageTotalsExact(request: TotalsRequest): Promise<UsageTotals> {
    return usageTotalsExact(this, request);
  }

  /** The first instant this store counted anything (measured or not); null before that. */
  firstUsageMs(): number | null {
    return firstUsageMs(this);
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
  get colourScheme(): ColourScheme {
    return this._settings.colourScheme;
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

  /**
   * Changes the settings in memory, in turn with every other operation, and resolves once a write
   * holding the change is durable; changes made while a write waits share it. `change` answers
   * false when it changed nothing, and nothing is written for it.
   */
  private async _changeSettings(change: (settings: UsageSettings) => unknown, notify = true): Promise<void> {
    await this._life.ensureInitialized();
    // The write is handed out wrapped: the queued change must not wait for a write queued after it.
    const { written } = await this._life.run(async () => {
      // A load files unjournaled idle seconds under the spot selected then: they are journaled
      // under the one in force before a change can select another.
      await this._state.buckets.journalPending();
      return {
        written: change(this._settings) === false ? Promise.resolve() : this._settingsWrites.save(),
      };
    });
    await written;
    if (notify) this._life.notify();
  }

  private _set<K extends keyof UsageSettings>(key: K, value: UsageSettings[K], notify = true): Promise<void> {
    return this._changeSettings((settings) => {
      settings[key] = value;
    }, notify);
  }

  setBillingCycleAnchorDay(day: number): Promise<void> {
    return this._set("billingCycleAnchorDay", clampAnchorDay(Number.isFinite(day) ? day : 1));
  }
  setSelectedSpotId(id: string): Promise<void> {
    return this._set("selectedSpotId", id);
  }
  /** The names of the spots the user tagged, oldest first. */
  get customSpotNames(): readonly string[] {
    return Object.freeze([...this._settings.customSpotNames]);
  }
  /**
   * Keeps a tagged spot's name and selects its id in one write, so a restart never finds the
   * selection naming a spot it does not know. A known spot is only selected.
   */
  addCustomSpot(name: string, id: string, known: boolean): Promise<void> {
    if (!known && this._settings.customSpotNames.length >= MAX_CUSTOM_SPOTS)
      return Promise.reject(new RangeError(`at most ${MAX_CUSTOM_SPOTS} spots can be tagged`));
    return this._changeSettings((settings) => {
      if (!known) settings.customSpotNames = [...settings.customSpotNames, name];
      settings.selectedSpotId = id;
    });
  }
  setSelectedTrendScope(scope: string): Promise<void> {
    return this._set("selectedTrendScope", scope);
  }
  setBaselineSensitivity(value: number): Promise<void> {
    return this._set("baselineSensitivity", clampSensitivity(Number.isFinite(value) ? value : 1.0));
  }
  setBaselineResetAfterEpochSec(seconds: number): Promise<void> {
    return this._set(
      "baselineResetAfterEpochSec",
      Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0,
    );
  }
  setNotificationsOptIn(on: boolean): Promise<void> {
    return this._set("notificationsOptIn", on);
  }
  setPreferredMBpsUnit(on: boolean): Promise<void> {
    return this._set("preferredMBpsUnit", on);
  }
  setColourScheme(scheme: ColourScheme): Promise<void> {
    return this._set("colourScheme", scheme);
  }
  setCapacityRecord(record: CapacityRecord | null): Promise<void> {
    return this._set("capacityRecord", record);
  }
  /** Budget preferences are the budget's own state: their change is not announced to listeners. */
  setDataBudgetPrefs(prefs: JsonRecord): Promise<void> {
    return this._set("dataBudgetPrefs", copyJson(prefs), false);
  }

  /** The names users gave connections and the interfaces they were seen on, as labels read them. */
  get connectionLabels(): ConnectionLabels {
    return Object.freeze({
      names: new Map(this._settings.connectionNames),
      interfaces: new Map(this._settings.connectionInterfaces),
    });
  }

  /**
   * Names a connection this store knows ("" takes the name away); throws `ConnectionNameError` for
   * a name that cannot be kept or an id no connection has.
   */
  async setConnectionName(id: string, text: string): Promise<void> {
    const name = checkConnectionName(text);
    await this._life.ensureInitialized();
    if (!isConnectionId(id) || ![...this._state.connectionMap.values()].includes(id)) {
      throw new ConnectionNameError("no connection with that id is known here");
    }
    await this._changeSettings((settings) => {
      const names = new Map(settings.connectionNames);
      if (name === "") names.delete(id);
      else if (names.size >= MAX_LABELLED_CONNECTIONS && !names.has(id))
        throw new ConnectionNameError(`at most ${MAX_LABELLED_CONNECTIONS} connections can be named`);
      else names.set(id, name);
      settings.connectionNames = names;
    });
  }

  /** Remembers the interface a connection runs on; written only when it changed, which is rare. */
  async noteConnectionInterface(id: string, interfaceName: string | null): Promise<void> {
    if (!isConnectionId(id) || !isInterfaceName(interfaceName)) return;
    if (this._settings.connectionInterfaces.get(id) === interfaceName) return;
    await this._changeSettings((settings) => {
      if (settings.connectionInterfaces.get(id) === interfaceName) return false;
      const interfaces = new Map(settings.connectionInterfaces);
      interfaces.delete(id);
      interfaces.set(id, interfaceName);
      // The connections seen longest ago make room first.
      while (interfaces.size > MAX_LABELLED_CONNECTIONS) {
        const oldest = interfaces.keys().next().value;
        if (oldest === undefined) break;
        interfaces.delete(oldest);
      }
      settings.connectionInterfaces = interfaces;
      return true;
    });
  }

  /** Interface name patterns left out of the count from the next reading on. */
  get excludedInterfacePatterns(): readonly string[] {
    return Object.freeze([...this._settings.excludedInterfacePatterns]);
  }

  /** Stores checked patterns (a list, or text separated by commas); throws `InterfacePatternError`. */
  async setExcludedInterfacePatterns(input: readonly string[] | string): Promise<void> {
    await this._set("excludedInterfacePatterns", checkInterfacePatterns(input));
  }

  /** Stores a validated reachability host; throws `ProbeHostError` for anything else. */
  async setProbeHost(host: string): Promise<void> {
    requireProbeHost(host);
    await this._set("probeHost", host);
  }

  /** A host for this run only (the --probe-host flag), never stored; null returns to the setting. */
  setProbeHostOverride(host: string | null): void {
    if (host !== null) requireProbeHost(host);
    this._probeHostOverride = host;
  }

  setMeteredBundle(args: SetMeteredBundleArguments = {}): Promise<void> {
    return this._changeSettings((settings) =>
      changeMeteredBundle(settings, args, this._state.clock.nowUtc()),
    );
  }

  /** Remembers the keys of bundle alerts sent, the newest 32; written only when the list changed. */
  markBundleAlertsFired(keys: readonly string[]): Promise<void> {
    return this._changeSettings((settings) => {
      const after = withFiredKeys(settings.firedBundleAlertKeys, keys);
      if (after.join("\n") === settings.firedBundleAlertKeys.join("\n")) return false;
      settings.firedBundleAlertKeys = after;
      return true;
    }, false);
  }
}

async function* listed<T>(items: readonly T[]): AsyncGenerator<T> {
  yield* items;
}
