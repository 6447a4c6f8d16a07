import { errorMessage, type Logger } from "../../base/logger.ts";
import type {
  AppTrafficStatus,
  Clock,
  FileStore,
  SecureRandom,
  Stopwatch,
  StopwatchFactory,
} from "../../platform/ports.ts";
import type { EvidenceRecorder } from "../../reports/evidence_recorder.ts";
import { DataBudgetController } from "../budget/data_budget_controller.ts";
import { ScoreBenchmark } from "../diagnosis/score_benchmark.ts";
import type { PlatformAdapter } from "../platform_adapter/platform_adapter.ts";
import { BoundedProbeCycle, wholeSecondsBetween } from "../probes/bounded_probe_cycle.ts";
import { UsageNotificationController } from "../usage/baseline/usage_baseline.ts";
import type { UsageRepository } from "../usage/store/usage_repository.ts";
import { TrafficCounterDifferencer } from "../usage/traffic_counter_differencer.ts";
import { BudgetPreferencesLink } from "./budget_preferences.ts";
import { type CheckCadence, checkCadence } from "./check_cadence.ts";
import { ControllerCommands } from "./controller_commands.ts";
import { type ControllerListener, ControllerNotifier } from "./controller_notifier.ts";
import { type ControllerSnapshot, readingInputsOf, takeSnapshot } from "./controller_snapshot.ts";
import {
  type ControllerState,
  initialControllerState,
  newSessionId,
  queryPlatformFacts,
} from "./controller_state.ts";
import { type CycleTelemetryContext, ingestTelemetrySample, recordCycleFailure } from "./cycle_telemetry.ts";
import { InterfaceUsageFeed } from "./interface_usage_feed.ts";
import { globalTimers, type RefreshTimers } from "./refresh_timers.ts";
import { StorageHealthMonitor } from "./storage_health.ts";
import { UnobservedUsageTracker } from "./unobserved_usage_tracker.ts";
import { postBundleAlerts, type UsageAlertContext } from "./usage_alerts.ts";
import { UsageReadings } from "./usage_readings.ts";
import { WidgetPublisher } from "./widget_payload.ts";
import { WindowPresence } from "./window_presence.ts";

export { PROBE_FAILED_MESSAGE } from "../probes/bounded_probe_cycle.ts";
export { STORAGE_UNAVAILABLE_MESSAGE, TELEMETRY_UNAVAILABLE_MESSAGE } from "./cycle_telemetry.ts";
export type { RefreshTimers } from "./refresh_timers.ts";
export { UNUSUAL_USAGE_TITLE } from "./usage_alerts.ts";

const COMPONENT = "controller";
const REFRESH_PERIOD_MS = 1000;
const PLATFORM_QUERY_PERIOD_S = 10;
const DIFFERENCER_MAX_GAP_MS = 10_000;

export type { ControllerListener };

export interface MeasuringControllerOptions {
  readonly repository: UsageRepository;
  readonly adapter: PlatformAdapter;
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
 * The hub every screen reads. While started it runs one refresh cycle a second: read telemetry,
 * difference the counters, keep the recent series, re-query slow platform facts every ten seconds,
 * and notify listeners at most about once a second. Screens read `snapshot()` and change things
 * through `commands`.
 */
export class MeasuringController {
  readonly repository: UsageRepository;
  readonly adapter: PlatformAdapter;
  readonly evidence: EvidenceRecorder;
  readonly dataBudget: DataBudgetController;
  readonly benchmark: ScoreBenchmark;
  readonly clock: Clock;
  readonly commands: ControllerCommands;
  /** Decides whether usage above the personal baseline may be notified now. */
  readonly notificationGate = new UsageNotificationController();
  readonly deviceDifferencer = new TrafficCounterDifferencer(DIFFERENCER_MAX_GAP_MS);

  /** Monotonic milliseconds for error records. */
  private readonly _monotonicClock: Stopwatch;
  private readonly _random: SecureRandom;
  private readonly _logger: Logger;
  private readonly _timers: RefreshTimers;
  private readonly _state: ControllerState;
  private readonly _probes: BoundedProbeCycle;
  private readonly _readings: UsageReadings;
  private readonly _alerts: UsageAlertContext;
  private readonly _listeners: ControllerNotifier;
  private readonly _presence = new WindowPresence();
  private readonly _budgetPreferences: BudgetPreferencesLink;
  private readonly _widget: WidgetPublisher;
  private readonly _storage: StorageHealthMonitor;
  private readonly _unobserved: UnobservedUsageTracker;
  private readonly _interfaces: InterfaceUsageFeed;
  private readonly _cycle: CycleTelemetryContext;
  private readonly _budgetListener = () => {
    this._changed();
    this._budgetPreferences.budgetChanged(this._disposed);
  };
  private readonly _storeListener = () => this._onStoreChanged();
  private readonly _evidenceListener = () => this._changed();

  private _snapshot: ControllerSnapshot | null = null;
  private _appUsageStatus: (() => AppTrafficStatus) | null = null;
  private _refreshTimer: unknown = null;
  private _disposed = false;
  private _refreshing = false;
  private _repositoryBound = false;
  private _refreshGeneration = 0;

  constructor(options: MeasuringControllerOptions) {
    this.repository = options.repository;
    this.adapter = options.adapter;
    this.evidence = options.evidence;
    this.clock = options.clock;
    this._logger = options.logger;
    this._random = options.random;
    this._timers = options.timers ?? globalTimers;
    this._monotonicClock = options.stopwatches.start();
    this._widget = new WidgetPublisher(this.adapter, this.clock);
    this._storage = new StorageHealthMonitor(options.logger);
    this._unobserved = new UnobservedUsageTracker({
      repository: this.repository,
      adapter: this.adapter,
      logger: options.logger,
    });
    this._interfaces = new InterfaceUsageFeed(this.repository.interfaces, options.logger);
    this._state = initialControllerState(newSessionId(this._random));
    this.dataBudget = new DataBudgetController(options.clock, options.logger);
    this.benchmark = new ScoreBenchmark(options.files, options.logger);
    this._budgetPreferences = new BudgetPreferencesLink(this.dataBudget, this.repository, options.logger);
    this._listeners = new ControllerNotifier(options.clock, options.logger, COMPONENT);
    this._readings = new UsageReadings({
      repository: this.repository,
      clock: this.clock,
      inputs: () => readingInputsOf(this.adapter, this._state),
    });
    this._alerts = {
      repository: this.repository,
      adapter: this.adapter,
      readings: this._readings,
      notificationGate: this.notificationGate,
      state: this._state,
    };
    this._probes = new BoundedProbeCycle({
      adapter: this.adapter,
      repository: this.repository,
      dataBudget: this.dataBudget,
      benchmark: this.benchmark,
      clock: this.clock,
      evidence: this.evidence,
      logger: options.logger,
      state: this._state,
      isCurrent: (generation) => !this._disposed && this._refreshGeneration === generation,
      publishWidget: () => this._publishWidget(),
      notifyForced: () => this._notifyThrottled(true),
    });
    this.commands = new ControllerCommands({
      ...this._alerts,
      readings: this._readings,
      dataBudget: this.dataBudget,
      benchmark: this.benchmark,
      evidence: this.evidence,
      clock: this.clock,
      notify: () => this._notifyListeners(),
      forgetMeasurements: () => {
        this._probes.clearHistory();
        this._state.recentObservations = [];
      },
      queryPlatformNow: () => {
        const now = this.clock.nowUtc();
        this._state.lastPlatformQueryAt = now;
        return this._queryPlatform(now);
      },
      refresh: (refreshOptions) => this.refresh(refreshOptions),
    });
    this._cycle = {
      state: this._state,
      clock: this.clock,
      monotonicClock: this._monotonicClock,
      random: this._random,
      logger: options.logger,
      repository: this.repository,
      dataBudget: this.dataBudget,
      differencer: this.deviceDifferencer,
      readings: this._readings,
      storage: this._storage,
      interfaces: this._interfaces,
      unobserved: this._unobserved,
      alerts: this._alerts,
      newConnection: () => {
        this._refreshGeneration++;
        this._probes.resetForNewConnection();
      },
      changed: () => this._changed(),
      notifyForced: () => this._notifyThrottled(true),
    };
    this.dataBudget.addListener(this._budgetListener);
    this.repository.addListener(this._storeListener);
    this.evidence.addListener(this._evidenceListener);
  }

  // ---- the cycle's own state -------------------------------------------------------------------

  get started(): boolean {
    return this._refreshTimer !== null;
  }
  get refreshing(): boolean {
    return this._refreshing;
  }
  get probeInFlight(): boolean {
    return this._probes.inFlight;
  }
  get refreshGeneration(): number {
    return this._refreshGeneration;
  }
  get sessionId(): string {
    return this._state.sessionId;
  }
  get rawConnectionKey(): string | null {
    return this._state.rawConnectionKey;
  }
  get lastPlatformQueryAt(): Date | null {
    return this._state.lastPlatformQueryAt;
  }

  /** The host tells how it runs and whether any window is visible now; the check cadence follows. */
  setWindowPresence(presence: { readonly background: boolean; readonly windowVisible: boolean }): void {
    if (this._presence.set(presence)) this._changed();
  }

  /** How often checks run now, and at the cadence of each presence. */
  get checkCadence(): CheckCadence {
    return this._cadenceUnder(this.dataBudget.effectivePolicy.probeIntervalSeconds);
  }

  private _cadenceUnder(policySeconds: number): CheckCadence {
    return checkCadence({
      policySeconds,
      windowVisible: this._presence.windowVisible,
      consecutiveFailures: this._probes.consecutiveFailures,
    });
  }

  /** Where this instrument reports what it could not do; the host's commands report there too. */
  get logger(): Logger {
    return this._logger;
  }

  /** The instrument as the screens see it, taken again only after something changed. */
  snapshot(): ControllerSnapshot {
    this._snapshot ??= takeSnapshot({
      state: this._state,
      probes: this._probes,
      repository: this.repository,
      dataBudget: this.dataBudget,
      benchmark: this.benchmark,
      evidence: this.evidence,
      adapter: this.adapter,
      readings: this._readings,
      storage: this._storage,
      clock: this.clock,
      measuring: this.started,
      refreshing: this._refreshing,
      presence: this._presence.snapshot,
      cadence: this.checkCadence,
      appUsage: this._appUsageStatus?.() ?? null,
    });
    return this._snapshot;
  }

  /** Where the screens learn whether applications' usage is read here (the host's reader). */
  attachAppUsage(status: () => AppTrafficStatus): void {
    this._appUsageStatus = status;
  }

  // ---- listeners -------------------------------------------------------------------------------

  private _historyLoadEnded: () => void = () => {};
  /** Settles once the saved history has been read (or failed to be): the load's garbage is done. */
  readonly historyLoaded: Promise<void> = new Promise((resolve) => {
    this._historyLoadEnded = resolve;
  });

  addListener(listener: ControllerListener): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: ControllerListener): void {
    this._listeners.remove(listener);
  }

  /** The next snapshot is taken afresh. */
  private _changed(): void {
    this._snapshot = null;
  }

  /** What the store holds changed: the readings of the last round no longer hold. */
  private _onStoreChanged(): void {
    this._readings.invalidate();
    this._changed();
  }

  private _notifyListeners(): void {
    if (this._disposed) return;
    this._changed();
    this._listeners.notify();
  }

  /** At most one notification per 950 ms from the cycle; forced ones always go out. */
  private _notifyThrottled(force: boolean): void {
    if (!this._disposed && this._listeners.take(force)) this._notifyListeners();
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  start(): void {
    if (this._disposed || this._refreshTimer !== null) return;
    this._refreshTimer = this._timers.setInterval(() => {
      void this.refresh();
    }, REFRESH_PERIOD_MS);
    this._changed();
    void this.refresh({ forceProbe: true });
  }

  stop(): void {
    if (this._refreshTimer !== null) this._timers.clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    this.adapter.cancelActiveHttpProbe();
    this._unobserved.pause();
    this._interfaces.pause();
    this._state.sessionId = newSessionId(this._random);
    this._refreshGeneration++;
    this.deviceDifferencer.reset();
    this._probes.forgetLastStart();
    this._state.lastPlatformQueryAt = null;
    this._changed();
  }

  dispose(): void {
    this.stop();
    this.dataBudget.removeListener(this._budgetListener);
    this.repository.removeListener(this._storeListener);
    this.evidence.removeListener(this._evidenceListener);
    this._disposed = true;
    this._listeners.clear();
  }

  // ---- the refresh cycle -----------------------------------------------------------------------

  /** One refresh cycle; a call while one runs is dropped, not queued. */
  async refresh(options: { forceProbe?: boolean } = {}): Promise<void> {
    const forceProbe = options.forceProbe ?? false;
    if (this._disposed || this._refreshing) return;
    this._refreshing = true;
    this._changed();
    const generation = this._refreshGeneration;
    try {
      await this._syncRepositoryBoundState();
      const sample = await this.adapter.readLiveTelemetry();
      if (this._disposed || generation !== this._refreshGeneration) return;
      await ingestTelemetrySample(this._cycle, sample);

      const now = this.clock.nowUtc();
      const lastQuery = this._state.lastPlatformQueryAt;
      if (lastQuery === null || wholeSecondsBetween(lastQuery, now) >= PLATFORM_QUERY_PERIOD_S) {
        this._state.lastPlatformQueryAt = now;
        await this._queryPlatform(now);
      }

      const policy = this.dataBudget.effectivePolicy;
      const cadence = this._cadenceUnder(policy.probeIntervalSeconds);
      const due = this._probes.isDue(now, cadence.currentSeconds, forceProbe);
      if (
        this._state.latestSample?.transport === "none" ||
        !policy.allowed ||
        this._probes.inFlight ||
        !due
      ) {
        this._notifyThrottled(forceProbe);
        // Between checks the widget still shows a live reading, window or not; a check publishes its own.
        if (!this._probes.inFlight && this._widget.isStale(now)) void this._publishWidget();
      } else {
        // Not waited for: the probe notifies for itself and never throws.
        void this._probes.run(this._refreshGeneration);
      }
    } catch (error) {
      if (!this._disposed && generation === this._refreshGeneration) recordCycleFailure(this._cycle, error);
    } finally {
      this._refreshing = false;
      this._changed();
    }
  }

  private async _queryPlatform(now: Date): Promise<void> {
    const offsetMinutes = Math.trunc(this.clock.localZoneOffsetMinutes(now));
    await queryPlatformFacts(this.adapter, this._state, now, offsetMinutes);
    this._readings.invalidate();
    this._changed();
    await postBundleAlerts(this._alerts, offsetMinutes, now);
    this._notifyThrottled(true);
  }

  private async _syncRepositoryBoundState(): Promise<void> {
    await this.repository.initialize();
    if (this._repositoryBound) return;
    this._repositoryBound = true;
    await this.benchmark.attachStoragePath(this.repository.benchmarkStoragePath, this.clock.nowUtc());
    this.notificationGate.optIn = this.repository.settings.notificationsOptIn;
    this.notificationGate.quietStartHour = this.repository.settings.quietStartHour;
    this.notificationGate.quietEndHour = this.repository.settings.quietEndHour;
    this._budgetPreferences.applyStored();
    // Not waited for: the evidence of 90 days loads while measuring goes on. Only now, once the
    // store's first load has moved any older evidence into its folder.
    this.evidence.load().then(
      // The load replaces the recorder's rows without a notification of its own.
      () => {
        this._logger.debug(COMPONENT, "saved history loaded");
        this._changed();
        this._historyLoadEnded();
      },
      (error: unknown) => {
        // A damaged folder leaves the readable rows; the recorder keeps the failure as its loadError.
        this._logger.warn(COMPONENT, "saved evidence did not load", { error: errorMessage(error) });
        this._historyLoadEnded();
      },
    );
  }

  /** The check that asks for this has just changed the history: the widget gets a fresh snapshot. */
  private async _publishWidget(): Promise<void> {
    if (this._disposed) return;
    await this._widget.publish(() => {
      this._changed();
      return this.snapshot();
    });
  }
}
