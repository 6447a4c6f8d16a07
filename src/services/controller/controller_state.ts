// What the controller holds between cycles. The cycle and the commands change it, the snapshot
// reads it; nothing else sees it.

import { startOfLocalDayMs } from "../../base/local_day.ts";
import {
  HistoricalOsUsageResult as Historical,
  type HistoricalOsUsageResult,
  HotspotCapabilityState,
  type TelemetrySample,
} from "../../models/platform_observation.ts";
import type { TrafficObservation } from "../../models/traffic_observation.ts";
import type { SecureRandom } from "../../platform/ports.ts";
import type { PlatformAdapter } from "../platform_adapter/platform_adapter.ts";

/** A hotspot session the user marked: the device's bytes while it is marked, nothing more. */
export interface ManualHotspotSession {
  active: boolean;
  startedAt: Date | null;
  rxBytes: number;
  txBytes: number;
}

export interface ControllerState {
  sessionId: string;
  rawConnectionKey: string | null;
  connectionId: string | null;
  latestSample: TelemetrySample | null;
  latestObservation: TrafficObservation | null;
  /** The last 60 observations, oldest first. */
  recentObservations: TrafficObservation[];
  lastSampleAt: Date | null;
  lastPlatformQueryAt: Date | null;
  historicalUsage: HistoricalOsUsageResult | null;
  hotspotCapability: HotspotCapabilityState;
  usageHistoryReadable: boolean;
  statusMessage: string | null;
  activeUsageAlert: string | null;
  readonly manualHotspot: ManualHotspotSession;
}

export function initialControllerState(sessionId: string): ControllerState {
  return {
    sessionId,
    rawConnectionKey: null,
    connectionId: null,
    latestSample: null,
    latestObservation: null,
    recentObservations: [],
    lastSampleAt: null,
    lastPlatformQueryAt: null,
    historicalUsage: null,
    hotspotCapability: HotspotCapabilityState.unavailable(),
    usageHistoryReadable: false,
    statusMessage: null,
    activeUsageAlert: null,
    manualHotspot: { active: false, startedAt: null, rxBytes: 0, txBytes: 0 },
  };
}

/** A fresh measuring session: 32 hex digits. */
export function newSessionId(random: SecureRandom): string {
  let text = "";
  for (const byte of random.bytes(16)) text += byte.toString(16).padStart(2, "0");
  return text;
}

/** The platform's slow facts: usage access, today's history from local midnight, the hotspot. */
export async function queryPlatformFacts(
  adapter: PlatformAdapter,
  state: ControllerState,
  now: Date,
  offsetMinutes: number,
): Promise<void> {
  state.usageHistoryReadable = await adapter.isUsageHistoryReadable();
  state.historicalUsage = state.usageHistoryReadable
    ? await adapter.queryHistoricalOsUsage(new Date(startOfLocalDayMs(now, offsetMinutes)), now)
    : Historical.unavailable("permissionRequired", "usage_access_revoked_or_not_granted");
  state.hotspotCapability = await adapter.queryHotspotCapability();
}
