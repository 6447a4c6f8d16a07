import { type CheckFailure, checkFailureFields } from "../../models/check_failure.ts";
import { type CheckRow, UNINITIALIZED_CONNECTION } from "../../models/check_row.ts";
import type { TelemetrySample } from "../../models/platform_observation.ts";
import type { TrafficObservation } from "../../models/traffic_observation.ts";

export const MAX_PROBE_HISTORY = 120;

/** Seconds since the epoch with millisecond resolution, as probe rows and evidence carry time. */
export function epochSecondsOf(date: Date): number {
  return Math.floor(date.getTime()) / 1000;
}

export interface ProbeRowInput {
  readonly done: Date;
  readonly start: Date;
  readonly sessionId: string;
  readonly connectionId: string | null;
  readonly spotId: string;
  readonly provider: string;
  readonly ok: boolean;
  readonly ms: number | null;
  /** Why the check failed; ignored for a check that succeeded. */
  readonly failure?: CheckFailure | null;
  readonly sample: TelemetrySample | null;
  readonly observation: TrafficObservation | null;
}

/** One completed check, keyed exactly as the history, the evidence files and reports expect. */
export function buildProbeRow(input: ProbeRowInput): CheckRow {
  const { observation, sample } = input;
  const supported = observation?.availability === "supported";
  return Object.freeze({
    time: epochSecondsOf(input.done),
    session_id: input.sessionId,
    connection_id: input.connectionId ?? UNINITIALIZED_CONNECTION,
    // Untagged rows say so with null rather than an invented spot; the key stays, since readers and
    // exported files expect every row to hold the same keys in the same order.
    spot_id: input.spotId === "" ? null : input.spotId,
    method: "https_reachability",
    observation_started_at: epochSecondsOf(input.start),
    provider: input.provider,
    link: sample?.transport ?? "unknown",
    ok: input.ok,
    ms: input.ok ? input.ms : null,
    traffic_down_mbps: supported ? (observation?.downMbps ?? null) : null,
    traffic_up_mbps: supported ? (observation?.upMbps ?? null) : null,
    rx_bytes: observation?.rxBytes ?? null,
    tx_bytes: observation?.txBytes ?? null,
    signal_dbm: sample?.signal.dbm ?? null,
    signal_method: sample?.signal.method ?? "unavailable",
    ...(input.ok ? {} : checkFailureFields(input.failure ?? null)),
  });
}

/** Appends a row and drops the oldest beyond the cap. */
export function appendProbeRow(history: CheckRow[], row: CheckRow): void {
  history.push(row);
  while (history.length > MAX_PROBE_HISTORY) history.shift();
}
