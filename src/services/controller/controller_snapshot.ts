// What the screens read: one read-only picture of the instrument, taken once per controller
// notification and handed to every presenter, the widget and the report commands. Presenters never
// see the controller, so none of them can change it or compute a reading twice.

import { type CapacityRecord, UtilizationReading } from "../../models/capacity_record.ts";
import type { PathMeasurementObservation } from "../../models/check_outcome.ts";
import type { CheckRow } from "../../models/check_row.ts";
import type { ColourScheme } from "../../models/colour_scheme.ts";
import type { DataBudgetProfile } from "../../models/data_budget_enums.ts";
import {
  type HistoricalOsUsageResult,
  type HotspotCapabilityState,
  type PlatformCapabilityMatrix,
  SignalObservation,
  type TelemetrySample,
} from "../../models/platform_observation.ts";
import { customSpot, knownSpots, type SpotLocation, spotNameFor } from "../../models/spot_location.ts";
import type { TrafficObservation } from "../../models/traffic_observation.ts";
import type { AppTrafficStatus, Clock } from "../../platform/ports.ts";
import { failedPercentOf } from "../../reports/check_figures.ts";
import type { EvidenceRecorder } from "../../reports/evidence_recorder.ts";
import type { ReportGroup } from "../../reports/report_groups.ts";
import type { DataBudgetController, EffectiveProbePolicy } from "../budget/data_budget_controller.ts";
import type { BenchmarkSnapshot } from "../diagnosis/benchmark_entry.ts";
import {
  liveReachabilityScoreOf,
  providerLabelOf,
  responseMsOf,
  variationMsOf,
} from "../diagnosis/check_readings.ts";
import { DiagnosisEngine, type DiagnosisResult } from "../diagnosis/diagnosis_engine.ts";
import type { ScoreBenchmark } from "../diagnosis/score_benchmark.ts";
import type { PlatformAdapter } from "../platform_adapter/platform_adapter.ts";
import type { BoundedProbeCycle } from "../probes/bounded_probe_cycle.ts";
import { epochSecondsOf } from "../probes/probe_row.ts";
import type { ConnectionLabels } from "../usage/connection_labels.ts";
import type { LocalLinkComparisonRecord } from "../usage/store/link_records.ts";
import type { UsageRepository } from "../usage/store/usage_repository.ts";
import type { UsageSettingsView } from "../usage/store/usage_settings_view.ts";
import type { CheckCadence } from "./check_cadence.ts";
import type { ControllerState, ManualHotspotSession } from "./controller_state.ts";
import type { StorageHealth, StorageHealthMonitor } from "./storage_health.ts";
import type { ReadingInputs, UsageReadingsView } from "./usage_readings.ts";

/** The stored settings the screens show. */
export interface SnapshotSettings {
  readonly preferredMBpsUnit: boolean;
  readonly excludedInterfacePatterns: readonly string[];
  readonly baselineSensitivity: number;
  readonly capacityRecord: CapacityRecord | null;
  readonly notificationsOptIn: boolean;
  readonly quietStartHour: number;
  readonly quietEndHour: number;
  readonly billingCycleAnchorDay: number;
  readonly selectedSpotId: string;
  readonly selectedTrendScope: string;
  readonly colourScheme: ColourScheme;
}

export interface SnapshotBudget {
  readonly profile: DataBudgetProfile;
  readonly policy: EffectiveProbePolicy;
  readonly metered: boolean;
}

export interface SnapshotEvidence {
  /**
   * The rows the recorder holds, oldest first: only from the earliest time a page asked for with
   * `want`. Only ever appended to until a read of older rows, a release or a clear replaces them.
   */
  readonly rows: readonly CheckRow[];
  /**
   * The held rows from `sinceSec` on; when older ones are not held they are read in the background
   * and the windows are pushed again once they are.
   */
  want(sinceSec: number): readonly CheckRow[];
  /** Every retained day's report groups, with each group's newest row. */
  readonly groups: readonly ReportGroup[];
  /** The fingerprint of the key reports are signed with; null before the load or without a key. */
  readonly fingerprint: string | null;
  /** Why reports go out unsigned, or null. */
  readonly keyProblem: string | null;
  /** "provider" of the last recorded row. */
  readonly provider: string;
  readonly loadFailed: boolean;
}

/** The store's read side for what depends on a page's own choices (a trend window, a report period). */
export type SnapshotStore = Pick<
  UsageRepository,
  | "bucketsStartingBetween"
  | "usageTotals"
  | "usageTotalsExact"
  | "rawObservations"
  | "unobservedEntries"
  | "firstUsageMs"
  | "interfaceSlotsStartingBetween"
  | "interfaceNames"
  | "dayRollup"
  | "dayRollups"
  | "unobserved"
  | "apps"
> & { readonly settings: Pick<UsageSettingsView, "meteredBundle"> };

/** How the host was started (by the session, or by hand) and whether anyone looks at it now. */
export interface SnapshotPresence {
  readonly background: boolean;
  readonly windowVisible: boolean;
}

export interface ControllerSnapshot {
  /** Its own time stands still at the moment the snapshot was taken; zone offsets are the clock's. */
  readonly clock: Clock;
  readonly measuring: boolean;
  readonly presence: SnapshotPresence;
  /** How often checks run now, with a window and without. */
  readonly cadence: CheckCadence;
  readonly refreshing: boolean;
  readonly probeInFlight: boolean;
  readonly storeLoaded: boolean;
  readonly connectionId: string | null;
  readonly sample: TelemetrySample | null;
  readonly observation: TrafficObservation | null;
  readonly recentObservations: readonly TrafficObservation[];
  readonly lastSampleAt: Date | null;
  readonly lastProbeCompletedAt: Date | null;
  readonly statusMessage: string | null;
  readonly activeUsageAlert: string | null;
  /** The checks of this connection, oldest first. */
  readonly history: readonly CheckRow[];
  readonly path: PathMeasurementObservation | null;
  readonly idleLatencyFloorMs: number | null;
  readonly responseMs: number | null;
  readonly variationMs: number | null;
  readonly failedPercent: number | null;
  readonly liveReachabilityScore: number | null;
  readonly downMbps: number | null;
  readonly upMbps: number | null;
  readonly providerLabel: string;
  readonly offline: boolean;
  readonly capabilities: PlatformCapabilityMatrix;
  readonly historicalUsage: HistoricalOsUsageResult | null;
  readonly usageHistoryReadable: boolean;
  /** A marked session shows aggregate device usage unless the platform measures tethering itself. */
  readonly hotspot: HotspotCapabilityState;
  readonly manualHotspot: Readonly<ManualHotspotSession>;
  readonly utilization: UtilizationReading;
  /** Every place a reading may be tagged with, for naming them. */
  readonly spots: readonly SpotLocation[];
  /** The places to choose from: those the user named, and the one in force. */
  readonly offeredSpots: readonly SpotLocation[];
  readonly spotName: string;
  readonly diagnosis: DiagnosisResult;
  readonly benchmark: BenchmarkSnapshot;
  readonly readings: UsageReadingsView;
  readonly budget: SnapshotBudget;
  readonly settings: SnapshotSettings;
  readonly localLinks: readonly LocalLinkComparisonRecord[];
  /** The users' names for connections and the interfaces they ran on, by pseudonymous id. */
  readonly connectionLabels: ConnectionLabels;
  readonly evidence: SnapshotEvidence;
  readonly store: SnapshotStore;
  /** Whether what is measured is kept: a write failure in force, and the damaged files rescued. */
  readonly storage: StorageHealth;
  /** Whether applications' usage is read here, and why not; null where no reader runs. */
  readonly appUsage: AppTrafficStatus | null;
}

/** Everything a snapshot is taken from. */
export interface SnapshotSources {
  readonly state: Readonly<ControllerState>;
  readonly probes: BoundedProbeCycle;
  readonly repository: UsageRepository;
  readonly dataBudget: DataBudgetController;
  readonly benchmark: ScoreBenchmark;
  readonly evidence: EvidenceRecorder;
  readonly adapter: PlatformAdapter;
  readonly readings: UsageReadingsView;
  readonly storage: StorageHealthMonitor;
  readonly clock: Clock;
  readonly measuring: boolean;
  readonly refreshing: boolean;
  readonly presence: SnapshotPresence;
  readonly cadence: CheckCadence;
  readonly appUsage?: AppTrafficStatus | null;
}

/** What the platform side can report now, given the permissions the last answers carried. */
export function capabilitiesOf(
  adapter: PlatformAdapter,
  state: Readonly<ControllerState>,
): PlatformCapabilityMatrix {
  return adapter.currentCapabilities(
    state.latestSample?.radioPermission === true,
    state.usageHistoryReadable,
  );
}

/** What the usage readings take from the controller's live state. */
export function readingInputsOf(adapter: PlatformAdapter, state: Readonly<ControllerState>): ReadingInputs {
  const capabilities = capabilitiesOf(adapter, state);
  return {
    transport: state.latestSample?.transport,
    trafficScope: capabilities.trafficScope,
    wholeDeviceCountersSupported: capabilities.wholeDeviceCountersSupported,
    historicalUsage: state.historicalUsage,
    usageHistoryReadable: state.usageHistoryReadable,
    offline: state.latestSample?.transport === "none",
  };
}

function hotspotStateOf(session: Readonly<ManualHotspotSession>, capability: HotspotCapabilityState) {
  if (session.active && capability.status !== "supported") {
    return Object.freeze({
      status: "manualSessionActive" as const,
      headline: "Manual hotspot session active (aggregate device usage only)",
      reason:
        "Showing aggregate device usage recorded while session is marked — NOT measured client consumption.",
      sessionStartedUtc: session.startedAt,
      rxBytes: session.rxBytes,
      txBytes: session.txBytes,
    });
  }
  return capability;
}

function frozenClock(clock: Clock, at: Date): Clock {
  const ms = at.getTime();
  return Object.freeze({
    nowUtc: () => new Date(ms),
    localZoneOffsetMinutes: (instant: Date) => clock.localZoneOffsetMinutes(instant),
  });
}

export function takeSnapshot(sources: SnapshotSources): ControllerSnapshot {
  const { state, probes, repository, dataBudget, readings } = sources;
  const now = sources.clock.nowUtc();
  const sample = state.latestSample;
  const observation = state.latestObservation;
  const history = Object.freeze([...probes.history]);
  const failedPercent = failedPercentOf(history);
  const downMbps = observation?.downMbps ?? null;
  const upMbps = observation?.upMbps ?? null;
  const offline = sample?.transport === "none";
  const metered = dataBudget.isEffectivelyMetered;
  const capabilities = capabilitiesOf(sources.adapter, state);
  const connectionKey = state.connectionId ?? "uninitialized";
  const spots = knownSpots(repository.settings.customSpotNames);
  // Only the places the user named are offered, and the one in force; a spot an earlier version
  // offered still names the readings tagged with it.
  const named = repository.settings.customSpotNames.map(customSpot);
  const inForce = spots.find(
    (spot) => spot.id === repository.settings.selectedSpotId && !named.some((other) => other.id === spot.id),
  );
  const offeredSpots = Object.freeze(inForce === undefined ? named : [...named, inForce]);
  const baseline = readings.baseline();
  const settings: SnapshotSettings = Object.freeze({
    preferredMBpsUnit: repository.settings.preferredMBpsUnit,
    excludedInterfacePatterns: repository.settings.excludedInterfacePatterns,
    baselineSensitivity: repository.settings.baselineSensitivity,
    capacityRecord: repository.settings.capacityRecord,
    notificationsOptIn: repository.settings.notificationsOptIn,
    quietStartHour: repository.settings.quietStartHour,
    quietEndHour: repository.settings.quietEndHour,
    billingCycleAnchorDay: repository.settings.billingCycleAnchorDay,
    selectedSpotId: repository.settings.selectedSpotId,
    selectedTrendScope: repository.settings.selectedTrendScope,
    colourScheme: repository.settings.colourScheme,
  });
  const path = probes.latestPath;
  return Object.freeze({
    clock: frozenClock(sources.clock, now),
    measuring: sources.measuring,
    presence: Object.freeze({ ...sources.presence }),
    cadence: sources.cadence,
    refreshing: sources.refreshing,
    probeInFlight: probes.inFlight,
    storeLoaded: repository.isInitialized,
    connectionId: state.connectionId,
    sample,
    observation,
    recentObservations: Object.freeze([...state.recentObservations]),
    lastSampleAt: state.lastSampleAt,
    lastProbeCompletedAt: probes.lastCompletedAt,
    statusMessage: state.statusMessage,
    activeUsageAlert: state.activeUsageAlert,
    history,
    path,
    idleLatencyFloorMs: probes.idleLatencyFloorMs,
    responseMs: responseMsOf(history),
    variationMs: variationMsOf(history),
    failedPercent,
    liveReachabilityScore: liveReachabilityScoreOf(failedPercent),
    downMbps,
    upMbps,
    providerLabel: providerLabelOf(sample),
    offline,
    capabilities,
    historicalUsage: state.historicalUsage,
    usageHistoryReadable: state.usageHistoryReadable,
    hotspot: hotspotStateOf(state.manualHotspot, state.hotspotCapability),
    manualHotspot: Object.freeze({ ...state.manualHotspot }),
    utilization: UtilizationReading.compute(connectionKey, settings.capacityRecord, downMbps, now, upMbps),
    spots,
    offeredSpots,
    spotName: spotNameFor(spots, settings.selectedSpotId),
    diagnosis: DiagnosisEngine.evaluate({
      capabilities,
      downMbps,
      failedPercent,
      idleLatencyFloorMs: probes.idleLatencyFloorMs,
      metered,
      offline,
      path,
      signal: sample?.signal ?? SignalObservation.awaitingTelemetry,
      transport: sample?.transport ?? "unknown",
      baselineAboveUsual: baseline.aboveUsual,
      baselineHeadline: baseline.headline,
      upMbps,
      vpnActive: sample?.vpnActive ?? false,
      nowMs: now.getTime(),
    }),
    benchmark: sources.benchmark.currentFor(connectionKey, epochSecondsOf(now)),
    readings,
    budget: Object.freeze({ profile: dataBudget.profile, policy: dataBudget.effectivePolicy, metered }),
    settings,
    localLinks: repository.localLinks,
    connectionLabels: repository.settings.connectionLabels,
    evidence: Object.freeze({
      rows: sources.evidence.rows,
      want: (sinceSec: number) => sources.evidence.want(sinceSec),
      groups: sources.evidence.groups,
      provider: sources.evidence.provider,
      loadFailed: sources.evidence.loadError !== null,
      fingerprint: sources.evidence.installKey?.fingerprint ?? null,
      keyProblem: sources.evidence.keyProblem,
    }),
    store: repository,
    appUsage: sources.appUsage ?? null,
    storage: Object.freeze({
      failure: sources.storage.failure,
      rescues: [
        ...repository.storageRescues,
        ...sources.benchmark.storageRescues,
        ...sources.evidence.storageRescues,
      ],
    }),
  });
}
