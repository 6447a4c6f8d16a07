import { ListenerSet } from "../../base/listener_set.ts";
import { localDateKey } from "../../base/local_day.ts";
import { errorMessage, type Logger } from "../../base/logger.ts";
import { DataBudgetProfile, MeteredLinkMode } from "../../models/data_budget_enums.ts";
import { asRecord, readBool, readReal, readText } from "../../models/json_fields.ts";
import type { Clock } from "../../platform/ports.ts";
import {
  type DayEntry,
  emptyDayEntry,
  type MeteringSide,
  meteredBytesInMonth,
  monthPrefix,
} from "./data_budget_ledger.ts";
import {
  clampCustomInterval,
  computeEffectiveProbePolicy,
  type EffectiveProbePolicy,
  projectMonthlyBytes,
} from "./data_budget_policy.ts";

export { CategoryByteCounter, type DayEntry } from "./data_budget_ledger.ts";
export {
  EffectiveProbePolicy,
  probeTransferShares,
  projectMonthlyBytes,
} from "./data_budget_policy.ts";

export type DataBudgetListener = () => void;

/** The value stored under "dataBudgetPrefs" in the settings file, keys in their written order. */
export interface DataBudgetPrefsJson {
  profile: DataBudgetProfile;
  meteredMode: MeteredLinkMode;
  customIntervalSeconds: number;
  capMb: number;
  resumeCapThisMonth: boolean;
  userMarkedMeteredNetworks: string[];
  [key: string]: unknown;
}

const BYTES_PER_MIB = 1_048_576;
/** Beyond this many observations the running means stop averaging and start following. */
const MEAN_WINDOW = 50;
const FOLLOW_WEIGHT = 0.05;

/**
 * The probe data budget: decides how often the app may spend data on its own reachability checks,
 * keeps an in-memory ledger of what those checks moved, and estimates what the current cadence
 * costs a month. Notifies its listeners synchronously after every change.
 */
export class DataBudgetController {
  static readonly projectMonthlyBytes = projectMonthlyBytes;

  /** Bytes assumed per name lookup in the projection. */
  readonly lookupBytesEstimate = 1030.0;

  private readonly _clock: Clock;
  private readonly _listeners: ListenerSet;

  private _profile: DataBudgetProfile = "live";
  private _meteredMode: MeteredLinkMode = "saver";
  private _customIntervalSeconds = 60;
  private _capMb = 50;
  private _resumeCapThisMonth = false;
  // Until the first sample says otherwise the network is treated as metered: probing too little on
  // an unmetered link costs a few seconds of cadence, probing freely on a metered one costs money.
  private _osReportsMetered = true;
  private _currentConnectionId = "uninitialized";
  private _userMarkedMeteredNetworks = new Set<string>();
  private _avgProbeBytes = 608.0;
  // The priors weigh as this many observations, so a single odd probe cannot swing the estimate.
  private _probeSampleCount = 12;
  private _avgProbeSeconds = 2.3;
  private readonly _dayLedger = new Map<string, DayEntry>();

  constructor(clock: Clock, logger: Logger) {
    this._clock = clock;
    // The state has already changed; a failing listener must not undo that for the caller or keep
    // the other listeners from hearing of it.
    this._listeners = new ListenerSet((error) =>
      logger.warn("budget", "a listener failed", { error: errorMessage(error) }),
    );
  }

  // ---- state -----------------------------------------------------------------------------------

  get profile(): DataBudgetProfile {
    return this._profile;
  }
  get meteredMode(): MeteredLinkMode {
    return this._meteredMode;
  }
  get customIntervalSeconds(): number {
    return this._customIntervalSeconds;
  }
  get capMb(): number {
    return this._capMb;
  }
  get resumeCapThisMonth(): boolean {
    return this._resumeCapThisMonth;
  }
  get osReportsMetered(): boolean {
    return this._osReportsMetered;
  }
  get currentConnectionId(): string {
    return this._currentConnectionId;
  }
  get userMarkedMeteredNetworks(): ReadonlySet<string> {
    return this._userMarkedMeteredNetworks;
  }
  get avgProbeBytes(): number {
    return this._avgProbeBytes;
  }
  get probeSampleCount(): number {
    return this._probeSampleCount;
  }
  get avgProbeSeconds(): number {
    return this._avgProbeSeconds;
  }
  get dayLedger(): ReadonlyMap<string, DayEntry> {
    return this._dayLedger;
  }

  // ---- derived ---------------------------------------------------------------------------------

  get isCurrentNetworkUserMarked(): boolean {
    return this._userMarkedMeteredNetworks.has(this._currentConnectionId);
  }

  get isEffectivelyMetered(): boolean {
    return this._osReportsMetered || this.isCurrentNetworkUserMarked;
  }

  /** Share of the monthly cap used by this local calendar month's metered bytes, in percent. */
  get capUsagePct(): number {
    if (this._capMb <= 0) return 0;
    const prefix = monthPrefix(this._todayKey());
    return (meteredBytesInMonth(this._dayLedger, prefix) / (this._capMb * BYTES_PER_MIB)) * 100;
  }

  get isCapReached(): boolean {
    return this._capMb >= 1 && this.capUsagePct >= 100;
  }

  /** Computed afresh on each read: the month, the metering and the means may all have moved. */
  get effectivePolicy(): EffectiveProbePolicy {
    const effectivelyMetered = this.isEffectivelyMetered;
    return computeEffectiveProbePolicy({
      profile: this._profile,
      meteredMode: this._meteredMode,
      customIntervalSeconds: this._customIntervalSeconds,
      effectivelyMetered,
      // The cap matters only on metered networks; skip summing the ledger elsewhere.
      capReached: effectivelyMetered && this.isCapReached,
      resumeCapThisMonth: this._resumeCapThisMonth,
      avgProbeSeconds: this._avgProbeSeconds,
      avgProbeBytes: this._avgProbeBytes,
      lookupBytesEstimate: this.lookupBytesEstimate,
    });
  }

  // ---- listeners -------------------------------------------------------------------------------

  addListener(listener: DataBudgetListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: DataBudgetListener): void {
    this._listeners.remove(listener);
  }

  private _notify(): void {
    this._listeners.notify();
  }

  // ---- operations ------------------------------------------------------------------------------

  /** Follows the current connection; an empty id (nothing resolved yet) keeps the previous one. */
  setOsLinkState(connectionId: string, metered: boolean): void {
    this._osReportsMetered = metered;
    if (connectionId !== "") this._currentConnectionId = connectionId;
    this._notify();
  }

  setProfile(profile: DataBudgetProfile): void {
    this._profile = profile;
    this._notify();
  }

  /**
   * Books one transfer of the app's own traffic under today's probes and folds it into the running
   * estimates of a probe's size and duration. Returns the bytes booked, as given.
   */
  recordTransfer(rxBytes: number, txBytes: number, durationSeconds: number): number {
    const day = this._ensureDay(this._todayKey());
    const side: MeteringSide = this.isEffectivelyMetered ? "metered" : "unmetered";
    day[side].probes.add(rxBytes, txBytes);
    const bytes = rxBytes + txBytes;
    if (bytes > 0) {
      this._probeSampleCount += 1;
      const weight = this._probeSampleCount > MEAN_WINDOW ? FOLLOW_WEIGHT : 1 / this._probeSampleCount;
      this._avgProbeBytes = (1 - weight) * this._avgProbeBytes + weight * bytes;
      if (durationSeconds > 0) {
        this._avgProbeSeconds = (1 - weight) * this._avgProbeSeconds + weight * durationSeconds;
      }
    }
    this._notify();
    return bytes;
  }

  // ---- preferences -----------------------------------------------------------------------------

  preferencesToJson(): DataBudgetPrefsJson {
    return {
      profile: this._profile,
      meteredMode: this._meteredMode,
      customIntervalSeconds: this._customIntervalSeconds,
      capMb: this._capMb,
      resumeCapThisMonth: this._resumeCapThisMonth,
      userMarkedMeteredNetworks: [...this._userMarkedMeteredNetworks].sort(),
    };
  }

  /**
   * Applies stored preferences key by key. A value of the wrong type stops the load at its key with
   * a `FieldError`: the keys before it stay applied and no notification is sent. Unknown names and
   * absent keys keep the current setting, except "resumeCapThisMonth", which must be stored to hold.
   */
  loadPreferencesFromJson(json: unknown): void {
    const prefs = asRecord(json, "dataBudgetPrefs");

    const profile = readText(prefs, "profile");
    if (DataBudgetProfile.is(profile)) this._profile = profile;

    const meteredMode = readText(prefs, "meteredMode");
    if (MeteredLinkMode.is(meteredMode)) this._meteredMode = meteredMode;

    const customInterval = readReal(prefs, "customIntervalSeconds");
    if (customInterval !== undefined) this._customIntervalSeconds = clampCustomInterval(customInterval);

    const capMb = readReal(prefs, "capMb");
    if (capMb !== undefined) this._capMb = Math.max(0, Math.trunc(capMb));

    this._resumeCapThisMonth = readBool(prefs, "resumeCapThisMonth") ?? false;

    const marked = prefs.userMarkedMeteredNetworks;
    if (Array.isArray(marked)) {
      this._userMarkedMeteredNetworks = new Set(
        marked.filter((entry): entry is string => typeof entry === "string"),
      );
    }

    this._notify();
  }

  // ---- ledger ----------------------------------------------------------------------------------

  private _todayKey(): string {
    const now = this._clock.nowUtc();
    return localDateKey(now, this._clock.localZoneOffsetMinutes(now));
  }

  private _ensureDay(key: string): DayEntry {
    let day = this._dayLedger.get(key);
    if (day === undefined) {
      day = emptyDayEntry();
      this._dayLedger.set(key, day);
    }
    return day;
  }
}
