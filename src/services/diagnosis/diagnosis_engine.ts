// Turns the latest measurements into a verdict a person can act on. The rules keep apart what each
// measurement can isolate: a failed HTTPS check is not packet loss, weak reception is not the
// provider's fault, and local gateway timing is evidence, not proof.
import { checkFailureSentence } from "../../models/check_failure.ts";
import { type PathMeasurementObservation, pathMeasurementAgeText } from "../../models/check_outcome.ts";
import {
  type PlatformCapabilityMatrix,
  ProbeMethod,
  SignalMethod,
  type SignalObservation,
} from "../../models/platform_observation.ts";
import type { TransportKind } from "../../models/traffic_observation.ts";
import {
  CHECK_OFFLINE_FIX,
  causeFixes,
  type GuidedFixItem,
  pauseTransferFix,
  RADIO_PERMISSION_FIX,
  USAGE_ACCESS_FIX,
  VPN_TUNNEL_FIX,
  WEAK_CELL_SIGNAL_FIX,
  weakWifiFix,
} from "./guided_fixes.ts";

export { GuidedFixActionType, GuidedFixItem } from "./guided_fixes.ts";

export type DiagnosisTier = "critical" | "warn" | "healthy" | "unavailable";

export interface ContentionAssessment {
  readonly detected: boolean;
  readonly summary: string;
}

export const NO_CONTENTION: ContentionAssessment = Object.freeze({
  detected: false,
  summary: "No traffic-latency contention pattern observed.",
});

export interface DiagnosisResultFields {
  readonly diagnosis: string;
  readonly detail: string;
  readonly tier: DiagnosisTier;
  readonly setupSummary: string;
  readonly providerSummary: string;
  /** On cellular, the coverage score. */
  readonly setupScore: number | null;
  readonly providerScore: number | null;
  /** A local gateway timing was available for this verdict. */
  readonly pathEvidence: boolean;
  readonly attributionNote: string;
  readonly contention: ContentionAssessment;
  /** Most relevant first. */
  readonly fixes: readonly GuidedFixItem[];
}

export class DiagnosisResult implements DiagnosisResultFields {
  readonly diagnosis: string;
  readonly detail: string;
  readonly tier: DiagnosisTier;
  readonly setupSummary: string;
  readonly providerSummary: string;
  readonly setupScore: number | null;
  readonly providerScore: number | null;
  readonly pathEvidence: boolean;
  readonly attributionNote: string;
  readonly contention: ContentionAssessment;
  readonly fixes: readonly GuidedFixItem[];

  constructor(fields: DiagnosisResultFields) {
    this.diagnosis = fields.diagnosis;
    this.detail = fields.detail;
    this.tier = fields.tier;
    this.setupSummary = fields.setupSummary;
    this.providerSummary = fields.providerSummary;
    this.setupScore = fields.setupScore;
    this.providerScore = fields.providerScore;
    this.pathEvidence = fields.pathEvidence;
    this.attributionNote = fields.attributionNote;
    this.contention = Object.freeze({ ...fields.contention });
    this.fixes = Object.freeze([...fields.fixes]);
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      diagnosis: this.diagnosis,
      detail: this.detail,
      tier: this.tier,
      setupSummary: this.setupSummary,
      providerSummary: this.providerSummary,
      setupScore: this.setupScore,
      providerScore: this.providerScore,
      pathEvidence: this.pathEvidence,
      attributionNote: this.attributionNote,
      contention: { detected: this.contention.detected, summary: this.contention.summary },
      fixes: this.fixes.map((fix) => fix.toJson()),
    };
  }
}

/** Exactly the readings the diagnosis weighs; the controller fills it from its state. */
export interface DiagnosisInputs {
  readonly capabilities: Pick<PlatformCapabilityMatrix, "radioPermission" | "usageHistoryReadable">;
  readonly downMbps: number | null;
  readonly failedPercent: number | null;
  readonly idleLatencyFloorMs: number | null;
  /** Effectively metered: the budget's saver governs the probe cadence. */
  readonly metered: boolean;
  readonly offline: boolean;
  /** None until a probe completed on this connection. */
  readonly path: PathMeasurementObservation | null;
  readonly signal: Pick<SignalObservation, "method" | "dbm" | "generation" | "availability">;
  readonly transport: TransportKind;
  readonly baselineAboveUsual: boolean;
  readonly baselineHeadline: string;
  readonly upMbps: number | null;
  readonly vpnActive: boolean;
  /** The moment the verdict is for (epoch ms), to tell a carried path measurement's age. */
  readonly nowMs?: number;
}

/** Heavy device traffic: either direction alone is enough. */
const HEAVY_UPLOAD_MBPS = 3;
const HEAVY_DOWNLOAD_MBPS = 12;
/** Elevated response: both further than this above the idle floor and this many times it. */
const ELEVATED_ABOVE_IDLE_MS = 35;
const ELEVATED_IDLE_FACTOR = 1.6;
const WEAK_WIFI_DBM = -74;
const WEAK_CELL_DBM = -108;
const WEAK_CELL_RSSI_DBM = -100;
const CELL_ELEVATED_HTTPS_MS = 180;
const CELL_FAILED_PERCENT_LIMIT = 25;
const SLOW_GATEWAY_MS = 25;
const SLOW_DNS_MS = 120;
const UPSTREAM_DELAY_MS = 120;

/** A reading that is there and is a number; anything else counts as missing. */
function known(value: number | null | undefined): value is number {
  return value !== null && value !== undefined && Number.isFinite(value);
}

/** Written with exactly `decimals` digits after the point, rounding halves away from zero. */
function fixed(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  // A value that rounds to zero from below would read "-0.0".
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

/** Rounds halves away from zero, unlike Math.round, which rounds -2.5 to -2. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The failed share as a verdict can say it: "25%", or null where it cannot back a failed latest
 * check (no share yet, or one that the latest failure has not reached), which would read "0%"
 * beside a check that did not complete.
 */
function failedShareText(failed: number | null): string | null {
  return failed !== null && failed >= 0.5 ? `${fixed(failed, 0)}%` : null;
}

/** The headline of a failed check: why it failed, when the check said so, and a share that agrees. */
function failedCheckHeadline(path: PathMeasurementObservation, failed: number | null): string {
  const failure = path.httpsFailure ?? null;
  const share = failedShareText(failed);
  const lead = failure === null ? "Check did not complete" : checkFailureSentence(failure);
  return `${lead} (${share === null ? "the latest check failed" : `${share} of checks failed`})`;
}

/**
 * The latest check's HTTPS time in words: its time, or why there is none. A check that failed has
 * no time to show, so it is never written as a dash with a unit.
 */
function httpsTimeText(path: PathMeasurementObservation, failed: number | null): string {
  if (known(path.httpsMs)) return `HTTPS ${fixed(path.httpsMs, 1)} ms`;
  if (path.httpsOk) return "HTTPS time unavailable";
  return failed !== null && failed < 100 ? "The latest HTTPS check failed" : "No successful check yet";
}

/** "No successful check yet" → "no successful check yet"; an acronym ("HTTPS …") stays. */
function lowerFirst(text: string): string {
  return /^[A-Z][a-z]/.test(text) ? text.charAt(0).toLowerCase() + text.slice(1) : text;
}

function pathAgeText(path: PathMeasurementObservation, nowMs: number | undefined): string {
  const age = pathMeasurementAgeText(path, nowMs);
  return age === null ? "" : ` · ${age}`;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function assessContention(
  currentMs: number | null,
  downMbps: number | null,
  idleFloorMs: number | null,
  upMbps: number | null,
): ContentionAssessment {
  if (!known(currentMs) || !known(idleFloorMs) || idleFloorMs <= 0) return NO_CONTENTION;
  const down = known(downMbps) ? downMbps : 0;
  const up = known(upMbps) ? upMbps : 0;
  const heavy = up >= HEAVY_UPLOAD_MBPS || down >= HEAVY_DOWNLOAD_MBPS;
  const elevated =
    currentMs > idleFloorMs + ELEVATED_ABOVE_IDLE_MS && currentMs >= idleFloorMs * ELEVATED_IDLE_FACTOR;
  if (!heavy || !elevated) return NO_CONTENTION;
  return Object.freeze({
    detected: true,
    summary:
      `Possible contention: heavy device traffic (${fixed(down + up, 1)} Mbps) coincides with elevated ` +
      `response time (${fixed(currentMs, 0)} ms vs ${fixed(idleFloorMs, 0)} ms idle). Pausing active ` +
      "transfers can test whether local bandwidth saturation is the cause.",
  });
}

const OFFLINE_RESULT = new DiagnosisResult({
  diagnosis: "No active connection",
  detail:
    "Device reports no satisfied network transport. Live counters and checks are paused until connectivity returns.",
  tier: "critical",
  setupSummary: "Offline",
  providerSummary: "Offline",
  setupScore: null,
  providerScore: null,
  pathEvidence: false,
  attributionNote: "No active network route to measure.",
  contention: NO_CONTENTION,
  fixes: [CHECK_OFFLINE_FIX],
});

function evaluate(inputs: DiagnosisInputs): DiagnosisResult {
  if (inputs.offline || inputs.transport === "none") return OFFLINE_RESULT;

  const failed = known(inputs.failedPercent) ? inputs.failedPercent : 0;
  const failedShare = known(inputs.failedPercent) ? inputs.failedPercent : null;
  const path = inputs.path;
  const https = path?.httpsMs ?? null;
  const contention = assessContention(https, inputs.downMbps, inputs.idleLatencyFloorMs, inputs.upMbps);

  const fixes: GuidedFixItem[] = [];
  if (contention.detected) fixes.push(pauseTransferFix(contention.summary));
  if (inputs.vpnActive) fixes.push(VPN_TUNNEL_FIX);
  if (!inputs.capabilities.radioPermission) fixes.push(RADIO_PERMISSION_FIX);
  if (!inputs.capabilities.usageHistoryReadable) fixes.push(USAGE_ACCESS_FIX);
  fixes.push(
    ...causeFixes({
      metered: inputs.metered,
      path,
      signalAvailability: inputs.signal.availability,
      transport: inputs.transport,
    }),
  );

  if (path === null) {
    return new DiagnosisResult({
      diagnosis: "Checking your connection",
      detail: "Observing OS interface state and waiting for the first bounded reachability check.",
      tier: "unavailable",
      setupSummary: inputs.transport === "cellular" ? "Coverage pending" : "Setup pending",
      providerSummary: "Upstream pending",
      setupScore: null,
      providerScore: null,
      pathEvidence: false,
      attributionNote: "Awaiting measured checks on this connection.",
      contention,
      fixes,
    });
  }

  const context: VerdictContext = { inputs, path, failed, failedShare, https, contention, fixes };
  return inputs.transport === "cellular" ? cellularVerdict(context) : localPathVerdict(context);
}

interface VerdictContext {
  readonly inputs: DiagnosisInputs;
  readonly path: PathMeasurementObservation;
  readonly failed: number;
  /** The failed share, or null before there is one. */
  readonly failedShare: number | null;
  readonly https: number | null;
  readonly contention: ContentionAssessment;
  /** Weak-signal fixes go to its front. */
  readonly fixes: GuidedFixItem[];
}

function cellularVerdict({ inputs, path, failed, failedShare, https, contention, fixes }: VerdictContext) {
  const { signal } = inputs;
  let coverageLabel = "Coverage not isolated";
  let coverageScore: number | null = null;
  if (signal.availability === "supported" && known(signal.dbm)) {
    const dbm = signal.dbm;
    const rssi = signal.method === "cellularRssi";
    const raw = rssi ? ((dbm + 115) / 50) * 100 : ((dbm + 120) / 40) * 100;
    coverageScore = clamp(roundHalfAway(raw), 0, 100);
    coverageLabel = `${SignalMethod.label(signal.method)} ${fixed(dbm, 0)} dBm (${signal.generation})`;
    if (dbm <= WEAK_CELL_DBM || (rssi && dbm <= WEAK_CELL_RSSI_DBM)) fixes.unshift(WEAK_CELL_SIGNAL_FIX);
  }

  if (failed < CELL_FAILED_PERCENT_LIMIT && path.httpsOk) {
    const elevated = known(https) && https > CELL_ELEVATED_HTTPS_MS;
    let diagnosis = "Cellular endpoint reached";
    if (inputs.baselineAboveUsual) diagnosis = `Endpoint reached · ${inputs.baselineHeadline}`;
    else if (elevated) diagnosis = "Endpoint reached with elevated response delay";
    const httpsText = known(https) ? `${fixed(https, 1)} ms` : "time unavailable";
    const dnsText = known(path.dnsMs) ? ` · DNS ${fixed(path.dnsMs, 1)} ms` : "";
    const meteredText = inputs.metered ? "Metered saver governs background probe cadence." : "";
    return new DiagnosisResult({
      diagnosis,
      detail: `Latest HTTPS check ${httpsText}${dnsText}. ${meteredText}`,
      tier: elevated || contention.detected ? "warn" : "healthy",
      setupSummary: coverageLabel,
      providerSummary: known(https)
        ? `End-to-end HTTPS ${fixed(https, 0)} ms`
        : "End-to-end HTTPS time unavailable",
      setupScore: coverageScore,
      providerScore: null,
      pathEvidence: false,
      attributionNote:
        "Coverage here and carrier capacity remain distinct; weak reception reflects radio environment rather than user fault.",
      contention,
      fixes,
    });
  }

  // One form whether the latest check got through or not, so a flapping link does not flip the
  // headline between two wordings; the latest failure's cause goes to the detail.
  const share = failedShareText(failedShare);
  const failure = path.httpsOk ? null : (path.httpsFailure ?? null);
  return new DiagnosisResult({
    diagnosis: share === null ? "The latest cellular check failed" : `${share} of cellular checks failed`,
    detail:
      `${failure === null ? "" : `Latest check: ${checkFailureSentence(failure)}. `}` +
      `HTTPS reachability failed (${share === null ? "the latest check" : `${share} of checks`}). ` +
      "Coverage here, carrier capacity, and endpoint delays cannot be isolated solely from HTTP errors.",
    tier: "critical",
    setupSummary: coverageLabel,
    providerSummary: "Carrier / endpoint check degraded",
    setupScore: coverageScore,
    providerScore: null,
    pathEvidence: false,
    attributionNote: `Cellular coverage (${coverageLabel}) and end-to-end checks are reported separately; HTTP failures are not ICMP packet loss.`,
    contention,
    fixes,
  });
}

function localPathVerdict({ inputs, path, failed, failedShare, https, contention, fixes }: VerdictContext) {
  const { signal } = inputs;
  const wifiDbm =
    inputs.transport === "wifi" && signal.availability === "supported" && known(signal.dbm)
      ? signal.dbm
      : null;
  const weakWifi = wifiDbm !== null && wifiDbm <= WEAK_WIFI_DBM;
  if (weakWifi) fixes.unshift(weakWifiFix(fixed(wifiDbm, 0)));

  const gateway = path.gatewayMs;
  if (known(gateway) && path.gatewayMethod !== null) {
    const dns = path.dnsMs;
    const slowGateway = gateway > SLOW_GATEWAY_MS;
    const slowDns = known(dns) && known(https) && dns > SLOW_DNS_MS;
    const upstreamDelay = known(https) && https - gateway > UPSTREAM_DELAY_MS;

    let setup = 95;
    if (slowGateway) setup -= 25;
    if (weakWifi) setup -= 30;
    if (inputs.vpnActive) setup -= 10;
    if (slowDns) setup -= 15;

    let provider: number;
    if (failed > 0) provider = clamp(roundHalfAway(100 - 2 * failed), 10, 95);
    else provider = upstreamDelay ? 62 : 92;

    let diagnosis: string;
    if (!path.httpsOk) diagnosis = failedCheckHeadline(path, failedShare);
    else if (slowGateway || weakWifi) diagnosis = "Local Wi-Fi / gateway delay detected";
    else if (upstreamDelay) diagnosis = "Upstream delay past gateway";
    else if (inputs.baselineAboveUsual) diagnosis = `Nominal path · ${inputs.baselineHeadline}`;
    else diagnosis = "Endpoint reached · local path nominal";

    let tier: DiagnosisTier = "healthy";
    if (!path.httpsOk) tier = "critical";
    else if (slowGateway || weakWifi || upstreamDelay || contention.detected) tier = "warn";

    const dnsText = known(dns) ? ` · DNS ${fixed(dns, 1)} ms` : "";
    return new DiagnosisResult({
      diagnosis,
      detail:
        `Gateway ${fixed(gateway, 1)} ms (${ProbeMethod.label(path.gatewayMethod)})` +
        `${pathAgeText(path, inputs.nowMs)}${dnsText}` +
        ` · ${httpsTimeText(path, failedShare)}.`,
      tier,
      setupSummary: `Local hop ${fixed(gateway, 1)} ms`,
      providerSummary: known(https)
        ? `Upstream HTTPS ${fixed(https, 1)} ms`
        : `Upstream: ${lowerFirst(httpsTimeText(path, failedShare))}`,
      setupScore: clamp(setup, 10, 100),
      providerScore: provider,
      pathEvidence: true,
      attributionNote:
        "Local gateway and DNS indicators are diagnostic evidence, not causal proof of router or ISP fault.",
      contention,
      fixes,
    });
  }

  let diagnosis = failedCheckHeadline(path, failedShare);
  if (path.httpsOk)
    diagnosis = inputs.baselineAboveUsual
      ? `Endpoint reached · ${inputs.baselineHeadline}`
      : "Endpoint reached";
  let tier: DiagnosisTier = "healthy";
  if (!path.httpsOk) tier = "critical";
  else if (contention.detected) tier = "warn";
  return new DiagnosisResult({
    diagnosis,
    detail:
      `${known(https) ? `HTTPS response ${fixed(https, 1)} ms` : httpsTimeText(path, failedShare)}` +
      `${failedShare !== null && (path.httpsOk || failedShare >= 0.5) ? ` (${fixed(failedShare, 1)}% failed)` : ""}. ` +
      "Local gateway hop is unavailable on this route.",
    tier,
    setupSummary: "Setup: not isolated",
    providerSummary: "Provider: not isolated",
    setupScore: null,
    providerScore: null,
    pathEvidence: false,
    attributionNote: "A single HTTPS check alone cannot isolate Wi-Fi, gateway, DNS, or ISP faults.",
    contention,
    fixes,
  });
}

/** Pure rules: every input is an argument, and the result is a new immutable value. */
export const DiagnosisEngine = Object.freeze({ evaluate, assessContention });
