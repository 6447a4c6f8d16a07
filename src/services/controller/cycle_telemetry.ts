// What one refresh cycle makes of the platform's telemetry: a sample taken in (a new connection
// noticed, the counters differenced, the observation filed and its alerts raised), or, when reading
// it failed, the failure told once and an error observation in place of the reading.

import { errorMessage, type Logger } from "../../base/logger.ts";
import type { TelemetrySample } from "../../models/platform_observation.ts";
import type { Clock, SecureRandom, Stopwatch } from "../../platform/ports.ts";
import type { DataBudgetController } from "../budget/data_budget_controller.ts";
import type { UsageRepository } from "../usage/store/usage_repository.ts";
import type { TrafficCounterDifferencer } from "../usage/traffic_counter_differencer.ts";
import { type ControllerState, newSessionId } from "./controller_state.ts";
import type { InterfaceUsageFeed } from "./interface_usage_feed.ts";
import type { StorageHealthMonitor } from "./storage_health.ts";
import { telemetryErrorObservation } from "./telemetry_error.ts";
import type { UnobservedUsageTracker } from "./unobserved_usage_tracker.ts";
import { checkUnusualUsage, postBundleAlerts, type UsageAlertContext } from "./usage_alerts.ts";
import type { UsageReadings } from "./usage_readings.ts";

export const TELEMETRY_UNAVAILABLE_MESSAGE = "OS connection data unavailable. No demo readings substituted.";
/** The cycle stopped at the data folder, not at the connection data: the storage notice says why. */
export const STORAGE_UNAVAILABLE_MESSAGE = "The data folder cannot be used; see the storage notice.";

const COMPONENT = "controller";
const MAX_RECENT_OBSERVATIONS = 60;

/** The controller's parts a cycle's telemetry reaches; made once, read every second. */
export interface CycleTelemetryContext {
  readonly state: ControllerState;
  readonly clock: Clock;
  readonly monotonicClock: Stopwatch;
  readonly random: SecureRandom;
  readonly logger: Logger;
  readonly repository: UsageRepository;
  readonly dataBudget: DataBudgetController;
  readonly differencer: TrafficCounterDifferencer;
  readonly readings: UsageReadings;
  readonly storage: StorageHealthMonitor;
  readonly interfaces: InterfaceUsageFeed;
  readonly unobserved: UnobservedUsageTracker;
  readonly alerts: UsageAlertContext;
  /** Another connection: the cycle's generation moves on and the checks start over. */
  newConnection(): void;
  /** The next snapshot is taken afresh. */
  changed(): void;
  /** Listeners hear of it now, whatever the throttle says. */
  notifyForced(): void;
}

export async function ingestTelemetrySample(
  context: CycleTelemetryContext,
  sample: TelemetrySample,
): Promise<void> {
  const { state, repository } = context;
  const now = context.clock.nowUtc();
  const key = sample.deviceCounters.connectionGeneration;
  if (key !== state.rawConnectionKey) {
    state.rawConnectionKey = key;
    state.connectionId = await repository.resolvePseudonymousConnectionId(key);
    // The interface tells two connections of one kind apart on every surface that names them.
    await context.storage.guard(
      () => repository.settings.noteConnectionInterface(state.connectionId ?? "", sample.interfaceName),
      now,
    );
    state.sessionId = newSessionId(context.random);
    context.newConnection();
  }
  state.latestSample = sample;
  state.statusMessage = sample.error;
  state.lastSampleAt = now;
  const budget = context.dataBudget;
  const linkId = state.connectionId ?? key;
  // Told only when it changed: each telling notifies every budget listener, once a second.
  if (
    budget.osReportsMetered !== sample.metered ||
    (linkId !== "" && budget.currentConnectionId !== linkId)
  ) {
    budget.setOsLinkState(linkId, sample.metered);
  }

  const connectionGeneration = state.connectionId ?? "uninitialized";
  const observation = context.differencer.process(sample.deviceCounters.copyWith({ connectionGeneration }));
  state.latestObservation = observation;
  state.recentObservations.push(observation);
  if (state.recentObservations.length > MAX_RECENT_OBSERVATIONS) state.recentObservations.shift();
  // A new round of readings for this cycle, whether or not the store changes in it.
  context.readings.invalidate();
  context.changed();

  if (observation.availability === "supported") {
    // A full disk raises the storage notice and measuring goes on.
    await context.storage.guard(() => repository.recordTrafficObservation(observation), now);
    const session = state.manualHotspot;
    if (session.active) {
      session.rxBytes += observation.rxBytes ?? 0;
      session.txBytes += observation.txBytes ?? 0;
    }
  }
  await context.interfaces.observe(sample.kernelCounters, observation);
  // Before the alerts: usage filed for a gap counts toward the totals they read.
  await context.unobserved.observe(sample, observation, now, observation.localZoneOffsetMinutes);
  if (observation.availability === "supported") {
    checkUnusualUsage(context.alerts, observation.localZoneOffsetMinutes, now);
    await postBundleAlerts(context.alerts, observation.localZoneOffsetMinutes, now);
  }
}

export function recordCycleFailure(context: CycleTelemetryContext, error: unknown): void {
  const { state, clock } = context;
  const now = clock.nowUtc();
  // A data folder that cannot be used is told by the storage notice, in words, not by its code;
  // the storage monitor logs it.
  const storage = context.storage.writeFailed(error, now);
  const reason = storage ? STORAGE_UNAVAILABLE_MESSAGE : errorMessage(error);
  // Logged once per outage: the cycle runs every second and would repeat it.
  if (!storage && state.statusMessage !== TELEMETRY_UNAVAILABLE_MESSAGE) {
    context.logger.warn(COMPONENT, "connection data unavailable", { error: reason });
  } else if (!storage) {
    context.logger.debug(COMPONENT, "connection data still unavailable", { error: reason });
  }
  state.statusMessage = storage ? STORAGE_UNAVAILABLE_MESSAGE : TELEMETRY_UNAVAILABLE_MESSAGE;
  context.differencer.reset();
  state.latestObservation = telemetryErrorObservation({
    connectionId: state.connectionId,
    now,
    localZoneOffsetMinutes: Math.trunc(clock.localZoneOffsetMinutes(now)),
    monotonicMs: Math.trunc(context.monotonicClock.elapsedMs()),
    reason,
  });
  context.readings.invalidate();
  context.notifyForced();
}
