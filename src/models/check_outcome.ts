// What one bounded check found: its HTTPS result with what it cost, and the path measurement
// (gateway and DNS) carried with it.
import { type CheckFailure, httpStatusFailure } from "./check_failure.ts";
import type { ProbeMethod } from "./platform_observation.ts";
import type { UsageScope } from "./traffic_observation.ts";

/** The latest combined result of one bounded probe. */
export interface PathMeasurementObservation {
  readonly httpsOk: boolean;
  readonly httpsMs: number | null;
  /** Why the latest check failed; absent or null when it succeeded. */
  readonly httpsFailure?: CheckFailure | null;
  /**
   * When the gateway and DNS figures were measured (epoch ms). Path measurements run less often than
   * checks, so a check without one carries the latest one forward while it is recent; absent when
   * there are no such figures.
   */
  readonly pathMeasuredAtMs?: number | null;
  readonly dnsMs: number | null;
  readonly gatewayMethod: ProbeMethod | null;
  readonly gatewayMs: number | null;
}

/**
 * How old a carried path measurement is ("12 s ago"), or null when the reading has none or no
 * moment to compare with.
 */
export function pathMeasurementAgeText(
  path: Pick<PathMeasurementObservation, "pathMeasuredAtMs"> | null,
  nowMs: number | undefined,
): string | null {
  const at = path?.pathMeasuredAtMs ?? null;
  if (at === null || nowMs === undefined) return null;
  const seconds = Math.max(0, Math.floor((nowMs - at) / 1000));
  return seconds < 1 ? "just now" : `${seconds} s ago`;
}

/** The bytes a check's own connections moved, as its sockets counted them. */
export interface MeasuredProbeBytes {
  readonly rxBytes: number;
  readonly txBytes: number;
}

/** Result of one HTTPS reachability check. */
export interface HttpsProbeOutcome {
  readonly ok: boolean;
  readonly ms: number | null;
  /** Why the check failed; null when it succeeded. */
  readonly failure: CheckFailure | null;
  /** What the check is assumed to cost where its sockets could not say. */
  readonly estimatedBytes: number;
  /** What its sockets moved, TLS handshake included; null where unknown (a cancelled check). */
  readonly measuredBytes: MeasuredProbeBytes | null;
  readonly scope: UsageScope;
  readonly method: "https_reachability";
}

export const HTTPS_RESPONSE_BYTES = 608;
export const HTTPS_FAILURE_BYTES = 350;

function httpsOutcome(
  ok: boolean,
  ms: number | null,
  failure: CheckFailure | null,
  estimatedBytes: number,
  measured: MeasuredProbeBytes | null,
): HttpsProbeOutcome {
  return Object.freeze({
    ok,
    ms,
    failure,
    estimatedBytes,
    measuredBytes: measured === null ? null : Object.freeze({ ...measured }),
    scope: "appProbeRequests" as const,
    method: "https_reachability" as const,
  });
}

export const HttpsProbeOutcome = {
  success(ms: number, measured: MeasuredProbeBytes | null = null): HttpsProbeOutcome {
    return httpsOutcome(true, ms, null, HTTPS_RESPONSE_BYTES, measured);
  },
  /** Any HTTP response other than 204: the exchange happened, so it is charged like a success. */
  answeredNotOk(statusCode: number, measured: MeasuredProbeBytes | null = null): HttpsProbeOutcome {
    return httpsOutcome(false, null, httpStatusFailure(statusCode), HTTPS_RESPONSE_BYTES, measured);
  },
  failure(failure: CheckFailure, measured: MeasuredProbeBytes | null = null): HttpsProbeOutcome {
    return httpsOutcome(false, null, failure, HTTPS_FAILURE_BYTES, measured);
  },
};

/** Result of one native path probe. */
export interface PathProbeOutcome {
  readonly dnsMs: number | null;
  readonly gatewayMs: number | null;
  readonly gatewayMethod: ProbeMethod | null;
  readonly reason: string;
}
