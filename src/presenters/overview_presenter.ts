// The Overview page as data: diagnosis, benchmark, today's usage against the bundle, setup versus
// provider, live traffic, the signal path, the HTTPS measurements, the check button and the
// connection details. Built from one gathering of readings so the rules are testable without a
// snapshot.

import { isolatedOutsideText } from "../base/outside_text.ts";
import type { PathMeasurementObservation } from "../models/check_outcome.ts";
import { SignalMethod, SignalObservation, type TelemetrySample } from "../models/platform_observation.ts";
import { type TrafficObservation, TransportKind } from "../models/traffic_observation.ts";
import type { ControllerSnapshot } from "../services/controller/controller_snapshot.ts";
import type { BenchmarkSnapshot } from "../services/diagnosis/benchmark_entry.ts";
import type { DiagnosisResultFields } from "../services/diagnosis/diagnosis_engine.ts";
import { isConnectionId } from "../services/usage/connection_labels.ts";
import { type ColourWord, tierColour } from "./colour_words.ts";
import {
  type ComparisonMeterView,
  comparisonMeterView,
  type ScoreWellView,
  type SignalPathView,
  type StatusPillView,
  scoreWellView,
  signalPathView,
} from "./element_views.ts";
import { platformFixes } from "./fixes_presenter.ts";
import { GLOSSARY } from "./glossary.ts";
import { type MeasuringNoteView, measuringNote, usageCardUnobserved } from "./measuring_coverage.ts";
import { type UsageCardInput, type UsageCardView, usageCard } from "./overview_usage_card.ts";
import type { PageStateInput } from "./page_state.ts";
import { type PlatformTexts, platformTexts } from "./platform_texts.ts";
import { formatOneDecimal, formatRate, formatStamp } from "./readout_format.ts";
import { signalReasonText, trafficReasonText } from "./reason_texts.ts";
import { type TelemetryCellView, telemetryCellView } from "./telemetry_cell_view.ts";
import { usageScopeLabel } from "./usage_scope_labels.ts";

/**
 * Re-exported so code that imports the Overview can take the usage card and its view type from
 * here as well.
 */
export { type UsageCardView, usageCard };

/**
 * Extends the usage card's input, so buildOverviewView hands this same object to usageCard;
 * offline, today's readings and texts come from there and are shared by both. Nullable readings
 * stay null here, and the builders below turn them into placeholder words or dashes.
 */
export interface OverviewInput extends UsageCardInput {
  readonly diagnosis: DiagnosisResultFields;
  readonly benchmark: BenchmarkSnapshot;
  /**
   * Null until a sample exists. The builders then read the transport as "unknown", the interface
   * and gateway as "Unavailable", and the signal as SignalObservation.awaitingTelemetry.
   */
  readonly sample: TelemetrySample | null;
  readonly lastSampleAt: Date | null;
  /**
   * Kept apart from lastSampleAt because the two date different things: this one stamps the HTTPS
   * response cell, the other the diagnosis card.
   */
  readonly lastProbeCompletedAt: Date | null;
  readonly probeInFlight: boolean;
  readonly statusMessage: string | null;
  readonly connectionId: string | null;
  /** The user's name for the current connection, "" without one. */
  readonly connectionName?: string;
  readonly path: PathMeasurementObservation | null;
  readonly observation: Pick<TrafficObservation, "availability" | "scope" | "reason"> | null;
  /**
   * This label and spotName go into the view as they are, so they must already have passed through
   * isolatedOutsideText, as overviewInput does. connectionName is the opposite: it arrives raw and
   * connectionDetails isolates it for its row.
   */
  readonly providerLabel: string;
  readonly spotName: string;
  readonly liveScore: number | null;
  readonly downMbps: number | null;
  readonly upMbps: number | null;
  readonly responseMs: number | null;
  /**
   * Null means no figure and 0 means no failures; both keep the cell in plain ink, and a value
   * above 0 turns it amber.
   */
  readonly failedPercent: number | null;
  readonly variationMs: number | null;
  readonly bytesUnit: boolean;
  readonly metered: boolean;
  readonly probesAllowed: boolean;
  readonly policyModeLabel: string;
  readonly measuringNote?: MeasuringNoteView | null;
  /** The machine's zone offset for stamps, in minutes east of UTC. */
  readonly zoneOffsetMinutes: (at: Date) => number;
  /** The moment shown (epoch ms), for the age of carried measurements. */
  readonly nowMs?: number;
}

/**
 * The number in fixesButtonLabel and fixCount come from the same count, so they agree; with no
 * fixes the label carries no number.
 */
export interface DiagnosisCardView {
  readonly key: "fault_diagnosis_banner";
  readonly accent: ColourWord;
  readonly accentAlpha: number;
  readonly pill: StatusPillView;
  readonly stamp: string;
  readonly headline: string;
  readonly providerLabel: string;
  readonly explanation: string;
  readonly fixesButtonLabel: string;
  readonly fixCount: number;
}

/**
 * Both meters are filled from one diagnosis. The attribution bar has room for one sentence, and
 * its contention flag tells which of the two possible sources the text came from.
 */
export interface SetupVersusProviderView {
  readonly key: "setup_vs_provider_card";
  readonly title: string;
  readonly vpnPill: StatusPillView | null;
  readonly setup: ComparisonMeterView;
  readonly provider: ComparisonMeterView;
  readonly attribution: {
    readonly key: "blame_attribution_bar";
    readonly text: string;
    readonly contention: boolean;
  };
}

export interface CheckButtonView {
  readonly key: "on_demand_speedtest_btn";
  readonly label: string;
  /**
   * False while a check is running, while offline, and when the policy does not allow probes. A
   * view from buildOverviewView therefore can't have checking and enabled both true.
   */
  readonly enabled: boolean;
  readonly checking: boolean;
  /** The picture beside the label: the kind of link the check goes out through. */
  readonly icon: "wifi" | "cellular" | "ethernet" | "offline";
}

/** The check button's picture for a transport: Wi-Fi, mobile bars, a wired plug or a crossed link. */
export function checkIcon(transport: TransportKind | undefined): CheckButtonView["icon"] {
  // These two transport names are also icon names, so they pass straight through; renaming either
  // side means mapping them here.
  if (transport === "wifi" || transport === "cellular") return transport;
  if (transport === "none") return "offline";
  // The fallback as well as the wired case: an "unknown" transport, or undefined when there is no
  // sample yet, also gets the plug.
  return "ethernet";
}

/**
 * The value is finished text, units and fallback words included, so a missing reading is already
 * spelled out here.
 */
export interface DetailRowView {
  readonly key: string;
  readonly label: string;
  readonly value: string;
}

export interface ConnectionDetailsView {
  readonly title: "Connection details";
  readonly rows: readonly DetailRowView[];
  readonly note: string;
  /** What "Name this connection" names, and the name it has now; null before a connection is known. */
  readonly naming: { readonly connectionId: string; readonly name: string } | null;
}

export interface OverviewView {
  readonly kind: "overview";
  readonly diagnosis: DiagnosisCardView;
  readonly score: ScoreWellView;
  readonly usage: UsageCardView;
  readonly setupVersusProvider: SetupVersusProviderView;
  /**
   * The order is fixed: download first, then upload.
   */
  readonly traffic: readonly [TelemetryCellView, TelemetryCellView];
  readonly signalPath: SignalPathView;
  /**
   * The order is fixed: response time, failed checks, variation, signal. The four share one type,
   * so the compiler catches a missing cell but not two swapped ones.
   */
  readonly measurements: readonly [
    TelemetryCellView,
    TelemetryCellView,
    TelemetryCellView,
    TelemetryCellView,
  ];
  readonly check: CheckButtonView;
  readonly errorLine: string | null;
  readonly details: ConnectionDetailsView;
  readonly measuringNote: MeasuringNoteView | null;
}

export const DETAILS_NOTE =
  "Network names, hardware and IP addresses, and subscriber identifiers are left out of history exports.";

/**
 * The connection's pseudonym as a person reads it: its hex in groups of four, without the record's
 * "conn_" prefix, which would make it look like a code.
 */
export function pseudonymText(connectionId: string | null): string {
  if (connectionId === null) return "Not known yet";
  // The anchor limits this to a leading prefix, so the same letters later in the id stay.
  const hex = connectionId.replace(/^conn_/, "");
  // An id of "conn_a1b2c3d4e5" becomes "a1b2 c3d4 e5"; the last group may be shorter than four.
  // Anything not purely hex keeps its words and has its underscores turned into spaces, so
  // "conn_home_lan" reads "home lan". After the hex test the match cannot fail, so the empty array
  // is there for the type.
  return /^[0-9a-f]+$/i.test(hex) ? (hex.match(/.{1,4}/g) ?? []).join(" ") : hex.replace(/_/g, " ");
}

function textsOf(input: OverviewInput): PlatformTexts {
  // The same default as usageCard uses, so the cards of one page speak for the same platform when
  // no texts are given.
  return input.texts ?? platformTexts("linux");
}

function stampOf(input: OverviewInput, time: Date | null): string {
  // The offset is asked for the stamped moment itself, not for now, so a time from before a
  // daylight-saving change keeps the offset it had then. Without a time the lookup is skipped and
  // 0 merely fills the argument.
  return formatStamp(time, time === null ? 0 : input.zoneOffsetMinutes(time));
}

function diagnosisCard(input: OverviewInput): DiagnosisCardView {
  const { diagnosis, sample } = input;
  const transport = sample?.transport ?? "unknown";
  // Counted from the list worded for this platform, not from the raw diagnosis, because a
  // platform's table can drop a fix by giving it null. Two remaining fixes give "Guided fixes
  // (2)".
  const count = platformFixes(diagnosis, textsOf(input)).length;
  // Offline replaces the whole pill, so the last known transport and place are not shown as if
  // still in use. Before the first sample the stamp stands alone, without the glossary's label in
  // front, since nothing has been updated yet.
  return {
    key: "fault_diagnosis_banner",
    accent: tierColour(diagnosis.tier),
    accentAlpha: 0.45,
    pill: input.offline
      ? { text: "Offline", colour: "rose" }
      : { text: `${TransportKind.label(transport)} · ${input.spotName}`, colour: "green" },
    stamp:
      input.lastSampleAt === null
        ? stampOf(input, null)
        : `${GLOSSARY.updated.label} ${stampOf(input, input.lastSampleAt)}`,
    headline: diagnosis.diagnosis,
    providerLabel: input.providerLabel,
    explanation: diagnosis.detail,
    fixesButtonLabel: count === 0 ? "Inspect diagnostics" : `Guided fixes (${count})`,
    fixCount: count,
  };
}

function setupVersusProvider(input: OverviewInput): SetupVersusProviderView {
  const { diagnosis, sample } = input;
  // Changes the wording alone; scores and summaries come from the diagnosis either way. Without a
  // sample this is false, so the local setup wording is used.
  const cellular = sample?.transport === "cellular";
  return {
    key: "setup_vs_provider_card",
    title: cellular ? "Radio coverage vs Carrier path" : "Local setup vs Upstream path",
    vpnPill: sample?.vpnActive === true ? { text: "VPN active", colour: "amber" } : null,
    setup: comparisonMeterView({
      key: "my_setup_score_meter",
      label: cellular ? "Coverage here" : "Setup",
      score: diagnosis.setupScore,
      statusText: diagnosis.setupSummary,
    }),
    provider: comparisonMeterView({
      key: "my_provider_score_meter",
      label: cellular ? "Carrier / endpoint" : "Provider",
      score: diagnosis.providerScore,
      statusText: diagnosis.providerSummary,
    }),
    attribution: diagnosis.contention.detected
      ? { key: "blame_attribution_bar", text: diagnosis.contention.summary, contention: true }
      : { key: "blame_attribution_bar", text: diagnosis.attributionNote, contention: false },
  };
}

function trafficCells(input: OverviewInput): readonly [TelemetryCellView, TelemetryCellView] {
  // Held in a const so that TypeScript carries the null check inside "supported" over to
  // observation.scope in the download caption.
  const observation = input.observation;
  const supported = observation !== null && observation.availability === "supported";
  // Explains both cells when traffic is not supported: the reason's sentence if there is one,
  // otherwise "Warming up", which also covers having no observation at all. The rates themselves
  // are formatted regardless of it.
  const fallback = observation?.reason ? trafficReasonText(observation.reason) : "Warming up";
  const down = formatRate(input.downMbps, input.bytesUnit);
  const up = formatRate(input.upMbps, input.bytesUnit);
  return [
    telemetryCellView({
      key: "hud_tile_download",
      label: "Download traffic",
      value: down.value,
      unit: down.unit,
      caption: supported ? `Observed ${usageScopeLabel(observation.scope)}` : fallback,
      valueColour: "green",
    }),
    telemetryCellView({
      key: "hud_tile_upload",
      label: "Upload traffic",
      value: up.value,
      unit: up.unit,
      caption: supported ? "Passive traffic · not capacity" : fallback,
      valueColour: "teal",
    }),
  ];
}

function measurementCells(input: OverviewInput, signal: SignalObservation): OverviewView["measurements"] {
  // The three formatted readings are spread into their cells, so value and unit stay together.
  const response = formatOneDecimal(input.responseMs, "ms");
  const failed = formatOneDecimal(input.failedPercent, "%");
  const variation = formatOneDecimal(input.variationMs, "ms");
  // Compared with null rather than tested for truth, so a reading of 0 would still show. -61.4
  // reads "-61" with "dBm"; null gives a dash and no unit. The caption follows availability
  // instead, so a supported signal without a figure shows its generation under the dash.
  const dbm = signal.dbm;
  return [
    telemetryCellView({
      key: "hud_tile_ping",
      label: "HTTPS response",
      ...response,
      caption: `Includes DNS/TLS · ${stampOf(input, input.lastProbeCompletedAt)}`,
    }),
    telemetryCellView({
      key: "hud_tile_loss",
      label: "Failed HTTPS checks",
      ...failed,
      caption: "Not packet loss",
      valueColour: input.failedPercent !== null && input.failedPercent > 0 ? "amber" : "ink",
    }),
    telemetryCellView({
      key: "hud_tile_jitter",
      label: "Response variation",
      ...variation,
      caption: "Not packet-level jitter",
    }),
    telemetryCellView({
      key: "hud_tile_wifi",
      label: SignalMethod.label(signal.method),
      value: dbm === null ? "—" : dbm.toFixed(0),
      unit: dbm === null ? "" : "dBm",
      caption:
        signal.availability === "supported"
          ? signal.generation
          : signalReasonText(signal.reason, textsOf(input)),
    }),
  ];
}

function connectionDetails(input: OverviewInput, signal: SignalObservation): ConnectionDetailsView {
  const { sample, path } = input;
  // Keeps each row to one line; the keys identify rows, so they must stay distinct within the
  // list.
  const row = (key: string, label: string, value: string): DetailRowView => ({ key, label, value });
  // An absent name and an empty one mean the same: the name row is left out, while naming still
  // carries "" so the connection can be given its first name.
  const name = input.connectionName ?? "";
  // The DNS row's loose comparison covers both a missing path and a null time, and NaN or infinity
  // also reads "Not measured"; 12.34 shows as "12.3 ms". Naming is offered when isConnectionId
  // accepts the id, so an id it rejects still appears in the ID row but cannot be named. Naming
  // holds the raw name, unlike the isolated one in the row.
  return {
    title: "Connection details",
    rows: [
      ...(name === "" ? [] : [row("details_name", "Your name for it", isolatedOutsideText(name))]),
      row("details_provider", "Provider / carrier", input.providerLabel),
      row(
        "details_transport",
        "Transport",
        `${TransportKind.label(sample?.transport ?? "unknown")} · ${signal.generation}`,
      ),
      row("details_interface", "Interface", sample?.interfaceName ?? "Unavailable"),
      row("details_gateway", "Gateway IP", sample?.gatewayIp ?? "Unavailable"),
      row(
        "details_dns",
        "DNS check",
        path?.dnsMs != null && Number.isFinite(path.dnsMs) ? `${path.dnsMs.toFixed(1)} ms` : "Not measured",
      ),
      row(
        "details_vpn",
        "VPN tunnel",
        sample?.vpnActive === true ? "Active (counters non-double-counted)" : "Not active",
      ),
      row(
        "details_metered",
        "Metered policy",
        input.metered ? `Metered (${input.policyModeLabel})` : "Unmetered",
      ),
      row("details_connection_id", "Local pseudonymous ID", pseudonymText(input.connectionId)),
    ],
    note: DETAILS_NOTE,
    naming:
      input.connectionId !== null && isConnectionId(input.connectionId)
        ? { connectionId: input.connectionId, name }
        : null,
  };
}

export function buildOverviewView(input: OverviewInput): OverviewView {
  // Resolved once and passed to the signal path, the signal cell and the details, so the three
  // describe the same reading.
  const signal = input.sample?.signal ?? SignalObservation.awaitingTelemetry;
  const checkEnabled = !input.probeInFlight && !input.offline && input.probesAllowed;
  // nowMs is left out of the signal path's input when absent, rather than passed as undefined. An
  // absent measuring note becomes null, so the view has one way to say there is none.
  return {
    kind: "overview",
    diagnosis: diagnosisCard(input),
    score: scoreWellView({
      benchmark: input.benchmark,
      liveScore: input.liveScore,
      caption: "HTTPS checks",
      offline: input.offline,
      tierLabel: input.diagnosis.tier,
    }),
    usage: usageCard(input),
    setupVersusProvider: setupVersusProvider(input),
    traffic: trafficCells(input),
    signalPath: signalPathView({
      transport: input.sample?.transport ?? "unknown",
      signal,
      path: input.path,
      offline: input.offline,
      vpnActive: input.sample?.vpnActive ?? false,
      ...(input.nowMs === undefined ? {} : { nowMs: input.nowMs }),
    }),
    measurements: measurementCells(input, signal),
    check: {
      key: "on_demand_speedtest_btn",
      label: input.probeInFlight ? "Checking…" : "Check connection now",
      enabled: checkEnabled,
      checking: input.probeInFlight,
      icon: checkIcon(input.sample?.transport),
    },
    errorLine: input.statusMessage,
    details: connectionDetails(input, signal),
    measuringNote: input.measuringNote ?? null,
  };
}

/** Gathers the Overview's readings from one snapshot. */
export function overviewInput(snapshot: ControllerSnapshot): OverviewInput {
  const { policy } = snapshot.budget;
  // Labels from outside are isolated here, before they are joined into longer strings such as the
  // pill. The name lookup is skipped without a connection id, and an unnamed connection gives "",
  // which hides its row. Summary and intelligence are both asked for "today", so the card's
  // figures cover the same period key.
  return {
    diagnosis: snapshot.diagnosis,
    benchmark: snapshot.benchmark,
    sample: snapshot.sample,
    lastSampleAt: snapshot.lastSampleAt,
    lastProbeCompletedAt: snapshot.lastProbeCompletedAt,
    probeInFlight: snapshot.probeInFlight,
    statusMessage: snapshot.statusMessage,
    connectionId: snapshot.connectionId,
    connectionName:
      snapshot.connectionId === null
        ? ""
        : (snapshot.connectionLabels.names.get(snapshot.connectionId) ?? ""),
    path: snapshot.path,
    observation: snapshot.observation,
    offline: snapshot.offline,
    providerLabel: isolatedOutsideText(snapshot.providerLabel),
    spotName: isolatedOutsideText(snapshot.spotName),
    liveScore: snapshot.liveReachabilityScore,
    downMbps: snapshot.downMbps,
    upMbps: snapshot.upMbps,
    responseMs: snapshot.responseMs,
    failedPercent: snapshot.failedPercent,
    variationMs: snapshot.variationMs,
    today: snapshot.readings.summary("today"),
    intelligence: snapshot.readings.intelligence("today"),
    aboveUsual: snapshot.readings.baseline().aboveUsual,
    learningUsual: snapshot.readings.baseline().download.state === "learning",
    bytesUnit: snapshot.settings.preferredMBpsUnit,
    metered: snapshot.budget.metered,
    probesAllowed: policy.allowed,
    policyModeLabel: policy.modeLabel,
    unobserved: usageCardUnobserved(snapshot),
    measuringNote: measuringNote(snapshot.presence),
    // Passed as a function because each stamp needs the offset of its own date; the arrow also
    // keeps the call bound to the snapshot's clock.
    zoneOffsetMinutes: (at) => snapshot.clock.localZoneOffsetMinutes(at),
    nowMs: snapshot.clock.nowUtc().getTime(),
    texts: platformTexts(snapshot.capabilities.platform),
  };
}

/**
 * Has the PagePresenter shape the page registry expects; the page state is accepted for that and
 * not read, so the view depends on the snapshot.
 */
export function presentOverview(snapshot: ControllerSnapshot, _pageState: PageStateInput): OverviewView {
  return buildOverviewView(overviewInput(snapshot));
}
