// The Usage page: how much the whole device moved, where it went, the bundle, the baseline, and the
// usage settings. Every figure is taken from the snapshot of the push; only the period is the
// window's own state.

import { formatDecimalBytes } from "../base/byte_text.ts";
import { durationText } from "../base/duration_text.ts";
import { fixedZone, type ZoneOffsetAt, zoneOfClock } from "../base/local_zone.ts";
import { isolatedOutsideText } from "../base/outside_text.ts";
import type { UtilizationReading } from "../models/capacity_record.ts";
import { DataBudgetProfile } from "../models/data_budget_enums.ts";
import type { HistoricalOsUsageResult, HotspotCapabilityState } from "../models/platform_observation.ts";
import { type SpotLocation, spotNameFor } from "../models/spot_location.ts";
import { type TrafficObservation, TransportKind } from "../models/traffic_observation.ts";
import type { Clock } from "../platform/ports.ts";
import type { ControllerSnapshot } from "../services/controller/controller_snapshot.ts";
import type { UsageBaselineSummary } from "../services/usage/baseline/usage_baseline_model.ts";
import type { DrainEpisode, UsageIntelligenceSummary } from "../services/usage/usage_intelligence.ts";
import { MeteredBundleWindow } from "../services/usage/usage_metered_bundle.ts";
import { UsagePeriod, type UsagePeriodSummary } from "../services/usage/usage_summaries.ts";
import { presentAppsCard } from "./apps_card_presenter.ts";
import { bundleValidityText } from "./bundle_plan.ts";
import { checkEveryLabel } from "./glossary.ts";
import { cadenceLineOf, unobservedNote, vnstatBytesOf } from "./measuring_coverage.ts";
import { type PageStateInput, pageSubState } from "./page_state.ts";
import { type PlatformTexts, platformTexts } from "./platform_texts.ts";
import { formatRate, rateUnitText } from "./readout_format.ts";
import { telemetryCellView } from "./telemetry_cell_view.ts";
import { localClockText, type TracePoint, timeAxisOf } from "./trace_chart_math.ts";
import { presentUsageHistory } from "./usage_history_presenter.ts";
import { FULL_COVERAGE } from "./usage_history_table.ts";
import { usageScopeLabel } from "./usage_scope_labels.ts";
import type {
  BaselineCardView,
  Border,
  BundleCardView,
  CapacityCardView,
  DrainCardView,
  HistoricalCardView,
  HotspotCardView,
  Pill,
  UsageView,
  VolumeCardView,
} from "./usage_view.ts";

/**
 * Sizes are decimal, so 1.5 GB is 1,500,000,000 bytes. `bundleCard` marks a preset as selected
 * only when the stored allowance equals its `bytes` exactly; any other allowance selects none. The
 * label is also built into the preset's key, so rewording a label changes that key.
 */
export const BUNDLE_PRESETS = [
  { label: "500 MB", bytes: 500_000_000 },
  { label: "1.5 GB", bytes: 1_500_000_000 },
  { label: "3 GB", bytes: 3_000_000_000 },
  { label: "5 GB", bytes: 5_000_000_000 },
  { label: "10 GB", bytes: 10_000_000_000 },
  { label: "25 GB", bytes: 25_000_000_000 },
  { label: "50 GB", bytes: 50_000_000_000 },
  { label: "100 GB", bytes: 100_000_000_000 },
] as const;

/**
 * `baselineCard` matches the stored number against these values with strict equality and falls
 * back to 1.0, so 1.0 has to stay in the list or an unlisted setting would leave no choice
 * selected.
 */
export const SENSITIVITY_CHOICES = [
  { label: "Sensitive (0.85×)", value: 0.85 },
  { label: "Default (1.0×)", value: 1.0 },
  { label: "Conservative (1.25×)", value: 1.25 },
] as const;

/**
 * The order here is the order of the profile choices on the page. Each id is compared with the
 * active budget profile and also becomes part of its tile's key.
 */
export const BUDGET_PROFILES = ["live", "balanced", "saver", "pausedMetered"] as const;

/**
 * Typed as a full record, so a new `UsagePeriod` without a label fails to compile. The volume
 * card's period choices and the drain card's title both read it.
 */
export const PERIOD_LABELS: Readonly<Record<UsagePeriod, string>> = {
  today: "Today",
  sevenDays: "7 days",
  billingCycle: "Billing cycle",
};

export const LIVE_TRACE_PLOT_HEIGHT = 112;
/** The live trace holds the last sixty one-second readings. */
const LIVE_TRACE_SPAN_MS = 60_000;

/**
 * `presentUsage` calls this once and hands the same period to the summary, the intelligence and
 * the cards, which keeps their figures on one period.
 */
export function readUsagePeriod(pageState: PageStateInput): UsagePeriod {
  return UsagePeriod.fromId(pageSubState(pageState, "usage").period);
}

// ---- view model ------------------------------------------------------------------------------

function observationRate(observation: TrafficObservation, bytes: number | null): number | null {
  // Written as a negated comparison so that a NaN elapsed time is refused along with zero and
  // negative ones; dividing by such a time would give an infinite or meaningless rate.
  if (bytes === null || !(observation.monotonicElapsedMs > 0)) return null;
  // Bytes to bits, over seconds, in millions: 1,250,000 bytes in 1,000 ms is 10,000,000 bits in 1
  // s, so 10 Mbps.
  return (bytes * 8) / (observation.monotonicElapsedMs / 1000) / 1_000_000;
}

/**
 * Turns readings into two parallel series: each observation adds one point to `down` and one to
 * `up` with the same time, so the arrays keep equal length and matching indexes. Points follow the
 * order of the input; nothing is sorted here.
 */
export function liveTraceSeries(
  clock: Clock,
  observations: readonly TrafficObservation[],
  bytesUnit: boolean,
): { down: TracePoint[]; up: TracePoint[] } {
  const down: TracePoint[] = [];
  const up: TracePoint[] = [];
  for (const observation of observations) {
    const at = observation.captureUtc;
    const timeMs = at.getTime();
    // The offset is asked for at the reading's own instant, not at the present, so readings on
    // either side of a clock change each get the right wall-clock text.
    const when = localClockText(at, clock.localZoneOffsetMinutes(at));
    // An unsupported reading still gets its place in both series, as a null value flagged as a
    // gap. Skipping it would lose the moment at which measuring was interrupted, and a zero would
    // claim there was no traffic.
    if (observation.availability !== "supported") {
      down.push({ timeMs, clock: when, value: null, gap: true });
      up.push({ timeMs, clock: when, value: null, gap: true });
      continue;
    }
    // MB/s comes ready from the observation, while Mbps is worked out from its byte count and
    // elapsed time. In the Mbps case a supported reading without bytes or elapsed time yields a
    // null value, yet is not flagged as a gap.
    const downValue = bytesUnit ? observation.downMBps : observationRate(observation, observation.rxBytes);
    const upValue = bytesUnit ? observation.upMBps : observationRate(observation, observation.txBytes);
    down.push({ timeMs, clock: when, value: downValue, gap: false });
    up.push({ timeMs, clock: when, value: upValue, gap: false });
  }
  return { down, up };
}

/**
 * `zone` serves only the validity line. Callers that leave it out get a fixed zero offset;
 * `presentUsage` passes the zone of the snapshot's clock.
 */
export function bundleCard(
  intelligence: UsageIntelligenceSummary,
  texts: PlatformTexts,
  zone: ZoneOffsetAt = fixedZone(0),
): BundleCardView {
  const bundle = intelligence.bundle;
  const allowance = bundle.allowanceBytes;
  let pill: Pill;
  let border: Border;
  // Exhausted is tested before near cap, so the stronger warning wins when both flags are set. The
  // allowance is looked at only when neither is.
  if (intelligence.exhausted) {
    pill = { text: "Exhausted", colour: "rose" };
    border = { colour: "rose", alpha: 0.65 };
  } else if (intelligence.nearCap) {
    pill = { text: "Near cap", colour: "amber" };
    border = { colour: "amber", alpha: 0.55 };
  } else {
    // Null and zero allowances both read as no bundle, and `showClear` is false for them too, so
    // there is no clear button with nothing to clear.
    pill = { text: allowance === null || allowance < 1 ? "No bundle set" : "Tracking", colour: "green" };
    border = { colour: "outline", alpha: 1 };
  }
  // A missing fraction counts as 0. Below, the value is held within 0 to 1 for the bar: 1.3
  // becomes 1, -0.1 becomes 0, and NaN or an infinite value becomes 0 instead of reaching the
  // drawing code.
  const fraction = intelligence.bundleUsedFraction ?? 0;
  return {
    validityLine: bundle.validity === null ? null : bundleValidityText(bundle.validity, zone),
    border,
    pill,
    headline: intelligence.headline,
    detail: intelligence.detail,
    progress: Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0)),
    progressColour: pill.colour,
    windows: MeteredBundleWindow.values.map((value) => ({
      label: MeteredBundleWindow.label(value),
      value,
      selected: value === bundle.window,
    })),
    presets: BUNDLE_PRESETS.map((preset) => ({
      label: preset.label,
      key: `bundle_preset_${preset.label}`,
      bytes: preset.bytes,
      selected: allowance === preset.bytes,
    })),
    showClear: allowance !== null && allowance > 0,
    footnote: texts.bundleFootnote,
  };
}

/** "59.9 s" style observed time: seconds below a minute, else minutes with one decimal. */
export function observedTimeText(observedMs: number): string {
  // Whole seconds up to 59,999 ms, then minutes with one decimal: 12,400 ms gives "12 s" and
  // 90,000 ms gives "1.5 min".
  if (observedMs > 59_999) return `${(observedMs / 60_000).toFixed(1)} min`;
  return `${Math.round(observedMs / 1000)} s`;
}

/** "UTC+2", "UTC-5", "UTC+0": the sign comes with a negative offset. */
export function utcOffsetText(offsetMinutes: number): string {
  return `UTC${offsetMinutes >= 0 ? "+" : ""}${(offsetMinutes / 60).toFixed(0)}`;
}

/** "Observed throughout", or how long of the period so far: "Observed 10 min of 18 h 30 min so far". */
function periodCoverageText(summary: UsagePeriodSummary): string {
  if (summary.coverageRatio >= FULL_COVERAGE) return "Observed throughout";
  // Capped at the window's length, so the line can't claim more observed time than the period has
  // had.
  const observed = Math.min(summary.observedMs, summary.windowMs);
  return `Observed ${durationText(observed)} of ${durationText(summary.windowMs)} so far`;
}

/**
 * Tells three situations apart: time was measured, bytes were counted without measured time, or
 * neither. The figures need either of the first two; the coverage text and the observed line
 * depend on measured time alone, so a total can stand beside "Awaiting sample".
 */
export function volumeCard(input: {
  readonly summary: UsagePeriodSummary;
  readonly period: UsagePeriod;
  readonly offline: boolean;
  readonly hasProbeRows: boolean;
}): VolumeCardView {
  const { summary, period } = input;
  const observed = summary.observedMs > 0;
  // Usage counted while nothing measured is a figure too, even before this run measured anything.
  const counted = observed || summary.totalBytes > 0;
  // A dash means nothing is known yet. Once something was counted, a zero in one direction is a
  // real figure and is formatted as such.
  const figure = (bytes: number) => (counted ? formatDecimalBytes(bytes) : "—");
  let observedLine: string;
  // Measured time is checked before `offline`, so going offline later in the period keeps the
  // scope line for what was already observed.
  if (observed) {
    // Cutting the ISO string at 16 characters keeps the date, hour and minute of the window's
    // start in UTC; the local offset is given beside it.
    observedLine =
      `Scope: ${usageScopeLabel(summary.scope)} · ${observedTimeText(summary.observedMs)} observed (UTC ` +
      `${summary.windowStartUtc.toISOString().slice(0, 16)} · local ${utcOffsetText(summary.localZoneOffsetMinutes)})`;
  } else if (input.offline) {
    observedLine = "Offline — no active interface counters (offline is not zero traffic).";
  } else {
    observedLine = "Warming up — waiting for a valid monotonic byte delta.";
  }
  const hasSplit = summary.wifiBytes !== null || summary.cellularBytes !== null;
  // The split line appears when either transport is known, and the unknown one shows a dash so
  // that it isn't read as zero traffic.
  const split = (bytes: number | null) => (bytes === null ? "—" : formatDecimalBytes(bytes));
  let forecastLine: string | null = null;
  // Other periods have no forecast line. For the billing cycle the note follows the forecast in
  // brackets, or stands alone when there is no forecast.
  if (period === "billingCycle") {
    forecastLine =
      summary.forecastBytes !== null
        ? `Cycle forecast: ${formatDecimalBytes(summary.forecastBytes)} (${summary.forecastNote})`
        : summary.forecastNote;
  }
  // The total column adds received and sent itself, so the three columns agree before rounding.
  // Probe overhead of zero is shown as a figure only when probe rows exist; without them it is a
  // dash, since no probe has been recorded.
  return {
    coverageText: observed ? periodCoverageText(summary) : "Awaiting sample",
    periods: UsagePeriod.values.map((value) => ({
      label: PERIOD_LABELS[value],
      value,
      selected: value === period,
    })),
    columns: [
      { label: "Received", value: figure(summary.rxBytes) },
      { label: "Sent", value: figure(summary.txBytes) },
      { label: "Total", value: figure(summary.rxBytes + summary.txBytes) },
    ],
    observedLine,
    probeOverhead:
      summary.probeOverheadBytes > 0 || input.hasProbeRows
        ? formatDecimalBytes(summary.probeOverheadBytes)
        : "—",
    splitLine: hasSplit
      ? `Observed split · Wi-Fi ${split(summary.wifiBytes)} · Cellular ${split(summary.cellularBytes)}`
      : null,
    forecastLine,
  };
}

export function historicalCard(
  texts: PlatformTexts,
  usageHistoryReadable: boolean,
  result: HistoricalOsUsageResult | null,
): HistoricalCardView {
  const { historical } = texts;
  const title = historical.title;
  // Comes before the null check because missing access can go with a result that is still null;
  // the other order would show the waiting text where the user has to grant access.
  if (!usageHistoryReadable || result?.availability === "permissionRequired") {
    return { kind: "grant", title, text: historical.grant.text, buttonLabel: historical.grant.buttonLabel };
  }
  // Null here means readable but not answered yet, which is kept apart from an answer that reports
  // itself as unsupported and gives a reason.
  if (result === null) return { kind: "state", title, text: "Asking for today's earlier totals…" };
  if (result.availability !== "supported")
    return { kind: "state", title, text: historical.missing(result.reason) };
  // A direction without a count adds 0, so a supported result with some null fields still gives
  // totals, made of the counts it has.
  const wifi = (result.wifiRxBytes ?? 0) + (result.wifiTxBytes ?? 0);
  const mobile = (result.mobileRxBytes ?? 0) + (result.mobileTxBytes ?? 0);
  return {
    kind: "totals",
    title,
    text: historical.totals({
      total: formatDecimalBytes(wifi + mobile),
      wifi: formatDecimalBytes(wifi),
      mobile: formatDecimalBytes(mobile),
    }),
  };
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "09:05–09:10": the episode's local wall-clock start and end. */
export function timeRangeLabel(episode: DrainEpisode): string {
  // The UTC getters print the dates' UTC fields as they are and no offset is applied here, so the
  // label shows local time only if the episode's dates already hold the local wall clock in those
  // fields.
  const hm = (d: Date) => `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
  return `${hm(episode.start)}–${hm(episode.end)}`;
}

export function drainCard(
  intelligence: UsageIntelligenceSummary,
  period: UsagePeriod,
  spots: readonly SpotLocation[] = [],
): DrainCardView {
  const episodes = intelligence.drainEpisodes;
  // Decides both the empty text and the slices: without episodes the slices are left out even if
  // the intelligence holds some.
  const empty = episodes.length === 0;
  // The peak is added only when it was measured, and stays in Mbps whichever unit the page uses.
  // Each share is rounded by itself, so three equal networks show 33% each and the percentages
  // need not add up to 100.
  return {
    title: `Where your data went (${PERIOD_LABELS[period]})`,
    windowsText: `${episodes.length} windows`,
    emptyText: empty
      ? "No device traffic windows recorded yet in this period. Heavy 5-minute consumption spikes and per-network shares appear here automatically."
      : null,
    episodes: episodes.map((episode) => ({
      title: `${timeRangeLabel(episode)} · ${isolatedOutsideText(episode.networkLabel)}`,
      subtitle:
        `${TransportKind.label(TransportKind.fromId(episode.transport))} · ${isolatedOutsideText(spotNameFor(spots, episode.spotId))}` +
        (episode.peakDownMbps !== null ? ` · Peak ${episode.peakDownMbps.toFixed(1)} Mbps` : ""),
      bytes: formatDecimalBytes(episode.rxBytes + episode.txBytes),
    })),
    slices: empty
      ? []
      : intelligence.networkSlices.map((slice) => ({
          label: slice.label,
          value: `${formatDecimalBytes(slice.rxBytes + slice.txBytes)} (${(slice.share * 100).toFixed(0)}%)`,
        })),
  };
}

/**
 * Two inputs steer the card: `state` decides the pill, the wording and the aggregate line, while
 * `manualActive` decides the button's wording and `sessionActive`. They should describe the same
 * moment, as they do when both come from one snapshot.
 */
export function hotspotCard(
  texts: PlatformTexts,
  state: HotspotCapabilityState,
  manualActive: boolean,
): HotspotCardView {
  const wording = texts.hotspot(state);
  const pill: Pill =
    state.status === "supported"
      ? { text: "Supported", colour: "green" }
      : state.status === "manualSessionActive"
        ? { text: "Marked session", colour: "teal" }
        : { text: "Unavailable", colour: "muted ink" };
  // The byte counts are read only under the marked-session status. When the platform supports
  // hotspot measuring there is no button, as marking a session by hand is the substitute for it.
  return {
    pill,
    headline: wording.headline,
    reason: wording.reason,
    aggregateLine:
      state.status === "manualSessionActive"
        ? `Marked session aggregate: ↓ ${formatDecimalBytes(state.rxBytes)} · ↑ ${formatDecimalBytes(state.txBytes)} (device aggregate, NOT client consumption)`
        : null,
    buttonLabel:
      state.status === "supported"
        ? null
        : manualActive
          ? "Stop marked hotspot session"
          : "Mark hotspot session…",
    sessionActive: manualActive,
  };
}

export function baselineCard(summary: UsageBaselineSummary, storedSensitivity: number): BaselineCardView {
  // Above usual wins over learning. Only the download's state can show "Learning"; the upload's
  // state isn't consulted here.
  const pill: Pill = summary.aboveUsual
    ? { text: "Above usual", colour: "amber" }
    : summary.download.state === "learning"
      ? { text: "Learning", colour: "green" }
      : { text: "Normal", colour: "green" };
  // A stored value outside the choices, say 0.9, shows the default as selected. This affects the
  // display only; the stored setting is not changed.
  const shown = SENSITIVITY_CHOICES.some((c) => c.value === storedSensitivity) ? storedSensitivity : 1.0;
  return {
    border: summary.aboveUsual ? { colour: "amber", alpha: 0.6 } : { colour: "outline", alpha: 1 },
    pill,
    headline: summary.headline,
    detail: summary.detail,
    sensitivity: SENSITIVITY_CHOICES.map((c) => ({
      label: c.label,
      value: c.value,
      selected: c.value === shown,
    })),
  };
}

export function capacityCard(utilization: UtilizationReading, hasRecord: boolean): CapacityCardView {
  const { downloadRatio, uploadRatio, basis } = utilization;
  // A null ratio becomes 0, which matters only when the other one is known: 0.42 down with no
  // upload ratio reads "Down 42% · Up 0%". Ratios above 1 are not capped, so 1.1 reads 110%.
  const percent = (ratio: number | null) => ((ratio ?? 0) * 100).toFixed(0);
  return {
    text:
      downloadRatio === null && uploadRatio === null
        ? basis
        : `Down ${percent(downloadRatio)}% · Up ${percent(uploadRatio)}% (${basis})`,
    showClear: hasRecord,
  };
}

/**
 * Reads the snapshot once per push and hands each card only the parts it needs, so the cards can
 * be built and tested without a whole snapshot. The history and apps presenters are the exception
 * and take the snapshot and page state themselves.
 */
export function presentUsage(snapshot: ControllerSnapshot, pageState: PageStateInput): UsageView {
  const period = readUsagePeriod(pageState);
  const { settings, budget, readings } = snapshot;
  const summary = readings.summary(period);
  const intelligence = readings.intelligence(period);
  const baseline = readings.baseline();
  // One flag drives the rate cells, the trace's values, its title and the unit button, so they
  // switch together. Passing a different flag to any of them would label numbers with the wrong
  // unit.
  const bytesUnit = settings.preferredMBpsUnit;
  const rateUnit = rateUnitText(bytesUnit);
  const { downMbps, upMbps } = snapshot;
  const latest = snapshot.observation;
  const trace = liveTraceSeries(snapshot.clock, snapshot.recentObservations, bytesUnit);
  const { policy } = budget;
  const alert = snapshot.activeUsageAlert;
  const texts = platformTexts(snapshot.capabilities.platform);

  // A rate that is null gets an empty unit, so no unit stands beside a missing reading.
  // `unobservedLine` is added to the volume card here because it needs the store's entries, taken
  // over the same window as the summary. Billing days run from 1 to 31.
  return {
    period,
    alert: alert === null ? null : { text: alert },
    rates: {
      down: telemetryCellView({
        key: "usage_down_rate",
        label: "Download rate",
        value: formatRate(downMbps, bytesUnit).value,
        unit: downMbps === null ? "" : rateUnit,
        caption: latest === null ? "Pending baseline" : usageScopeLabel(latest.scope),
        valueColour: "green",
      }),
      up: telemetryCellView({
        key: "usage_up_rate",
        label: "Upload rate",
        value: formatRate(upMbps, bytesUnit).value,
        unit: upMbps === null ? "" : rateUnit,
        caption: "Passive traffic · not speed-test capacity",
        valueColour: "teal",
      }),
    },
    unitButtonLabel: `Unit: ${bytesUnit ? "MB/s (decimal)" : "Mbps"}`,
    trace: {
      title: `Live traffic, last minute (${rateUnit})`,
      unit: rateUnit,
      primary: trace.down,
      secondary: trace.up,
      primaryLegend: "Down",
      secondaryLegend: "Up",
      plotHeight: LIVE_TRACE_PLOT_HEIGHT,
      timeAxis: timeAxisOf(snapshot.clock.nowUtc().getTime(), LIVE_TRACE_SPAN_MS, (atMs) =>
        snapshot.clock.localZoneOffsetMinutes(new Date(atMs)),
      ),
    },
    bundle: bundleCard(intelligence, texts, zoneOfClock(snapshot.clock)),
    volume: {
      ...volumeCard({
        summary,
        period,
        offline: snapshot.offline,
        hasProbeRows: snapshot.history.length > 0,
      }),
      unobservedLine: unobservedNote(
        summary.unobservedBytes,
        vnstatBytesOf(
          snapshot.store.unobserved.entries,
          summary.windowStartUtc.getTime(),
          summary.windowEndUtc.getTime(),
        ),
      ),
    },
    historical: historicalCard(texts, snapshot.usageHistoryReadable, snapshot.historicalUsage),
    drain: drainCard(intelligence, period, snapshot.spots),
    hotspot: hotspotCard(texts, snapshot.hotspot, snapshot.manualHotspot.active),
    baseline: baselineCard(baseline, settings.baselineSensitivity),
    capacity: capacityCard(snapshot.utilization, settings.capacityRecord !== null),
    history: presentUsageHistory(snapshot, pageState),
    apps: presentAppsCard(snapshot, pageState),
    budget: {
      policyLine: checkEveryLabel(policy.probeIntervalSeconds, policy.modeLabel),
      cadenceLine: cadenceLineOf(snapshot.cadence, policy.allowed),
      profiles: BUDGET_PROFILES.map((profile) => ({
        label: DataBudgetProfile.label(profile),
        value: profile,
        key: `profile_tile_${profile}`,
        selected: budget.profile === profile,
      })),
      notificationsTitle: "Quiet unusual-usage alerts (opt-in)",
      notificationsSubtitle: `1 per episode · 60 min cooldown · quiet ${settings.quietStartHour}:00–${settings.quietEndHour}:00`,
      notificationsOn: settings.notificationsOptIn,
      billingDays: Array.from({ length: 31 }, (_, i) => ({
        label: `Day ${i + 1}`,
        value: i + 1,
        selected: settings.billingCycleAnchorDay === i + 1,
      })),
    },
  };
}
