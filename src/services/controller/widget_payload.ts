import { formatDecimalBytes } from "../../base/byte_text.ts";
import type { CheckRow } from "../../models/check_row.ts";
import type { TransportKind } from "../../models/traffic_observation.ts";
import type { Clock } from "../../platform/ports.ts";
import type { PlatformAdapter } from "../platform_adapter/platform_adapter.ts";
import { wholeSecondsBetween } from "../probes/bounded_probe_cycle.ts";
import type { ControllerSnapshot } from "./controller_snapshot.ts";

/** Everything the widget shows, read from the controller at publish time. */
export interface WidgetPayloadInput {
  readonly lastProbeCompletedAt: Date | null;
  readonly lastSampleAt: Date | null;
  readonly benchmarkScore: number | null;
  readonly benchmarkStale: boolean;
  readonly liveReachabilityScore: number | null;
  readonly responseMs: number | null;
  readonly failedPercent: number | null;
  readonly variationMs: number | null;
  readonly downMbps: number | null;
  readonly upMbps: number | null;
  readonly signalDbm: number | null;
  readonly setupScore: number | null;
  readonly providerScore: number | null;
  readonly providerLabel: string;
  /** The latest sample's transport, or null without a sample. */
  readonly transport: TransportKind | null;
  readonly metered: boolean;
  readonly diagnosisHeadline: string;
  readonly spotName: string;
  readonly history: readonly CheckRow[];
  /** The prepaid bundle's state in its own window, or null when no bundle is set. */
  readonly bundle: WidgetBundleInput | null;
  /** Today's usage from the store, or null before it has loaded. */
  readonly today?: { readonly totalBytes: number; readonly unobservedBytes: number } | null;
}

export interface WidgetBundleInput {
  readonly usedBytes: number;
  readonly allowanceBytes: number;
  /** null when the share cannot be told (no usage read for the window yet). */
  readonly usedFraction: number | null;
}

export type WidgetPayload = {
  updatedAtMs: number;
  simulated: false;
  metricsKind: "benchmark" | "https";
  score: number;
  grade: string;
  /** Readings of the checks; null where the window shows none (no check, or too few). */
  pingMs: number | null;
  lossPct: number | null;
  jitterMs: number | null;
  downMbps: number | null;
  upMbps: number | null;
  trafficSummary: string;
  signalDbm: number | null;
  setupScore: number | null;
  providerScore: number | null;
  coverageScore: number | null;
  operatorName: string;
  networkType: string;
  metered: boolean;
  diagnosis: string;
  dataStatus: string;
  history: number[];
  /** Share of the bundle used, in percent to one decimal; null without a bundle. */
  bundleUsedPct: number | null;
  /** "Bundle 45.0 % used · 5.50 GB of 10.00 GB", or "" without a bundle. */
  bundleStatus: string;
  /** Today's total (measured and unobserved) and its unobserved part, exact; null before the store loaded. */
  usageTodayBytes: number | null;
  usageTodayUnobservedBytes: number | null;
  /**
   * The host rewrites the payload when what it shows changes and, unchanged, at least this often:
   * a reader counts figures as stale only once they are older than this and a few seconds more.
   */
  refreshMs: number;
};

function gradeOf(input: WidgetPayloadInput): string {
  if (input.transport === "none") return "Offline";
  if (input.benchmarkScore === null) return input.history.length > 0 ? "Collecting 30m" : "Awaiting check";
  if (input.benchmarkStale) return "Stale 30m";
  return "30m Bench";
}

/** The flat, ready-to-show payload the widget channel carries. */
export function buildWidgetPayload(input: WidgetPayloadInput): WidgetPayload {
  // The rates come from the newest sample, so the payload is as fresh as the later of the two.
  const stamps = [input.lastProbeCompletedAt, input.lastSampleAt].filter((d): d is Date => d !== null);
  const updatedAt = stamps.length === 0 ? null : new Date(Math.max(...stamps.map((d) => d.getTime())));
  const bundle = input.bundle;
  const usedPct =
    bundle?.usedFraction == null || !Number.isFinite(bundle.usedFraction)
      ? null
      : Math.round(bundle.usedFraction * 1000) / 10;
  const trafficSummary =
    input.downMbps !== null && input.upMbps !== null
      ? `↓ ${input.downMbps.toFixed(1)} · ↑ ${input.upMbps.toFixed(1)} Mbps`
      : "Traffic pending";
  return {
    updatedAtMs: updatedAt ? Math.floor(updatedAt.getTime()) : 0,
    simulated: false,
    metricsKind: input.benchmarkScore !== null ? "benchmark" : "https",
    score: input.benchmarkScore ?? input.liveReachabilityScore ?? -1,
    grade: gradeOf(input),
    pingMs: input.responseMs,
    lossPct: input.failedPercent,
    jitterMs: input.variationMs,
    downMbps: input.downMbps,
    upMbps: input.upMbps,
    trafficSummary,
    signalDbm: input.signalDbm,
    setupScore: input.setupScore,
    providerScore: input.providerScore,
    coverageScore: input.transport === "cellular" ? input.setupScore : null,
    operatorName: input.providerLabel,
    networkType: input.transport ?? "unknown",
    metered: input.metered,
    diagnosis: input.diagnosisHeadline,
    dataStatus: `${trafficSummary} · ${input.spotName}`,
    history: input.history.map((row) => (row.ok === true ? 200 : 0)),
    bundleUsedPct: usedPct,
    bundleStatus:
      bundle === null
        ? ""
        : `Bundle ${usedPct === null ? "share unknown" : `${usedPct.toFixed(1)} % used`} · ` +
          `${formatDecimalBytes(bundle.usedBytes)} of ${formatDecimalBytes(bundle.allowanceBytes)}`,
    usageTodayBytes: input.today?.totalBytes ?? null,
    usageTodayUnobservedBytes: input.today?.unobservedBytes ?? null,
    refreshMs: WIDGET_HEARTBEAT_S * 1000,
  };
}

function bundleOf(snapshot: ControllerSnapshot): WidgetBundleInput | null {
  // Without a bundle there is nothing to show, and the usage readings need not be taken for it.
  if (snapshot.store.settings.meteredBundle.allowanceBytes === null) return null;
  const usage = snapshot.readings.intelligence("today");
  const allowance = usage.bundle.allowanceBytes;
  if (allowance === null) return null;
  return {
    usedBytes: usage.bundleUsedBytes,
    allowanceBytes: allowance,
    usedFraction: usage.bundleUsedFraction,
  };
}

function todayOf(snapshot: ControllerSnapshot): WidgetPayloadInput["today"] {
  if (!snapshot.storeLoaded) return null;
  const today = snapshot.readings.summary("today");
  return { totalBytes: today.totalBytes, unobservedBytes: today.unobservedBytes };
}

/** The widget's payload from one snapshot of the instrument. */
export function widgetPayloadOf(snapshot: ControllerSnapshot): WidgetPayload {
  return buildWidgetPayload({
    lastProbeCompletedAt: snapshot.lastProbeCompletedAt,
    lastSampleAt: snapshot.lastSampleAt,
    benchmarkScore: snapshot.benchmark.score,
    benchmarkStale: snapshot.benchmark.stale,
    liveReachabilityScore: snapshot.liveReachabilityScore,
    responseMs: snapshot.responseMs,
    failedPercent: snapshot.failedPercent,
    variationMs: snapshot.variationMs,
    downMbps: snapshot.downMbps,
    upMbps: snapshot.upMbps,
    signalDbm: snapshot.sample?.signal.dbm ?? null,
    setupScore: snapshot.diagnosis.setupScore,
    providerScore: snapshot.diagnosis.providerScore,
    providerLabel: snapshot.providerLabel,
    transport: snapshot.sample?.transport ?? null,
    metered: snapshot.budget.metered,
    diagnosisHeadline: snapshot.diagnosis.diagnosis,
    spotName: snapshot.spotName,
    history: snapshot.history,
    bundle: bundleOf(snapshot),
    today: todayOf(snapshot),
  });
}

const PUBLISH_PERIOD_S = 1;
/** Between checks the payload is rebuilt this often; it is handed on only when what it shows changed. */
export const WIDGET_REFRESH_S = 5;
/** Unchanged, it is still handed on this often, so a reader tells a live host's figures from left ones. */
export const WIDGET_HEARTBEAT_S = 60;

/**
 * What the payload shows, without the time it was built. Rates are compared to a hundredth of a
 * megabit (the bar shows tenths), so the chatter of an idle link does not count as a change.
 */
export function widgetContentKey(payload: WidgetPayload): string {
  const rounded = (value: number | null) => (value === null ? null : Math.round(value * 100));
  return JSON.stringify({
    ...payload,
    updatedAtMs: 0,
    downMbps: rounded(payload.downMbps),
    upMbps: rounded(payload.upMbps),
  });
}

/**
 * Hands the widget its payload, at most once a second and never two at a time, and only when its
 * content changed or the heartbeat is due: the status file is then rewritten when a reader would
 * see something new, not on every refresh.
 */
export class WidgetPublisher {
  private readonly _adapter: PlatformAdapter;
  private readonly _clock: Clock;
  private _publishing = false;
  private _lastPublishAt: Date | null = null;
  private _lastHandedAt: Date | null = null;
  private _lastKey = "";

  constructor(adapter: PlatformAdapter, clock: Clock) {
    this._adapter = adapter;
    this._clock = clock;
  }

  /** Nothing was built for a refresh period (or ever). */
  isStale(now: Date): boolean {
    return (
      !this._publishing &&
      (this._lastPublishAt === null || wholeSecondsBetween(this._lastPublishAt, now) >= WIDGET_REFRESH_S)
    );
  }

  async publish(snapshot: () => ControllerSnapshot): Promise<void> {
    if (this._publishing) return;
    const now = this._clock.nowUtc();
    if (this._lastPublishAt !== null && wholeSecondsBetween(this._lastPublishAt, now) < PUBLISH_PERIOD_S) {
      return;
    }
    this._publishing = true;
    this._lastPublishAt = now;
    try {
      const payload = widgetPayloadOf(snapshot());
      const key = widgetContentKey(payload);
      const heartbeatDue =
        this._lastHandedAt === null || wholeSecondsBetween(this._lastHandedAt, now) >= WIDGET_HEARTBEAT_S;
      if (key === this._lastKey && !heartbeatDue) return;
      await this._adapter.publishWidgetPayload(payload);
      this._lastKey = key;
      this._lastHandedAt = now;
    } finally {
      this._publishing = false;
    }
  }
}
