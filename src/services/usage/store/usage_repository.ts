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
import { fixedZone, type ZoneOffsetAt } from "../../../base/local_zone.ts";
import type { StoredFileRescue } from "../../../base/stored_file_rescue.ts";
import { joinChunks } from "../../../base/text_lines.ts";
import type { DayRollup } from "../../../models/day_rollup.ts";
import type { InterfaceSlot } from "../../../models/interface_slot.ts";
import type { TrafficObservation, UsageScope } from "../../../models/traffic_observation.ts";
import type { UnobservedUsageEntry } from "../../../models/unobserved_usage_entry.ts";
import type { FiveMinuteUsageBucket } from "../../../models/usage_bucket.ts";
import type { AppDirectories } from "../../../platform/ports.ts";
import type { ClosedSlotsTotals } from "../usage_closed_slots.ts";
import {
  summarizePeriod,
  summarizeSpan,
  type TotalsQuery,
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
import { AppUsageLedger } from "./app_usage_ledger.ts";
import type { LinkObservation, LocalLinkComparisonRecord } from "./link_records.ts";
import { type UnobservedBytes, UnobservedUsageLedger } from "./unobserved_usage_ledger.ts";
import { deleteHistory, historyExportChunks, pruneExpired } from "./usage_history.ts";
import { InterfaceUsageLedger } from "./usage_interface_slots.ts";
import type { UsageLedgerOptions } from "./usage_ledger_file.ts";
import type { ProbeBytesSource, ProbeOverheadEvent } from "./usage_probe_events.ts";
import { rawObservationList, readRawObservations } from "./usage_raw_file.ts";
import type { CaptureRange } from "./usage_raw_log.ts";
import type { SetMeteredBundleArguments } from "./usage_repository_meta.ts";
import { loadRollups, writeRollupsIfChanged } from "./usage_rollup_file.ts";
import { UsageSettingsView } from "./usage_settings_view.ts";
import {
  APP_RETENTION_MS,
  BUCKET_RETENTION_MS,
  FILES,
  ROOT_FOLDER_NAME,
  storePath,
} from "./usage_store_layout.ts";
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
  /** The usage settings: read from memory, each change durable before it resolves. */
  readonly settings: UsageSettingsView;
  private readonly _state: UsageStoreState;
  private readonly _life: StoreLifecycle;

  constructor(options: UsageRepositoryOptions) {
    this.rootDir = joinPath(options.directories.applicationSupportDir(), ROOT_FOLDER_NAME);
    this._state = newStoreState(options, this.rootDir);
    const state = this._state;
    const ledger: UsageLedgerOptions = {
      files: state.files,
      rootDir: this.rootDir,
      logger: state.logger,
      readOnly: state.readOnly,
      onDamaged: (file, detail) => rescueReadablePart(state, file, detail),
      queue: { run: (work) => this._life.run(work) },
    };
    this.unobserved = new UnobservedUsageLedger({
      ...ledger,
      queue: { ...ledger.queue, change: (work) => this._life.change(work) },
    });
    this.apps = new AppUsageLedger(ledger);
    this.interfaces = new InterfaceUsageLedger(ledger);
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
    this.settings = new UsageSettingsView(this._state, this._life);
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

  /** Moves with every change of the day roll-ups. */
  get rollupRevision(): number {
    return this._state.rollups.version;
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
    closed?: ClosedSlotsTotals,
  ): UsagePeriodSummary {
    return summarizePeriod(
      this,
      {
        period,
        now,
        zone: typeof zone === "number" ? fixedZone(zone) : zone,
        anchorDay: this.settings.billingCycleAnchorDay,
        scope,
      },
      this._totalsQuery(closed),
    );
  }

  /** The bundle's own span, [fromMs, toMs), as far as it has run at `now`. */
  summarizeSpan(
    zone: ZoneOffsetAt,
    now: Date,
    fromMs: number,
    toMs: number,
    scope: UsageScope,
    closed?: ClosedSlotsTotals,
  ): UsagePeriodSummary {
    return summarizeSpan(this, { fromMs, toMs, now, zone, scope }, this._totalsQuery(closed));
  }

  /** The totals query over this store, keeping its finished slots' sums in `closed` when given. */
  private _totalsQuery(closed: ClosedSlotsTotals | undefined): TotalsQuery {
    return closed === undefined
      ? (request) => usageTotals(this, request)
      : (request) => closed.totals(this, request);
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
}

async function* listed<T>(items: readonly T[]): AsyncGenerator<T> {
  yield* items;
}
