import { errorMessage, type Logger } from "../../base/logger.ts";
import type {
  HttpsProbeOutcome,
  PathMeasurementObservation,
  PathProbeOutcome,
} from "../../models/check_outcome.ts";
import { type CheckRow, UNINITIALIZED_CONNECTION } from "../../models/check_row.ts";
import type { TelemetrySample } from "../../models/platform_observation.ts";
import type { TrafficObservation } from "../../models/traffic_observation.ts";
import type { Clock } from "../../platform/ports.ts";
import { failedPercentOf } from "../../reports/check_figures.ts";
import type { EvidenceRecorder } from "../../reports/evidence_recorder.ts";
import { type DataBudgetController, probeTransferShares } from "../budget/data_budget_controller.ts";
import { liveReachabilityScoreOf, providerLabelOf } from "../diagnosis/check_readings.ts";
import type { ScoreBenchmark } from "../diagnosis/score_benchmark.ts";
import type { PlatformAdapter } from "../platform_adapter/platform_adapter.ts";
import { linkKey, linkObservationOf } from "../usage/store/link_records.ts";
import type { ProbeBytesSource } from "../usage/store/usage_probe_events.ts";
import type { UsageRepository } from "../usage/store/usage_repository.ts";
import { appendProbeRow, buildProbeRow } from "./probe_row.ts";

export const PROBE_FAILED_MESSAGE = "Bounded reachability check failed.";

const PATH_PROBE_PERIOD_S = 20;
/** Below this combined live rate a response time counts as measured on an idle link. */
const IDLE_TRAFFIC_MBPS = 0.5;
/** The duration charged for a check that has no response time of its own. */
const FAILED_CHECK_SECONDS = 0.15;

/** How long a gateway and DNS measurement stands for the checks after it. */
export const PATH_CARRY_SECONDS = 60;

/**
 * The reading after a check: its own HTTPS result, with this check's path measurement, or else the
 * previous one while it is younger than a minute. Path measurements run every 20 s and checks more
 * often, so without the carry the screens would switch between "with gateway" and "without" on
 * every check although nothing new was measured.
 */
export function carriedPath(
  https: Pick<HttpsProbeOutcome, "ok" | "ms" | "failure">,
  path: PathProbeOutcome | null,
  done: Date,
  previous: PathMeasurementObservation | null,
): PathMeasurementObservation {
  const result = { httpsOk: https.ok, httpsMs: https.ms, httpsFailure: https.failure };
  if (path !== null) {
    const measured = path.gatewayMs !== null || path.dnsMs !== null;
    return Object.freeze({
      ...result,
      dnsMs: path.dnsMs,
      gatewayMethod: path.gatewayMethod,
      gatewayMs: path.gatewayMs,
      pathMeasuredAtMs: measured ? done.getTime() : null,
    });
  }
  const at = previous?.pathMeasuredAtMs ?? null;
  if (previous !== null && at !== null && done.getTime() - at < PATH_CARRY_SECONDS * 1000) {
    return Object.freeze({
      ...result,
      dnsMs: previous.dnsMs,
      gatewayMethod: previous.gatewayMethod,
      gatewayMs: previous.gatewayMs,
      pathMeasuredAtMs: at,
    });
  }
  return Object.freeze({
    ...result,
    dnsMs: null,
    gatewayMethod: null,
    gatewayMs: null,
    pathMeasuredAtMs: null,
  });
}

/** What one check is charged: what its sockets moved where they said, the fixed estimate elsewhere. */
export function probeChargeOf(https: HttpsProbeOutcome): {
  readonly bytes: number;
  readonly source: ProbeBytesSource;
  readonly shares: { rxBytes: number; txBytes: number };
} {
  const measured = https.measuredBytes;
  if (measured !== null) {
    return {
      bytes: measured.rxBytes + measured.txBytes,
      source: "measured",
      shares: { rxBytes: measured.rxBytes, txBytes: measured.txBytes },
    };
  }
  return {
    bytes: https.estimatedBytes,
    source: "estimated",
    shares: probeTransferShares(https.estimatedBytes),
  };
}

/** Whole seconds between two instants, truncated: the cadence rules count whole seconds. */
export function wholeSecondsBetween(earlier: Date, later: Date): number {
  return Math.trunc((later.getTime() - earlier.getTime()) / 1000);
}

/** The part of the controller's state a check reads, at the moment it needs it. */
export interface ProbeCycleState {
  readonly sessionId: string;
  readonly connectionId: string | null;
  readonly latestSample: TelemetrySample | null;
  readonly latestObservation: TrafficObservation | null;
  /** Where a failed check leaves its message. */
  statusMessage: string | null;
}

/** What a check needs from the controller that runs it. */
export interface ProbeCycleContext {
  readonly adapter: PlatformAdapter;
  readonly repository: UsageRepository;
  readonly dataBudget: DataBudgetController;
  readonly benchmark: ScoreBenchmark;
  readonly clock: Clock;
  readonly evidence: EvidenceRecorder;
  readonly logger: Logger;
  /** The link as the controller holds it now; a failed check leaves its message here. */
  readonly state: ProbeCycleState;
  /** The controller is not disposed and still on the generation the check started with. */
  isCurrent(generation: number): boolean;
  publishWidget(): Promise<void>;
  notifyForced(): void;
}

/**
 * The bounded checks of one controller: at most one at a time, a path probe at most every 20 s,
 * and everything each check leaves behind (probe event, budget charge, row, idle floor, path
 * reading, benchmark, link record, evidence, widget).
 */
export class BoundedProbeCycle {
  private readonly _context: ProbeCycleContext;
  private _inFlight = false;
  private _lastProbeAt: Date | null = null;
  private _lastPathProbeAt: Date | null = null;
  private _lastCompletedAt: Date | null = null;
  private _history: CheckRow[] = [];
  private _latestPath: PathMeasurementObservation | null = null;
  private _idleLatencyFloorMs: number | null = null;
  private _consecutiveFailures = 0;
  /** The last check's link, session and end: a link's observed time runs from check to check. */
  private _lastCheck: { readonly link: string; readonly session: string; readonly doneMs: number } | null =
    null;

  constructor(context: ProbeCycleContext) {
    this._context = context;
  }

  get inFlight(): boolean {
    return this._inFlight;
  }
  get lastProbeAt(): Date | null {
    return this._lastProbeAt;
  }
  get lastCompletedAt(): Date | null {
    return this._lastCompletedAt;
  }
  get history(): readonly CheckRow[] {
    return this._history;
  }
  get latestPath(): PathMeasurementObservation | null {
    return this._latestPath;
  }
  get idleLatencyFloorMs(): number | null {
    return this._idleLatencyFloorMs;
  }
  /** Checks of this connection that failed in a row since the last one that succeeded. */
  get consecutiveFailures(): number {
    return this._consecutiveFailures;
  }

  /** A check is due when forced, before the first one, or a whole interval after the last start. */
  isDue(now: Date, intervalSeconds: number, force: boolean): boolean {
    return (
      force || this._lastProbeAt === null || wholeSecondsBetween(this._lastProbeAt, now) >= intervalSeconds
    );
  }

  /** A new link starts with no rows, no path reading, no floor, and its first check due at once. */
  resetForNewConnection(): void {
    this._history = [];
    this._latestPath = null;
    this._idleLatencyFloorMs = null;
    this._lastCompletedAt = null;
    this._lastProbeAt = null;
    this._consecutiveFailures = 0;
  }

  /** After a pause the next check is due at once. */
  forgetLastStart(): void {
    this._lastProbeAt = null;
  }

  clearHistory(): void {
    this._history = [];
  }

  /** One budgeted check of the current link; results of a link no longer current are dropped. */
  async run(generation: number): Promise<void> {
    const context = this._context;
    this._inFlight = true;
    const start = context.clock.nowUtc();
    this._lastProbeAt = start;
    context.notifyForced();
    try {
      const https = await context.adapter.runHttpsReachabilityProbe();
      if (!context.isCurrent(generation)) return;

      let path: PathProbeOutcome | null = null;
      const beforePath = context.clock.nowUtc();
      if (
        this._lastPathProbeAt === null ||
        wholeSecondsBetween(this._lastPathProbeAt, beforePath) >= PATH_PROBE_PERIOD_S
      ) {
        this._lastPathProbeAt = beforePath;
        path = await context.adapter.probeLocalPath();
        if (!context.isCurrent(generation)) return;
      }

      const done = context.clock.nowUtc();
      this._lastCompletedAt = done;
      this._consecutiveFailures = https.ok ? 0 : this._consecutiveFailures + 1;
      const charge = probeChargeOf(https);
      await context.repository.recordProbeOverhead(charge.bytes, done, charge.source);
      const shares = charge.shares;
      context.dataBudget.recordTransfer(
        shares.rxBytes,
        shares.txBytes,
        (https.ms ?? FAILED_CHECK_SECONDS * 1000) / 1000,
      );

      const { state } = context;
      const sample = state.latestSample;
      const observation = state.latestObservation;
      const connectionId = state.connectionId;
      const provider = providerLabelOf(sample);
      const spotId = context.repository.settings.selectedSpotId;
      const row = buildProbeRow({
        done,
        start,
        sessionId: state.sessionId,
        connectionId,
        spotId,
        provider,
        ok: https.ok,
        ms: https.ms,
        failure: https.failure,
        sample,
        observation,
      });
      appendProbeRow(this._history, row);

      if (https.ok && https.ms !== null) {
        const liveMbps = (observation?.downMbps ?? 0) + (observation?.upMbps ?? 0);
        if (
          this._idleLatencyFloorMs === null ||
          (liveMbps < IDLE_TRAFFIC_MBPS && https.ms < this._idleLatencyFloorMs)
        ) {
          this._idleLatencyFloorMs = https.ms;
        }
      }

      this._latestPath = carriedPath(https, path, done, this._latestPath);

      const policy = context.dataBudget.effectivePolicy;
      const snapshot = await context.benchmark.observeLink(
        connectionId ?? UNINITIALIZED_CONNECTION,
        !policy.allowed,
        liveReachabilityScoreOf(failedPercentOf(this._history)) ?? 0,
        policy.probeIntervalSeconds,
        row.time,
      );

      const link = linkKey(connectionId ?? UNINITIALIZED_CONNECTION, spotId);
      const previous = this._lastCheck;
      // The host measured this link from its last check on it, when that was the check before in
      // the same session; otherwise from this check's start.
      const from =
        previous !== null && previous.link === link && previous.session === state.sessionId
          ? Math.min(previous.doneMs, start.getTime())
          : start.getTime();
      this._lastCheck = { link, session: state.sessionId, doneMs: done.getTime() };
      await context.repository.recordLocalLinkObservation(
        linkObservationOf(row, {
          benchmarkScore: snapshot.score,
          observedSeconds: Math.max(0, Math.trunc(done.getTime() - from)) / 1000,
        }),
      );

      await this._recordEvidence(row);
      await context.publishWidget();
    } catch (error) {
      context.logger.warn("probe", "a check could not be recorded", { error: errorMessage(error) });
      if (context.isCurrent(generation)) context.state.statusMessage = PROBE_FAILED_MESSAGE;
    } finally {
      this._inFlight = false;
      context.notifyForced();
    }
  }

  /** Evidence of one check; a failure here skips only this step. */
  private async _recordEvidence(row: CheckRow): Promise<void> {
    try {
      await this._context.evidence.recordMeasured(row);
    } catch (error) {
      // The check itself is recorded elsewhere; missing evidence must not fail it.
      this._context.logger.warn("probe", "a check's evidence could not be saved", {
        error: errorMessage(error),
      });
    }
  }
}
