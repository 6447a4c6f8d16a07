/*
 * Runs a once-a-second measuring loop and holds the state that screens and the widget read. A
 * timer tick enters `refresh`, which binds the stored settings, reads a telemetry sample, turns
 * its counters into an observation, files that in the repository and then weighs the usage alerts.
 * Slow platform queries and the network probe hang off the same cycle; the probe is started
 * without waiting and reads the controller back through callbacks. Both `stop` and a new
 * connection raise a generation number, so that work begun under an old one can be told apart.
 * Setters that change a stored setting write to the repository before they notify listeners.
 */
import { errorMessage, type Logger } from "../../base/logger.ts";
import {
  HistoricalOsUsageResult as Historical,
  type HistoricalOsUsageResult,
  HotspotCapabilityState,
  type NativeTelemetrySample,
  type PathMeasurementObservation,
  type PlatformCapabilityMatrix,
  SignalObservation,
} from "../../models/instrument_observation.ts";
import { BUILT_IN_SPOTS, customSpot, type SpotLocation, spotNameFor } from "../../models/instrument_state.ts";
import type { JsonRecord } from "../../models/json_fields.ts";
import { TrafficObservation } from "../../models/traffic_observation.ts";
import type {
  ChannelMap,
  Clock,
  FileStore,
  SecureRandom,
  Stopwatch,
  StopwatchFactory,
} from "../../platform/ports.ts";
import type { EvidenceRecorder } from "../../reports/evidence_recorder.ts";
import { DataBudgetController } from "../budget/data_budget_controller.ts";
import { BudgetPersistence } from "../budget/data_budget_persistence.ts";
import {
  InstrumentDiagnosisEngine,
  type InstrumentDiagnosisResult,
} from "../diagnosis/instrument_diagnosis.ts";
import {
  failedPercentOf,
  liveReachabilityScoreOf,
  type ProbeRow,
  providerLabelOf,
  responseMsOf,
  variationMsOf,
} from "../diagnosis/instrument_readings.ts";
import { type BenchmarkSnapshot, ScoreBenchmark } from "../diagnosis/score_benchmark.ts";
import { BoundedProbeCycle, wholeSecondsBetween } from "../probes/bounded_probe_cycle.ts";
import type { PlatformUsageAdapter } from "../probes/platform_usage_adapter.ts";
import { epochSecondsOf } from "../probes/probe_row.ts";
import { BundleThresholdAlertController } from "../usage/bundle_threshold_alerts.ts";
import { CapacityRecord, UtilizationReading } from "../usage/store/local_links.ts";
import { TrafficCounterDifferencer } from "../usage/traffic_counter_differencer.ts";

export { PROBE_FAILED_MESSAGE } from "../probes/bounded_probe_cycle.ts";

import {
  UsageBaselineDetector,
  UsageBaselineIndex,
  type UsageBaselineSummary,
  UsageNotificationController,
} from "../usage/baseline/usage_baseline.ts";
import type { SetMeteredBundleArguments, UsageRepository } from "../usage/store/usage_repository.ts";
import { UsageIntelligenceEngine, type UsageIntelligenceSummary } from "../usage/usage_intelligence.ts";
import type { MeteredBundleWindow } from "../usage/usage_metered_bundle.ts";
import type { UsagePeriod, UsagePeriodSummary } from "../usage/usage_summaries.ts";
import { buildWidgetPayload } from "./widget_payload.ts";

/**
 * The status text after a failed cycle. The error's own message goes into the `reason` of the
 * error observation instead.
 */
export const TELEMETRY_UNAVAILABLE_MESSAGE = "OS connection data unavailable. No demo readings substituted.";
export const UNUSUAL_USAGE_TITLE = "Unusual network usage";

const REFRESH_PERIOD_MS = 1000;
/**
 * Kept a little under the refresh period: a tick that comes 960 ms after the last notification
 * still passes, while a limit of 1000 ms would drop it and leave the screens waiting for the next
 * tick.
 */
const NOTIFY_THROTTLE_MS = 950;
const PLATFORM_QUERY_PERIOD_S = 10;
/**
 * At one observation a second this is about the last minute.
 */
const MAX_RECENT_OBSERVATIONS = 60;
const DIFFERENCER_MAX_GAP_MS = 10_000;
/**
 * The width of a baseline slot; `evaluateBaseline` rounds its time down to a multiple of it.
 */
const BUCKET_SECONDS = 300;
const WIDGET_PUBLISH_PERIOD_S = 1;

/** The period whose summary covers a bundle's own window. */
const BUNDLE_WINDOW_PERIOD: Readonly<Record<MeteredBundleWindow, UsagePeriod>> = {
  daily: "today",
  weekly: "sevenDays",
  thirtyDays: "billingCycle",
};

export type ControllerListener = () => void;

/** The periodic timer the controller runs on; the global timers unless a test supplies its own. */
export interface RefreshTimers {
  /**
   * The handle is opaque: the controller stores it and hands it back to `clearInterval`. It must
   * not be null, because a null handle is how the controller knows that it is stopped.
   */
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Arrow functions, not the bare globals: browsers reject `setInterval` when it is called with some
 * other object as its receiver.
 */
const globalTimers: RefreshTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface InstrumentControllerOptions {
  readonly repository: UsageRepository;
  readonly adapter: PlatformUsageAdapter;
  /** Where the benchmark keeps its file. */
  readonly files: FileStore;
  /** The runtime's one recorder of this store's checks; the report page reads the same one. */
  readonly evidence: EvidenceRecorder;
  readonly logger: Logger;
  readonly clock: Clock;
  readonly stopwatches: StopwatchFactory;
  readonly random: SecureRandom;
  readonly timers?: RefreshTimers;
}

/**
 * Two digits a byte. Without the padding the length would vary and different bytes could give the
 * same text: 1, 17 and 17, 1 would both read "111".
 */
function hex(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}

/**
 * The hub every screen reads. While started it runs one refresh cycle a second: read telemetry,
 * difference the counters, keep the recent series, re-query slow platform facts every ten seconds,
 * and notify listeners at most about once a second.
 */
export class InstrumentController {
  readonly repository: UsageRepository;
  readonly adapter: PlatformUsageAdapter;
  readonly evidence: EvidenceRecorder;
  readonly dataBudget: DataBudgetController;
  readonly benchmark: ScoreBenchmark;
  /** Decides whether usage above the personal baseline may be notified now. */
  readonly notificationGate = new UsageNotificationController();
  readonly clock: Clock;
  /** Monotonic milliseconds for error records. */
  readonly monotonicClock: Stopwatch;
  /**
   * One differencer for each counter series, since a reading can be compared only with an earlier
   * one of its own series.
   */
  readonly deviceDifferencer = new TrafficCounterDifferencer(DIFFERENCER_MAX_GAP_MS);
  readonly mobileDifferencer = new TrafficCounterDifferencer(DIFFERENCER_MAX_GAP_MS);
  readonly appDifferencer = new TrafficCounterDifferencer(DIFFERENCER_MAX_GAP_MS);

  private readonly _random: SecureRandom;
  private readonly _logger: Logger;
  private readonly _probes: BoundedProbeCycle;
  private readonly _timers: RefreshTimers;
  private _listeners: ControllerListener[] = [];

  private readonly _budgetPersistence = new BudgetPersistence();
  /** Replay state kept across evaluations, so each costs about the same at 90 days as at one. */
  private readonly _baselineIndex = new UsageBaselineIndex();
  /**
   * Held in a field so that `dispose` removes the very function the constructor added; a new arrow
   * function there would not match.
   */
  private readonly _budgetListener = () => this._onBudgetChanged();

  /**
   * Null while stopped; `started` and the guard in `start` both read it that way.
   */
  private _refreshTimer: unknown = null;
  private _disposed = false;
  /**
   * True from the start of a cycle to its `finally`. It keeps two cycles from interleaving their
   * awaits over the same fields.
   */
  private _refreshing = false;
  private _repositoryBound = false;
  /**
   * True while stored preferences are being loaded into the budget. The budget's listener passes
   * it on as a guard, so that loading can be told from a change the user made.
   */
  private _applyingBudgetPrefs = false;
  private _publishingWidget = false;
  private _lastWidgetPublishAt: Date | null = null;
  private _activeUsageAlert: string | null = null;
  /**
   * Goes up in `stop` and when the raw connection key changes, and is not lowered again.
   * Asynchronous work notes the number at its start and compares it later to learn whether it
   * still belongs to the present run and connection.
   */
  private _refreshGeneration = 0;
  private _sessionId: string;
  /**
   * The key as the platform reports it, kept to notice a change of connection. Records carry
   * `_connectionId`, the pseudonymous id the repository resolves from it.
   */
  private _rawConnectionKey: string | null = null;
  private _connectionId: string | null = null;
  private _lastNotifiedAt: Date | null = null;
  /**
   * Null makes the next cycle query the platform whatever the time; `stop` sets it so for the next
   * start.
   */
  private _lastPlatformQueryAt: Date | null = null;
  private _latestSample: NativeTelemetrySample | null = null;
  private _latestObservation: TrafficObservation | null = null;
  private _historicalUsage: HistoricalOsUsageResult | null = null;
  private _hotspotCapability: HotspotCapabilityState = HotspotCapabilityState.unavailable();
  private _usageAccessGranted = false;
  private _recentObservations: TrafficObservation[] = [];
  private _statusMessage: string | null = null;
  private _lastSampleAt: Date | null = null;
  private _manualHotspotActive = false;
  private _manualHotspotStartedAt: Date | null = null;
  private _manualHotspotRxBytes = 0;
  private _manualHotspotTxBytes = 0;
  private readonly _customSpots: SpotLocation[] = [];

  constructor(options: InstrumentControllerOptions) {
    this.repository = options.repository;
    this.adapter = options.adapter;
    this.evidence = options.evidence;
    this._logger = options.logger;
    this.clock = options.clock;
    this.dataBudget = new DataBudgetController(options.clock);
    this.benchmark = new ScoreBenchmark(options.files);
    // A change in the budget can reach `_onBudgetChanged` from here on, and that reads the
    // repository, so the repository has to be assigned before this.
    this.dataBudget.addListener(this._budgetListener);
    this.monotonicClock = options.stopwatches.start();
    this._random = options.random;
    // The probe cycle gets functions for whatever changes while it runs, such as the session, the
    // connection and the latest sample. Plain values would freeze it at what held during
    // construction.
    this._probes = new BoundedProbeCycle({
      adapter: this.adapter,
      repository: this.repository,
      dataBudget: this.dataBudget,
      benchmark: this.benchmark,
      clock: this.clock,
      // A probe belongs to the present only while the controller lives and no stop or new
      // connection has raised the generation since the probe began.
      isCurrent: (generation) => !this._disposed && this._refreshGeneration === generation,
      sessionId: () => this._sessionId,
      connectionId: () => this._connectionId,
      latestSample: () => this._latestSample,
      latestObservation: () => this._latestObservation,
      providerLabel: () => this.providerLabel,
      evidence: this.evidence,
      logger: options.logger,
      publishWidget: () => this._publishWidget(),
      // Only sets the text. Listeners hear of it through `notifyForced`, which is a separate
      // callback.
      reportFailure: (message) => {
        this._statusMessage = message;
      },
      notifyForced: () => this._notifyThrottled(true),
    });
    this._timers = options.timers ?? globalTimers;
    // Needs `_random`, assigned above. The probe cycle may be built earlier because it asks for
    // the session id through a function.
    this._sessionId = this._newSessionId();
  }

  // ---- read-only state -------------------------------------------------------------------------

  get disposed(): boolean {
    return this._disposed;
  }
  get started(): boolean {
    return this._refreshTimer !== null;
  }
  get refreshing(): boolean {
    return this._refreshing;
  }
  get probeInFlight(): boolean {
    return this._probes.inFlight;
  }
  get repositoryBound(): boolean {
    return this._repositoryBound;
  }
  get refreshGeneration(): number {
    return this._refreshGeneration;
  }
  get sessionId(): string {
    return this._sessionId;
  }
  get rawConnectionKey(): string | null {
    return this._rawConnectionKey;
  }
  get connectionId(): string | null {
    return this._connectionId;
  }
  get lastProbeAt(): Date | null {
    return this._probes.lastProbeAt;
  }
  get lastPlatformQueryAt(): Date | null {
    return this._lastPlatformQueryAt;
  }
  get latestSample(): NativeTelemetrySample | null {
    return this._latestSample;
  }
  get latestObservation(): TrafficObservation | null {
    return this._latestObservation;
  }
  get latestPath(): PathMeasurementObservation | null {
    return this._probes.latestPath;
  }
  get historicalUsage(): HistoricalOsUsageResult | null {
    return this._historicalUsage;
  }
  get hotspotCapability(): HotspotCapabilityState {
    return this._hotspotCapability;
  }
  get usageAccessGranted(): boolean {
    return this._usageAccessGranted;
  }
  get history(): readonly ProbeRow[] {
    return this._probes.history;
  }
  /**
   * The controller's own array, which later cycles push to and shift. A caller that needs a fixed
   * series takes `recentTrafficSeries`.
   */
  get recentObservations(): readonly TrafficObservation[] {
    return this._recentObservations;
  }
  get idleLatencyFloorMs(): number | null {
    return this._probes.idleLatencyFloorMs;
  }
  get statusMessage(): string | null {
    return this._statusMessage;
  }
  get activeUsageAlert(): string | null {
    return this._activeUsageAlert;
  }
  get lastWidgetPublishAt(): Date | null {
    return this._lastWidgetPublishAt;
  }
  get lastSampleAt(): Date | null {
    return this._lastSampleAt;
  }
  get lastProbeCompletedAt(): Date | null {
    return this._probes.lastCompletedAt;
  }

  get manualHotspotActive(): boolean {
    return this._manualHotspotActive;
  }
  get manualHotspotStartedAt(): Date | null {
    return this._manualHotspotStartedAt;
  }
  get manualHotspotRxBytes(): number {
    return this._manualHotspotRxBytes;
  }
  get manualHotspotTxBytes(): number {
    return this._manualHotspotTxBytes;
  }
  get customSpots(): readonly SpotLocation[] {
    return this._customSpots;
  }

  // ---- derived readings (computed afresh on every read) -----------------------------------------

  get responseMs(): number | null {
    return responseMsOf(this._probes.history);
  }
  get variationMs(): number | null {
    return variationMsOf(this._probes.history);
  }
  get failedPercent(): number | null {
    return failedPercentOf(this._probes.history);
  }
  get liveReachabilityScore(): number | null {
    return liveReachabilityScoreOf(this.failedPercent);
  }
  /**
   * Null before the first observation, and also when the latest one carries no rate.
   */
  get downMbps(): number | null {
    return this._latestObservation?.downMbps ?? null;
  }
  get upMbps(): number | null {
    return this._latestObservation?.upMbps ?? null;
  }
  get providerLabel(): string {
    return providerLabelOf(this._latestSample);
  }
  /**
   * False before the first sample: an unknown transport does not count as offline.
   */
  get offline(): boolean {
    return this._latestSample?.transport === "none";
  }
  get metered(): boolean {
    return this.dataBudget.isEffectivelyMetered;
  }
  /**
   * Before a connection is known the id is "uninitialized", the same word `setManualPlanCapacity`
   * puts on a record made that early.
   */
  get utilization(): UtilizationReading {
    return UtilizationReading.compute(
      this._connectionId ?? "uninitialized",
      this.repository.capacityRecord,
      this.downMbps,
      this.clock.nowUtc(),
      this.upMbps,
    );
  }
  get spotName(): string {
    return spotNameFor(this.availableSpots, this.repository.selectedSpotId);
  }
  /** The verdict on the current measurements; recomputed on every read. */
  get diagnosis(): InstrumentDiagnosisResult {
    // Evaluated once, so that the flag and the headline handed to the engine come from the same
    // evaluation. Before the first sample the engine gets an awaiting signal, an unknown transport
    // and no VPN.
    const baseline = this.evaluateBaseline();
    const sample = this._latestSample;
    return InstrumentDiagnosisEngine.evaluate({
      capabilities: this.capabilities,
      downMbps: this.downMbps,
      failedPercent: this.failedPercent,
      idleLatencyFloorMs: this._probes.idleLatencyFloorMs,
      metered: this.metered,
      offline: this.offline,
      path: this._probes.latestPath,
      signal: sample?.signal ?? SignalObservation.awaitingTelemetry,
      transport: sample?.transport ?? "unknown",
      baselineAboveUsual: baseline.aboveUsual,
      baselineHeadline: baseline.headline,
      upMbps: this.upMbps,
      vpnActive: sample?.vpnActive ?? false,
    });
  }

  /** The flat payload the widget channel carries, from the current state. */
  buildWidgetPayload(): ChannelMap {
    // The benchmark and the diagnosis are each read once into a local. Their getters compute
    // afresh, so reading them for every field would repeat the work and could mix results from two
    // instants in one payload.
    const benchmark = this.currentBenchmark;
    const diagnosis = this.diagnosis;
    return buildWidgetPayload({
      lastProbeCompletedAt: this._probes.lastCompletedAt,
      lastSampleAt: this._lastSampleAt,
      benchmarkScore: benchmark.score,
      benchmarkStale: benchmark.stale,
      liveReachabilityScore: this.liveReachabilityScore,
      responseMs: this.responseMs,
      failedPercent: this.failedPercent,
      variationMs: this.variationMs,
      downMbps: this.downMbps,
      upMbps: this.upMbps,
      signalDbm: this._latestSample?.signal.dbm ?? null,
      setupScore: diagnosis.setupScore,
      providerScore: diagnosis.providerScore,
      providerLabel: this.providerLabel,
      transport: this._latestSample?.transport ?? null,
      metered: this.metered,
      diagnosisHeadline: diagnosis.diagnosis,
      spotName: this.spotName,
      history: this._probes.history,
    });
  }

  get currentBenchmark(): BenchmarkSnapshot {
    return this.benchmark.currentFor(
      this._connectionId ?? "uninitialized",
      epochSecondsOf(this.clock.nowUtc()),
    );
  }
  get availableSpots(): SpotLocation[] {
    return [...BUILT_IN_SPOTS, ...this._customSpots];
  }
  get probeSamples(): readonly ProbeRow[] {
    return Object.freeze([...this._probes.history]);
  }
  /**
   * A frozen copy, so a reader can hold it over several cycles without seeing it change.
   */
  get recentTrafficSeries(): readonly TrafficObservation[] {
    return Object.freeze([...this._recentObservations]);
  }

  /** A marked session shows aggregate device usage unless the platform measures tethering itself. */
  get hotspotState(): HotspotCapabilityState {
    // The platform's own measurement wins even while a session is marked. The marked session goes
    // on adding bytes in the meantime, so its totals are complete if the platform's status later
    // stops being "supported".
    if (this._manualHotspotActive && this._hotspotCapability.status !== "supported") {
      return Object.freeze({
        status: "manualSessionActive" as const,
        headline: "Manual hotspot session active (aggregate device usage only)",
        reason:
          "Showing aggregate device usage recorded while session is marked — NOT measured client consumption.",
        sessionStartedUtc: this._manualHotspotStartedAt,
        rxBytes: this._manualHotspotRxBytes,
        txBytes: this._manualHotspotTxBytes,
      });
    }
    return this._hotspotCapability;
  }

  /**
   * Before the first sample the radio permission is undefined, which the strict comparison counts
   * as not granted.
   */
  get capabilities(): PlatformCapabilityMatrix {
    return this.adapter.currentCapabilities(
      this._latestSample?.radioPermission === true,
      this._usageAccessGranted,
    );
  }

  // ---- listeners -------------------------------------------------------------------------------

  addListener(listener: ControllerListener): void {
    // Ignored after `dispose`. Duplicates are not filtered: a listener added twice is called
    // twice, and one `removeListener` takes out both entries.
    if (!this._disposed) this._listeners.push(listener);
  }

  removeListener(listener: ControllerListener): void {
    this._listeners = this._listeners.filter((entry) => entry !== listener);
  }

  /**
   * Setters call this directly, past the throttle. It leaves `_lastNotifiedAt` alone, so a user's
   * change does not hold back the cycle's next notification.
   */
  private _notifyListeners(): void {
    if (this._disposed) return;
    // Walks a copy, because a listener may add another one, and pushing to the array being walked
    // would call the newcomer in the same pass. A listener removed during the pass may still be
    // called once more.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // One failing screen must not stop the others from updating.
      }
    }
  }

  /** At most one notification per 950 ms from the cycle; forced ones always go out. */
  private _notifyThrottled(force: boolean): void {
    if (this._disposed) return;
    const now = this.clock.nowUtc();
    // Example: a forced notification goes out at 400 ms. The tick at 1000 ms comes 600 ms later
    // and is dropped; the one at 2000 ms passes.
    if (!force && this._lastNotifiedAt !== null) {
      const sinceMs = Math.trunc(now.getTime() - this._lastNotifiedAt.getTime());
      if (sinceMs < NOTIFY_THROTTLE_MS) return;
    }
    // Forced notifications move this time too, so the cycle's next unforced one counts its 950 ms
    // from them.
    this._lastNotifiedAt = now;
    this._notifyListeners();
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  start(): void {
    // A second call while running does nothing. Without the check it would overwrite the handle of
    // the first timer, which could then no longer be cleared.
    if (this._disposed || this._refreshTimer !== null) return;
    this._refreshTimer = this._timers.setInterval(() => {
      void this.refresh();
    }, REFRESH_PERIOD_MS);
    // The first cycle runs at once, with a probe asked for, instead of a second from now.
    void this.refresh({ forceProbe: true });
  }

  /**
   * Ends the present run but leaves the controller usable: `start` may follow. It is also harmless
   * when no timer is running, which `dispose` relies on.
   */
  stop(): void {
    if (this._refreshTimer !== null) this._timers.clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    this.adapter.cancelActiveHttpProbe();
    this._sessionId = this._newSessionId();
    // A cycle still waiting for its telemetry finds the number changed when it wakes, and returns
    // without taking the sample in.
    this._refreshGeneration++;
    // The first counters after a restart must not be differenced against readings from before the
    // pause.
    this.deviceDifferencer.reset();
    this.mobileDifferencer.reset();
    this.appDifferencer.reset();
    this._probes.forgetLastStart();
    // Lets the first cycle after a restart query the platform without waiting out the ten seconds.
    this._lastPlatformQueryAt = null;
  }

  /**
   * Final, unlike `stop`: once the flag is set, `start`, `refresh`, `addListener` and the
   * notifications all return early.
   */
  dispose(): void {
    this.stop();
    this.dataBudget.removeListener(this._budgetListener);
    this._disposed = true;
    this._listeners = [];
  }

  // ---- setters called by screens ----------------------------------------------------------------

  /** The repository's period summary for now, in the scope usage is accounted in. */
  summarizeUsage(period: UsagePeriod): UsagePeriodSummary {
    // One instant serves both the zone offset and the summary, so the day boundaries are worked
    // out for the same moment that ends the period.
    const now = this.clock.nowUtc();
    return this.repository.summarizePeriod(
      Math.trunc(this.clock.localZoneOffsetMinutes(now)),
      now,
      period,
      this.capabilities.trafficScope,
    );
  }

  /** Usage against the personal baseline at the current five-minute slot. */
  evaluateBaseline(options: { nowUtcOverride?: Date } = {}): UsageBaselineSummary {
    // The cycle passes its own time, so that the baseline and the notification gate judge the same
    // instant.
    const now = options.nowUtcOverride ?? this.clock.nowUtc();
    // A new detector for each call picks up the current sensitivity. It stays cheap because the
    // replay state lives in the shared index.
    const detector = new UsageBaselineDetector(this.repository.baselineSensitivity, this._baselineIndex);
    // With no sample yet, no link or an unknown transport, usage is compared as Wi-Fi; see the
    // fallback below.
    const transport = this._latestSample?.transport;
    // Rounded down below to the start of its slot: 1000130 leaves 230 on division by 300, giving
    // 999900. The second modulo keeps the remainder positive for times before the epoch, where -10
    // gives 290 and so the slot at -300.
    const epochSec = Math.floor(now.getTime() / 1000);
    return detector.evaluate({
      // The store itself: the index follows its changed slots instead of rereading every bucket.
      buckets: this.repository,
      resetAfterEpochSec: Math.max(this.repository.baselineResetAfterEpochSec, 0),
      evalEpochSec: epochSec - (((epochSec % BUCKET_SECONDS) + BUCKET_SECONDS) % BUCKET_SECONDS),
      localOffsetMinutes: Math.trunc(this.clock.localZoneOffsetMinutes(now)),
      scope: this.capabilities.trafficScope,
      transport:
        transport === undefined || transport === "none" || transport === "unknown" ? "wifi" : transport,
    });
  }

  /** Pace, drain, per-network shares and the bundle outlook for a period. */
  evaluateUsageIntelligence(period: UsagePeriod): UsageIntelligenceSummary {
    const now = this.clock.nowUtc();
    const summaries = new Map<UsagePeriod, UsagePeriodSummary>();
    // Computes a summary once per period and reuses it within this call. With a daily bundle and
    // the period "today", the three requests below cost a single pass over the store.
    const summaryFor = (wanted: UsagePeriod) => {
      let summary = summaries.get(wanted);
      if (summary === undefined) {
        summary = this.summarizeUsage(wanted);
        summaries.set(wanted, summary);
      }
      return summary;
    };
    const bundle = this.repository.meteredBundle;
    const today = summaryFor("today");
    const bundleWindowSummary = summaryFor(BUNDLE_WINDOW_PERIOD[bundle.window]);
    return UsageIntelligenceEngine.evaluate({
      periodSummary: summaryFor(period),
      buckets: this.repository.buckets,
      bundle,
      bundleWindowSummary,
      wholeDeviceCountersSupported: this.capabilities.wholeDeviceCountersSupported,
      historicalUsage: this._historicalUsage,
      localLinks: this.repository.localLinks,
      now,
      offline: this.offline,
      todaySummary: today,
      usageAccessGranted: this._usageAccessGranted,
    });
  }

  async setNotificationsOptIn(optIn: boolean): Promise<void> {
    // Set before the write is awaited, so a cycle that runs in the meantime already follows the
    // new choice.
    this.notificationGate.optIn = optIn;
    await this.repository.setNotificationsOptIn(optIn);
    // Opting out also takes down the alert on show; opting in does not bring one up by itself.
    if (!optIn) this._activeUsageAlert = null;
    this._notifyListeners();
  }

  /**
   * Takes down the text only. The fired bundle keys and the notification gate keep their state, so
   * dismissing does not make the same threshold count as new.
   */
  dismissUsageAlert(): void {
    this._activeUsageAlert = null;
    this._notifyListeners();
  }

  async resetPersonalBaseline(): Promise<void> {
    // Stored as a moment, not by deleting usage: `evaluateBaseline` hands it to the detector as
    // the time after which history counts.
    await this.repository.setBaselineResetAfterEpochSec(Math.floor(this.clock.nowUtc().getTime() / 1000));
    this.notificationGate.reset();
    this._activeUsageAlert = null;
    this._notifyListeners();
  }

  async setBaselineSensitivity(value: number): Promise<void> {
    await this.repository.setBaselineSensitivity(value);
    this._notifyListeners();
  }

  async setMeteredBundle(args: {
    allowanceBytes?: number | null;
    window?: MeteredBundleWindow | null;
  }): Promise<void> {
    // Read before the write, to compare with what the repository holds afterwards. Comparing
    // results instead of arguments keeps the alert when the call changes nothing.
    const before = this.repository.meteredBundle;
    const request: SetMeteredBundleArguments = {
      allowanceBytes: args.allowanceBytes ?? null,
      window: args.window ?? null,
    };
    await this.repository.setMeteredBundle(request);
    const after = this.repository.meteredBundle;
    // An alert worded for the old allowance or window would mislead under the new one.
    if (after.allowanceBytes !== before.allowanceBytes || after.window !== before.window)
      this._activeUsageAlert = null;
    const now = this.clock.nowUtc();
    // Weighed at once, so that an allowance already largely used can raise its alert without
    // waiting for the next cycle.
    await this._evaluateBundleAlerts(Math.trunc(this.clock.localZoneOffsetMinutes(now)), now);
    this._notifyListeners();
  }

  async clearMeteredBundle(): Promise<void> {
    await this.repository.setMeteredBundle({ clearAllowance: true });
    this._activeUsageAlert = null;
    this._notifyListeners();
  }

  async toggleRateUnit(): Promise<void> {
    await this.repository.setPreferredMBpsUnit(!this.repository.preferredMBpsUnit);
    this._notifyListeners();
  }

  async setTrendScope(scope: string): Promise<void> {
    await this.repository.setSelectedTrendScope(scope);
    this._notifyListeners();
  }

  async selectSpot(id: string): Promise<void> {
    await this.repository.setSelectedSpotId(id);
    this._notifyListeners();
  }

  async addCustomSpot(name: string): Promise<void> {
    const trimmed = name.trim();
    // A name of blanks alone is ignored, and the selection stays as it was.
    if (trimmed === "") return;
    const spot = customSpot(trimmed);
    // A spot whose id is already in the list, built-in or custom, is not added again; the existing
    // one is simply selected below.
    if (!this.availableSpots.some((entry) => entry.id === spot.id)) this._customSpots.push(spot);
    await this.selectSpot(spot.id);
  }

  /**
   * Stores the plan's rates for the current link, or removes the record when neither is given. A
   * rate that is not valid is refused before anything is stored.
   */
  async setManualPlanCapacity(rates: { downMbps?: number | null; upMbps?: number | null }): Promise<void> {
    const downMbps = rates.downMbps ?? null;
    const upMbps = rates.upMbps ?? null;
    // One rate is enough for a record. The test is for null, so a rate of 0 counts as given and
    // goes to `CapacityRecord` to be judged there.
    const record =
      downMbps === null && upMbps === null
        ? null
        : new CapacityRecord({
            downMbps,
            upMbps,
            source: "manualPlanEstimate",
            method: "manual_plan_estimate",
            capturedAtUtc: this.clock.nowUtc(),
            connectionKey: this._connectionId ?? "uninitialized",
          });
    await this.repository.setCapacityRecord(record);
    this._notifyListeners();
  }

  async openUsageAccessSettings(): Promise<boolean> {
    const opened = await this.adapter.openUsageAccessSettings();
    this._lastPlatformQueryAt = null;
    const now = this.clock.nowUtc();
    // Stamped before the query, which restarts the ten-second period: a cycle running meanwhile
    // does not put the same questions to the platform again.
    this._lastPlatformQueryAt = now;
    await this._queryPlatform(now);
    return opened;
  }

  async requestRadioPermissions(): Promise<ChannelMap> {
    const reply = await this.adapter.requestRadioPermissions();
    // Reads telemetry again at once, so that the new permission shows in the sample and the
    // capabilities. If a cycle is already running this call returns without effect, and a later
    // tick picks the change up.
    await this.refresh({ forceProbe: true });
    return reply;
  }

  /** Forgets everything measured: stored history, benchmark windows and what this run holds. */
  async deleteAllHistory(): Promise<void> {
    // The steps run in order and a rejection ends the method, so what this run holds in memory is
    // dropped only after all three stored parts are cleared.
    await this.evidence.clear(true);
    await this.repository.deleteAllHistory();
    await this.benchmark.clear();
    // Cleared after the store: the measuring cycle may evaluate the baseline while the deletion is
    // awaited, and would fill an index emptied earlier from the old buckets.
    this._baselineIndex.clear();
    this._probes.clearHistory();
    // A new array, not an emptied one, so a caller still holding the old array keeps its rows.
    this._recentObservations = [];
    this._activeUsageAlert = null;
    this._notifyListeners();
  }

  /**
   * Ending a session keeps its start time and totals readable; they are cleared when the next
   * session starts.
   */
  toggleManualHotspotSession(): void {
    this._manualHotspotActive = !this._manualHotspotActive;
    if (this._manualHotspotActive) {
      this._manualHotspotStartedAt = this.clock.nowUtc();
      this._manualHotspotRxBytes = 0;
      this._manualHotspotTxBytes = 0;
    }
    this._notifyListeners();
  }

  // ---- the refresh cycle -----------------------------------------------------------------------

  /** One refresh cycle; a call while one runs is dropped, not queued. */
  async refresh(options: { forceProbe?: boolean } = {}): Promise<void> {
    const forceProbe = options.forceProbe ?? false;
    // Ticks come every second whether or not the last cycle has ended. Dropping the extra ones
    // keeps a slow platform from building up a backlog.
    if (this._disposed || this._refreshing) return;
    this._refreshing = true;
    // Taken before the first await. Taking a sample in may raise the number, so the probe at the
    // end is given the current one and not this.
    const generation = this._refreshGeneration;
    try {
      // Comes first because filing an observation needs an initialized repository, and the alerts
      // need the stored opt-in and quiet hours.
      await this._syncRepositoryBoundState();
      const sample = await this.adapter.readLiveTelemetry();
      // The user may have stopped or disposed the controller during the read; the sample then
      // belongs to a run that is over.
      if (this._disposed || generation !== this._refreshGeneration) return;
      await this._ingestTelemetrySample(sample);

      // Taken anew, since taking the sample in awaited the store and time has passed.
      const now = this.clock.nowUtc();
      if (
        this._lastPlatformQueryAt === null ||
        wholeSecondsBetween(this._lastPlatformQueryAt, now) >= PLATFORM_QUERY_PERIOD_S
      ) {
        // Stamped before the query, so one that throws is tried again after ten seconds and not on
        // every tick.
        this._lastPlatformQueryAt = now;
        await this._queryPlatform(now);
      }

      const policy = this.dataBudget.effectivePolicy;
      // The budget policy sets the interval, so the probing rate follows the preferences and the
      // link state from the next cycle on.
      const due = this._probes.isDue(now, policy.probeIntervalSeconds, forceProbe);
      // No probe while offline, while the policy forbids it, while one is running or before one is
      // due. The cycle then notifies by itself; otherwise the probe does.
      if (this._latestSample?.transport === "none" || !policy.allowed || this._probes.inFlight || !due) {
        // A forced refresh notifies even inside the 950 ms, because somebody asked for it.
        this._notifyThrottled(forceProbe);
      } else {
        // Not waited for: the probe notifies for itself and never throws.
        void this._probes.run(this._refreshGeneration);
      }
    } catch (error) {
      // An error that arrives after a stop or dispose is dropped, so it does not put an outage
      // message on a controller that is no longer measuring.
      if (!this._disposed && generation === this._refreshGeneration) this._recordCycleFailure(error);
    } finally {
      // In `finally`, since a flag left set by one failed cycle would block all later ones.
      this._refreshing = false;
    }
  }

  private async _queryPlatform(now: Date): Promise<void> {
    // Asked first, because the history query depends on it. When access is gone, an unavailable
    // result replaces the earlier history instead of leaving old figures on show.
    this._usageAccessGranted = await this.adapter.isUsageAccessGranted();
    if (this._usageAccessGranted) {
      this._historicalUsage = await this.adapter.queryHistoricalOsUsage(this._startOfLocalDay(now), now);
    } else {
      this._historicalUsage = Historical.unavailable(
        "permissionRequired",
        "usage_access_revoked_or_not_granted",
      );
    }
    this._hotspotCapability = await this.adapter.queryHotspotCapability();
    // After the history is in place, because the bundle evaluation reads it through
    // `evaluateUsageIntelligence`.
    await this._evaluateBundleAlerts(Math.trunc(this.clock.localZoneOffsetMinutes(now)), now);
    this._notifyThrottled(true);
  }

  /** Midnight of the local calendar day that contains `now`, as a UTC instant. */
  private _startOfLocalDay(now: Date): Date {
    // Example: at 23:30 UTC with an offset of +120 minutes the shifted time reads 01:30 of the
    // next day. Its midnight, less the two hours, is 22:00 UTC of the present day.
    const offsetMs = Math.trunc(this.clock.localZoneOffsetMinutes(now)) * 60_000;
    const local = new Date(now.getTime() + offsetMs);
    // Uses the UTC getters on the shifted time, so the time zone of the host running the code
    // plays no part.
    const midnight = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate());
    return new Date(midnight - offsetMs);
  }

  private async _syncRepositoryBoundState(): Promise<void> {
    // Awaited in each cycle; what follows the check below runs only once.
    await this.repository.initialize();
    if (this._repositoryBound) return;
    this._repositoryBound = true;
    await this.benchmark.attachStoragePath(this.repository.benchmarkStoragePath);
    // The gate gets the stored choice and quiet hours before the first sample is taken in, so the
    // first observation is already judged by them.
    this.notificationGate.optIn = this.repository.notificationsOptIn;
    this.notificationGate.quietStartHour = this.repository.quietStartHour;
    this.notificationGate.quietEndHour = this.repository.quietEndHour;
    const stored = this.repository.dataBudgetPrefs;
    if (stored !== null) {
      this._applyingBudgetPrefs = true;
      try {
        this.dataBudget.loadPreferencesFromJson(stored);
      } finally {
        // In `finally`, so that stored preferences that fail to load do not leave the flag set and
        // later changes guarded as if they were part of loading.
        this._applyingBudgetPrefs = false;
      }
      // What storage holds needs no write-back until the preferences change.
      this._budgetPersistence.markStored(this.dataBudget.preferencesToJson());
    }
    // Not waited for: the evidence of 90 days loads while measuring goes on.
    this.evidence.load().catch((error: unknown) => {
      // A damaged folder leaves the readable rows; the recorder keeps the failure as its loadError.
      this._logger.warn("controller", "saved evidence did not load", { error: errorMessage(error) });
    });
  }

  /** Stores the budget's preferences when they changed; the budget notifies about once a second. */
  private _onBudgetChanged(): void {
    const prefs = this.dataBudget.preferencesToJson();
    const guards = {
      disposed: this._disposed,
      applyingBudgetPrefs: this._applyingBudgetPrefs,
      repositoryInitialized: this.repository.isInitialized,
    };
    if (!this._budgetPersistence.shouldStore(prefs, guards)) return;
    // Marked before the write ends, so notifications that arrive meanwhile with the same
    // preferences do not start a second write. A failed write takes the mark back.
    this._budgetPersistence.markStored(prefs);
    this.repository.setDataBudgetPrefs(prefs as JsonRecord).catch(() => {
      // Try again on the next change notification.
      this._budgetPersistence.forget();
    });
  }

  private async _ingestTelemetrySample(sample: NativeTelemetrySample): Promise<void> {
    // One instant for the whole intake: the sample time, the baseline and the alerts all refer to
    // it.
    const now = this.clock.nowUtc();
    const key = sample.deviceCounters.connectionGeneration;
    // A new key means another connection. The session id and generation change with it, so
    // measurements of the two links are not mixed. The first sample takes this branch as well,
    // since the stored key starts as null.
    if (key !== this._rawConnectionKey) {
      this._rawConnectionKey = key;
      this._connectionId = await this.repository.resolvePseudonymousConnectionId(key);
      this._sessionId = this._newSessionId();
      this._refreshGeneration++;
      // After the generation has gone up, so that a probe still running for the old connection
      // already counts as outdated.
      this._probes.resetForNewConnection();
    }
    this._latestSample = sample;
    // Also clears the outage message: the first sample without an error sets this back to null.
    this._statusMessage = sample.error;
    this._lastSampleAt = now;
    this.dataBudget.setOsLinkState(this._connectionId ?? key, sample.metered);

    // Replaces the raw key in the counters, so the device observations, which are kept and stored,
    // carry the pseudonymous id.
    const connectionGeneration = this._connectionId ?? "uninitialized";
    const observation = this.deviceDifferencer.process(
      sample.deviceCounters.copyWith({ connectionGeneration }),
    );
    this._latestObservation = observation;
    this._recentObservations.push(observation);
    // One observation is added a cycle, so dropping one is enough to hold the length at 60.
    if (this._recentObservations.length > MAX_RECENT_OBSERVATIONS) this._recentObservations.shift();

    // Other observations stay in the recent series, but are not filed, not added to a hotspot
    // session and raise no alerts.
    if (observation.availability === "supported") {
      // Filed before the baseline and the bundle are evaluated, so the totals they read include
      // this second's bytes.
      await this.repository.recordTrafficObservation(observation);
      if (this._manualHotspotActive) {
        // A missing count adds nothing; adding null or undefined unguarded could spoil the running
        // total.
        this._manualHotspotRxBytes += observation.rxBytes ?? 0;
        this._manualHotspotTxBytes += observation.txBytes ?? 0;
      }
      const summary = this.evaluateBaseline({ nowUtcOverride: now });
      // The summary alone does not raise an alert: the gate weighs it with the local time, the
      // opt-in and the quiet hours it was given.
      if (this.notificationGate.shouldNotify(observation.localZoneOffsetMinutes, now, summary)) {
        this._activeUsageAlert = summary.headline;
        // Not waited for: a notification service that is slow must not hold up measuring.
        void this.adapter.postLocalUsageAlert(UNUSUAL_USAGE_TITLE, summary.headline);
      }
      // Uses the observation's own offset, so the quiet hours follow the local time at which it
      // was captured. A bundle alert raised here replaces the unusual-usage text set just above.
      await this._evaluateBundleAlerts(observation.localZoneOffsetMinutes, now);
    }

    if (sample.mobileCounters) {
      this.mobileDifferencer.process(sample.mobileCounters.copyWith({ connectionGeneration }));
    }
    if (sample.appCounters) this.appDifferencer.process(sample.appCounters);
  }

  /** Posts each crossed bundle threshold once per bundle cycle, when the user opted in. */
  private async _evaluateBundleAlerts(localOffsetMinutes: number, now: Date): Promise<void> {
    const repository = this.repository;
    // Leaves before the summaries are computed, which spares that work each second for users who
    // did not opt in. It is also why the request below can state the opt-in as true.
    if (!repository.notificationsOptIn) return;
    const decision = BundleThresholdAlertController.evaluate({
      firedKeys: repository.firedBundleAlertKeys,
      anchorEpochSec: repository.bundleEpochAnchorSec,
      localOffsetMinutes,
      notificationsOptIn: true,
      now,
      quietEndHour: repository.quietEndHour,
      quietStartHour: repository.quietStartHour,
      intelligence: this.evaluateUsageIntelligence("today"),
      billingCycleStart: this.summarizeUsage("billingCycle").windowStartUtc,
    });
    // Null means that there is nothing to post now.
    if (decision === null) return;
    // Stored before posting: if the notification fails, the next cycle does not post the same
    // threshold again. The text set below still shows in the app.
    await repository.markBundleAlertsFired(decision.newKeys);
    this._activeUsageAlert = `${decision.title} · ${decision.body}`;
    await this.adapter.postLocalUsageAlert(decision.title, decision.body);
  }

  /** Hands the widget its payload, at most once a second and never two at a time. */
  private async _publishWidget(): Promise<void> {
    if (this._disposed || this._publishingWidget) return;
    const now = this.clock.nowUtc();
    if (
      this._lastWidgetPublishAt !== null &&
      wholeSecondsBetween(this._lastWidgetPublishAt, now) < WIDGET_PUBLISH_PERIOD_S
    ) {
      return;
    }
    this._publishingWidget = true;
    // Stamped before publishing, so a failed attempt also waits out the period before the next
    // one.
    this._lastWidgetPublishAt = now;
    try {
      await this.adapter.publishWidgetPayload(this.buildWidgetPayload());
    } finally {
      // Released on failure as well, or one error would end all later publishing. The error itself
      // goes on to the caller.
      this._publishingWidget = false;
    }
  }

  private _recordCycleFailure(error: unknown): void {
    const now = this.clock.nowUtc();
    const monotonicMs = Math.trunc(this.monotonicClock.elapsedMs());
    this._statusMessage = TELEMETRY_UNAVAILABLE_MESSAGE;
    // The next good sample must not be differenced against counters from before the outage.
    this.deviceDifferencer.reset();
    // Stands in for the reading, so screens see an error and not the last good rates. The interval
    // has no length and the byte counts are null, meaning unknown and not zero. It is neither
    // filed nor added to the recent series.
    this._latestObservation = new TrafficObservation({
      schemaVersion: 1,
      source: "instrument_controller",
      method: "error",
      scope: "deviceAllInterfaces",
      connectionGeneration: this._connectionId ?? "uninitialized",
      transport: "unknown",
      captureUtc: now,
      localZoneOffsetMinutes: Math.trunc(this.clock.localZoneOffsetMinutes(now)),
      monotonicElapsedMs: 0,
      intervalStartUtc: now,
      intervalEndUtc: now,
      intervalStartMonotonicMs: monotonicMs,
      intervalEndMonotonicMs: monotonicMs,
      rxBytes: null,
      txBytes: null,
      availability: "error",
      reason: error instanceof Error ? error.message : String(error),
      coverage: 0,
      vpnActive: false,
    });
    // Forced, so an outage shows at once even if a notification went out just before.
    this._notifyThrottled(true);
  }

  /**
   * 16 random bytes become 32 hex digits. A new id is drawn on construction, on `stop` and on a
   * change of connection.
   */
  private _newSessionId(): string {
    return hex(this._random.bytes(16));
  }
}
