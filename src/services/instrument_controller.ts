/*
 * Polls OS telemetry through an adapter on a periodic timer and holds the resulting state for
 * screens to read through getters. Each cycle reads one sample, resets the per-connection state if
 * the connection key changed, turns the counters into a traffic observation, and at a slower pace
 * refreshes usage access, historical usage and hotspot capability. Listeners carry no data: they
 * are told that something changed and read the getters again. A generation number, raised on stop
 * and on a connection change, lets work that was awaiting an answer notice that it is out of date.
 * After disposal the controller cannot be started again.
 */
import {
  HistoricalOsUsageResult as Historical,
  type HistoricalOsUsageResult,
  HotspotCapabilityState,
  type NativeTelemetrySample,
  type PathMeasurementObservation,
  type PlatformCapabilityMatrix,
} from "../models/instrument_observation.ts";
import { BUILT_IN_SPOTS, type SpotLocation } from "../models/instrument_state.ts";
import { TrafficObservation } from "../models/traffic_observation.ts";
import type { Clock, SecureRandom, Stopwatch, StopwatchFactory } from "../platform/ports.ts";
import {
  failedPercentOf,
  liveReachabilityScoreOf,
  type ProbeRow,
  providerLabelOf,
  responseMsOf,
  variationMsOf,
} from "./instrument_readings.ts";
import type { PlatformUsageAdapter } from "./platform_usage_adapter.ts";
import { TrafficCounterDifferencer } from "./traffic_counter_differencer.ts";

export const TELEMETRY_UNAVAILABLE_MESSAGE = "OS connection data unavailable. No demo readings substituted.";

const REFRESH_PERIOD_MS = 1000;
/**
 * Kept just under the refresh period so that a tick arriving slightly early still notifies: 960 ms
 * after the last notification passes, whereas a limit of 1000 would skip that update.
 */
const NOTIFY_THROTTLE_MS = 950;
const PLATFORM_QUERY_PERIOD_S = 10;
/**
 * Each successful read adds one observation, so at one read a second this holds about the last
 * minute.
 */
const MAX_RECENT_OBSERVATIONS = 60;
const DIFFERENCER_MAX_GAP_MS = 10_000;

export type ControllerListener = () => void;

/** The periodic timer the controller runs on; the global timers unless a test supplies its own. */
export interface RefreshTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * The handle stays opaque in the interface because runtimes use different types for it, hence the
 * cast when clearing. The arrow functions look the globals up when called, so a global timer
 * replaced later is still honoured.
 */
const globalTimers: RefreshTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface InstrumentControllerOptions {
  readonly adapter: PlatformUsageAdapter;
  readonly clock: Clock;
  readonly stopwatches: StopwatchFactory;
  readonly random: SecureRandom;
  readonly timers?: RefreshTimers;
}

function hex(bytes: Uint8Array): string {
  let text = "";
  // Padding keeps two digits per byte, so 5 becomes "05" and the text length is twice the byte
  // count.
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}

/** Whole seconds between two instants, truncated: the cadence rules count whole seconds. */
function wholeSecondsBetween(earlier: Date, later: Date): number {
  // A gap of 9,999 ms counts as 9, so a ten-second rule is not yet met; at 10,000 ms it is.
  return Math.trunc((later.getTime() - earlier.getTime()) / 1000);
}

/**
 * The hub every screen reads. While started it runs one refresh cycle a second: read telemetry,
 * difference the counters, keep the recent series, re-query slow platform facts every ten seconds,
 * and notify listeners at most about once a second.
 */
export class InstrumentController {
  readonly adapter: PlatformUsageAdapter;
  readonly clock: Clock;
  /** Monotonic milliseconds for error records. */
  readonly monotonicClock: Stopwatch;
  readonly deviceDifferencer = new TrafficCounterDifferencer(DIFFERENCER_MAX_GAP_MS);
  readonly mobileDifferencer = new TrafficCounterDifferencer(DIFFERENCER_MAX_GAP_MS);
  readonly appDifferencer = new TrafficCounterDifferencer(DIFFERENCER_MAX_GAP_MS);

  private readonly _random: SecureRandom;
  private readonly _timers: RefreshTimers;
  private _listeners: ControllerListener[] = [];

  private _refreshTimer: unknown = null;
  private _disposed = false;
  private _refreshing = false;
  private _probeInFlight = false;
  /**
   * Raised by stop and by a changed connection key. A cycle remembers the value it started with
   * and compares it after awaiting.
   */
  private _refreshGeneration = 0;
  private _sessionId: string;
  /**
   * The key exactly as the last sample reported it, used only to detect a change of connection.
   * Null until a sample has been taken in.
   */
  private _rawConnectionKey: string | null = null;
  private _connectionId: string | null = null;
  private _lastProbeAt: Date | null = null;
  private _lastNotifiedAt: Date | null = null;
  private _lastPlatformQueryAt: Date | null = null;
  private _latestSample: NativeTelemetrySample | null = null;
  private _latestObservation: TrafficObservation | null = null;
  private _latestPath: PathMeasurementObservation | null = null;
  private _historicalUsage: HistoricalOsUsageResult | null = null;
  /**
   * Stands as unavailable until the first platform query answers, so readers never have to handle
   * null.
   */
  private _hotspotCapability: HotspotCapabilityState = HotspotCapabilityState.unavailable();
  private _usageAccessGranted = false;
  private _history: ProbeRow[] = [];
  private _recentObservations: TrafficObservation[] = [];
  private _idleLatencyFloorMs: number | null = null;
  private _statusMessage: string | null = null;
  private _lastSampleAt: Date | null = null;
  private _lastProbeCompletedAt: Date | null = null;
  private _manualHotspotActive = false;
  private _manualHotspotStartedAt: Date | null = null;
  private _manualHotspotRxBytes = 0;
  private _manualHotspotTxBytes = 0;
  private readonly _customSpots: SpotLocation[] = [];

  constructor(options: InstrumentControllerOptions) {
    this.adapter = options.adapter;
    this.clock = options.clock;
    // Runs from construction and is not restarted by start or stop, so error records from
    // different runs share one time scale.
    this.monotonicClock = options.stopwatches.start();
    this._random = options.random;
    this._timers = options.timers ?? globalTimers;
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
    return this._probeInFlight;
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
    return this._lastProbeAt;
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
    return this._latestPath;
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
    return this._history;
  }
  /**
   * Hands out the working array itself, which later cycles push to and shift from. Use
   * recentTrafficSeries for a copy that stays as it was when read.
   */
  get recentObservations(): readonly TrafficObservation[] {
    return this._recentObservations;
  }
  get idleLatencyFloorMs(): number | null {
    return this._idleLatencyFloorMs;
  }
  get statusMessage(): string | null {
    return this._statusMessage;
  }
  get lastSampleAt(): Date | null {
    return this._lastSampleAt;
  }
  get lastProbeCompletedAt(): Date | null {
    return this._lastProbeCompletedAt;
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
    return responseMsOf(this._history);
  }
  get variationMs(): number | null {
    return variationMsOf(this._history);
  }
  get failedPercent(): number | null {
    return failedPercentOf(this._history);
  }
  get liveReachabilityScore(): number | null {
    return liveReachabilityScoreOf(this.failedPercent);
  }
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
   * False before the first sample as well, since an unknown transport is not the same as "none".
   */
  get offline(): boolean {
    return this._latestSample?.transport === "none";
  }
  get availableSpots(): SpotLocation[] {
    return [...BUILT_IN_SPOTS, ...this._customSpots];
  }
  get probeSamples(): readonly ProbeRow[] {
    return Object.freeze([...this._history]);
  }
  get recentTrafficSeries(): readonly TrafficObservation[] {
    return Object.freeze([...this._recentObservations]);
  }

  /** A marked session shows aggregate device usage unless the platform measures tethering itself. */
  get hotspotState(): HotspotCapabilityState {
    // A platform status of "supported" wins even while a session is marked. The byte totals keep
    // growing underneath, but they are not what this getter returns.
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
   * Before the first sample the radio permission counts as not granted.
   */
  get capabilities(): PlatformCapabilityMatrix {
    return this.adapter.currentCapabilities(
      this._latestSample?.radioPermission === true,
      this._usageAccessGranted,
    );
  }

  // ---- listeners -------------------------------------------------------------------------------

  addListener(listener: ControllerListener): void {
    // Duplicates are not filtered: a listener added twice is called twice per notification, and
    // one removeListener call takes out both entries.
    if (!this._disposed) this._listeners.push(listener);
  }

  removeListener(listener: ControllerListener): void {
    this._listeners = this._listeners.filter((entry) => entry !== listener);
  }

  private _notifyListeners(): void {
    if (this._disposed) return;
    // Iterates over a copy because a listener may add another while running, and a push into the
    // array being walked would call the newcomer in the same round. A listener removed during the
    // round can still be called once more.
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
    if (!force && this._lastNotifiedAt !== null) {
      const sinceMs = Math.trunc(now.getTime() - this._lastNotifiedAt.getTime());
      if (sinceMs < NOTIFY_THROTTLE_MS) return;
    }
    // Forced notifications are recorded here too, so they also delay the next throttled one.
    this._lastNotifiedAt = now;
    this._notifyListeners();
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  start(): void {
    // A second call while running does nothing, which keeps the controller to one timer.
    if (this._disposed || this._refreshTimer !== null) return;
    this._refreshTimer = this._timers.setInterval(() => {
      void this.refresh();
    }, REFRESH_PERIOD_MS);
    // The interval first fires after a full period, so this call fills the screens at once. The
    // forced flag makes its notification bypass the throttle.
    void this.refresh({ forceProbe: true });
  }

  /**
   * Pauses the controller so that start can resume it. The latest sample, the recent series, the
   * connection key and a marked hotspot session survive, while the differencers and the session id
   * start over.
   */
  stop(): void {
    if (this._refreshTimer !== null) this._timers.clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    this.adapter.cancelActiveHttpProbe();
    this._sessionId = this._newSessionId();
    // A telemetry read still in flight now finds a different generation when it returns, and its
    // sample is discarded.
    this._refreshGeneration++;
    this.deviceDifferencer.reset();
    this.mobileDifferencer.reset();
    this.appDifferencer.reset();
    this._lastProbeAt = null;
    // With no last query time, the first cycle after a restart asks the platform again without
    // waiting out the ten seconds.
    this._lastPlatformQueryAt = null;
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
    this._listeners = [];
  }

  // ---- setters called by screens ----------------------------------------------------------------

  toggleManualHotspotSession(): void {
    // Switching on starts a new session with zeroed totals. Switching off leaves the start time
    // and totals readable until the next session begins.
    this._manualHotspotActive = !this._manualHotspotActive;
    if (this._manualHotspotActive) {
      this._manualHotspotStartedAt = this.clock.nowUtc();
      this._manualHotspotRxBytes = 0;
      this._manualHotspotTxBytes = 0;
    }
    // Bypasses the throttle without touching its timestamp, so a user action shows at once and
    // does not hold back the next cycle's update.
    this._notifyListeners();
  }

  // ---- the refresh cycle -----------------------------------------------------------------------

  /** One refresh cycle; a call while one runs is dropped, not queued. */
  async refresh(options: { forceProbe?: boolean } = {}): Promise<void> {
    const forceProbe = options.forceProbe ?? false;
    if (this._disposed || this._refreshing) return;
    this._refreshing = true;
    // Must be captured before the first await; read afterwards, it would always match and hide a
    // stop that happened meanwhile.
    const generation = this._refreshGeneration;
    try {
      const sample = await this.adapter.readLiveTelemetry();
      // Disposal or a stop may have happened during the read. Returning here still runs the
      // finally block, so later cycles are not locked out.
      if (this._disposed || generation !== this._refreshGeneration) return;
      this._ingestTelemetrySample(sample);

      const now = this.clock.nowUtc();
      if (
        this._lastPlatformQueryAt === null ||
        wholeSecondsBetween(this._lastPlatformQueryAt, now) >= PLATFORM_QUERY_PERIOD_S
      ) {
        // Set before the query is awaited, so a query that throws is tried again after ten seconds
        // and not on every tick.
        this._lastPlatformQueryAt = now;
        await this._queryPlatform(now);
      }

      // The bounded probe plugs in here once the probe budget exists: it starts when the budget's
      // policy allows it and one is due, and notifies for itself.
      this._notifyThrottled(forceProbe);
    } catch (error) {
      if (!this._disposed && generation === this._refreshGeneration) this._recordCycleFailure(error);
    } finally {
      // Cleared on success, failure and early return alike; left set, it would make every later
      // refresh return at once.
      this._refreshing = false;
    }
  }

  private async _queryPlatform(now: Date): Promise<void> {
    this._usageAccessGranted = await this.adapter.isUsageAccessGranted();
    if (this._usageAccessGranted) {
      this._historicalUsage = await this.adapter.queryHistoricalOsUsage(this._startOfLocalDay(now), now);
    } else {
      // Replaces any earlier result, so usage read while access was granted does not stay visible
      // after it is revoked.
      this._historicalUsage = Historical.unavailable(
        "permissionRequired",
        "usage_access_revoked_or_not_granted",
      );
    }
    this._hotspotCapability = await this.adapter.queryHotspotCapability();
    // This also stamps the throttle, so the cycle's own unforced notification straight afterwards
    // is normally suppressed and listeners run once.
    this._notifyThrottled(true);
  }

  /** Midnight of the local calendar day that contains `now`, as a UTC instant. */
  private _startOfLocalDay(now: Date): Date {
    // Shifting by the offset lets the UTC getters read local calendar fields. With an offset of
    // -300 minutes, 01:30 UTC becomes 20:30 on the previous day; that day's midnight minus the
    // offset gives 05:00 UTC on the previous day.
    const offsetMs = Math.trunc(this.clock.localZoneOffsetMinutes(now)) * 60_000;
    const local = new Date(now.getTime() + offsetMs);
    const midnight = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate());
    return new Date(midnight - offsetMs);
  }

  private _ingestTelemetrySample(sample: NativeTelemetrySample): void {
    const now = this.clock.nowUtc();
    const key = sample.deviceCounters.connectionGeneration;
    // Rows, path reading, latency floor and probe times describe one link, so they are dropped
    // together when the key changes. The recent traffic series is kept.
    if (key !== this._rawConnectionKey) {
      this._rawConnectionKey = key;
      // The pseudonymous connection id comes from the usage store once it is bound.
      this._sessionId = this._newSessionId();
      this._refreshGeneration++;
      this._history = [];
      this._latestPath = null;
      this._idleLatencyFloorMs = null;
      this._lastProbeCompletedAt = null;
      this._lastProbeAt = null;
    }
    this._latestSample = sample;
    // A sample without an error clears the message left by an earlier failed cycle.
    this._statusMessage = sample.error;
    this._lastSampleAt = now;

    const connectionGeneration = this._connectionId ?? "uninitialized";
    const observation = this.deviceDifferencer.process(
      sample.deviceCounters.copyWith({ connectionGeneration }),
    );
    this._latestObservation = observation;
    this._recentObservations.push(observation);
    // One push per call means removing one entry is enough to hold the limit.
    if (this._recentObservations.length > MAX_RECENT_OBSERVATIONS) this._recentObservations.shift();

    if (observation.availability === "supported") {
      // Counted observations also go on to the usage store, the baseline and the bundle alerts.
      if (this._manualHotspotActive) {
        // A null count adds nothing, so one missing direction does not spoil the running total.
        this._manualHotspotRxBytes += observation.rxBytes ?? 0;
        this._manualHotspotTxBytes += observation.txBytes ?? 0;
      }
    }

    // Mobile and app counters are optional in a sample; a missing set simply leaves its
    // differencer untouched.
    if (sample.mobileCounters) {
      this.mobileDifferencer.process(sample.mobileCounters.copyWith({ connectionGeneration }));
    }
    if (sample.appCounters) this.appDifferencer.process(sample.appCounters);
  }

  private _recordCycleFailure(error: unknown): void {
    const now = this.clock.nowUtc();
    const monotonicMs = Math.trunc(this.monotonicClock.elapsedMs());
    this._statusMessage = TELEMETRY_UNAVAILABLE_MESSAGE;
    this.deviceDifferencer.reset();
    // Byte counts are null, not zero, so a failed read is not mistaken for a quiet link. The
    // observation replaces the latest one but is not added to the recent series, and the last good
    // sample stays in place.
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
    // Forced, so the failure reaches the screens even right after a normal update.
    this._notifyThrottled(true);
  }

  private _newSessionId(): string {
    // Sixteen random bytes give a 32-character id.
    return hex(this._random.bytes(16));
  }
}
