// Pure pieces of the provider report: grouping rows into measuring sessions, picking a session's
// rows for a period, the JSON export object, and every figure and text the PDF page shows.

import { formatDecimalBytes } from "../base/byte_text.ts";
import { withoutBidiControls } from "../base/outside_text.ts";
import { CheckRow } from "../models/check_row.ts";
import type { UsageScope } from "../models/traffic_observation.ts";
import { EvidenceSummary } from "./evidence_summary.ts";
import { reportGroupKey } from "./report_groups.ts";

/** What the report reads of a period summary of the usage repository. */
export interface ReportUsageSummary {
  readonly scope: UsageScope;
  readonly rxBytes: number;
  readonly txBytes: number;
  readonly observedMs: number;
  /** Of `rxBytes + txBytes`, what the kernel counted while nothing measured. */
  readonly unobservedBytes?: number;
}

export const REPORT_COLORS = {
  background: "#070D0B",
  accent: "#34D399",
  text: "#E6F0EC",
  muted: "#9DB8AA",
  rule: "#1D332B",
  failureBar: "#F43F5E",
  amber: "#F59E0B",
} as const;

export const MAX_STRIP_BARS = 120;

/** The rows of one group at or after `sinceEpochSec`, in their order; nothing without a group. */
export function selectReportSession(
  rows: readonly CheckRow[],
  groupKey: string | null,
  sinceEpochSec: number,
): CheckRow[] {
  if (groupKey === null) return [];
  const selected: CheckRow[] = [];
  for (const row of rows) {
    if (row.time >= sinceEpochSec && reportGroupKey(row) === groupKey) selected.push(row);
  }
  return selected;
}

/**
 * From the start of the selection's first check to the end of its last: the span every figure of a
 * report covers, so the volume and rates of a short session are not those of the whole day.
 */
export function reportSpanOf(rows: readonly CheckRow[]): { readonly start: Date; readonly end: Date } | null {
  let start = Number.POSITIVE_INFINITY;
  let end = Number.NEGATIVE_INFINITY;
  for (const row of rows) {
    const time = row.time;
    const began = row.observation_started_at;
    start = Math.min(start, began !== undefined && began <= time ? began : time);
    end = Math.max(end, time);
  }
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  return { start: new Date(start * 1000), end: new Date(end * 1000) };
}

export const JSON_EXPORT_ORIGIN = "Velmora local export (unsigned, not cryptographically authenticated)";
export const JSON_EXPORT_METHOD =
  "Foreground HTTPS; ms includes DNS/TLS; ok is request success, not packet loss";

/** The JSON export of a selection; the caller writes it indented with two spaces. */
export function buildJsonExportPayload(
  area: string,
  provider: string,
  rows: readonly CheckRow[],
  usageSummary: ReportUsageSummary | null,
): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    schema: 2,
    origin: JSON_EXPORT_ORIGIN,
    method: JSON_EXPORT_METHOD,
    badge: new EvidenceSummary(rows).favorableOrDegradedTag,
    provider: provider.trim(),
  };
  const trimmedArea = area.trim();
  if (trimmedArea !== "") payload.area = trimmedArea;
  if (usageSummary !== null) {
    const rx = Math.trunc(usageSummary.rxBytes);
    const tx = Math.trunc(usageSummary.txBytes);
    payload.usageSummary = {
      scope: usageSummary.scope,
      rxBytes: rx,
      txBytes: tx,
      totalBytes: rx + tx,
      observedMs: Math.trunc(usageSummary.observedMs),
      // Of the total, what the kernel counted while nothing measured; after the keys readers know.
      unobservedBytes: Math.trunc(usageSummary.unobservedBytes ?? 0),
    };
  }
  // How long the host measured over these checks: the same span the report page and the PDF give.
  payload.observedSeconds = Math.round(new EvidenceSummary(rows).observedSeconds);
  payload.samples = rows.map(CheckRow.toJson);
  return payload;
}

/** "2025-03-04 12:34": the row's time to the minute, in UTC. */
export function reportStamp(row: CheckRow): string {
  const date = new Date(Math.round(row.time * 1000));
  if (!Number.isFinite(date.getTime())) return "unknown time";
  return date.toISOString().slice(0, 16).replace("T", " ");
}

function byTimeAscending(a: CheckRow, b: CheckRow): number {
  return a.time - b.time;
}

function averageRate(bytes: number, observedMs: number): number {
  return (bytes * 8) / (observedMs / 1000) / 1_000_000;
}

// The peak is the highest rate seen at a check; the average covers the whole span, bursts between
// checks included. A span's average is a rate the link reached at some moment, so it bounds the peak.
function rateText(average: number | null, peak: number | null): string {
  if (average === null) return "Not measured";
  return `${average.toFixed(1)} / ${Math.max(peak ?? average, average).toFixed(1)} Mbps`;
}

/** "1 check", "12 checks". */
export function checksText(count: number): string {
  return `${count} ${count === 1 ? "check" : "checks"}`;
}

/** An observed span as a person reads it: seconds below a minute, minutes below an hour, else hours. */
export function observedSpanText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return "—";
  if (seconds < 60) return `${Math.round(seconds)} s`;
  if (seconds < 3600) return `${(seconds / 60).toFixed(1)} min`;
  return `${(seconds / 3600).toFixed(1)} h`;
}

/** A number and its unit are one figure: a line never breaks between them. */
const KEEP = "\u00a0";

/**
 * "39 of 40 HTTPS checks (97.5%) reached the check host over 20 s; the average response was 59.9 ms."
 * What the period showed, with no word that judges it.
 */
export function headingOf(checks: number, failurePercent: number, seconds: number, meanMs: number | null) {
  if (checks === 0) return "No checks were recorded in this period.";
  const reached = Math.round((checks * (100 - failurePercent)) / 100);
  const share = `${(100 - failurePercent).toFixed(1)}%`;
  const span = observedSpanText(seconds).replace(" ", KEEP);
  const response = meanMs === null ? "" : `; the average response was ${meanMs.toFixed(1)}${KEEP}ms`;
  const what = checks === 1 ? "HTTPS check" : "HTTPS checks";
  return `${reached} of ${checks} ${what} (${share}) reached the check host over ${span}${response}.`;
}

const MAX_REASONS_SHOWN = 3;
const NOT_ISOLATED =
  "Local Wi-Fi, gateway, DNS and upstream causes are not isolated without hop measurements.";

/** What the failed checks of the selection said, in the words the window uses. */
export function causesSentenceOf(summary: EvidenceSummary): string {
  const n = summary.rows.length;
  if (n === 0) return "No checks were recorded in this period.";
  const failed = summary.failedCount;
  if (failed === 0) {
    return "Every recorded request reached the check endpoint. Suspected local/upstream faults: none observed.";
  }
  const share = failed === n ? `All ${checksText(n)} failed` : `${failed} of ${checksText(n)} failed`;
  // The page has room for a few reasons; the rarest are counted together.
  const all = summary.failureReasons();
  const shown = all
    .slice(0, MAX_REASONS_SHOWN)
    .map(({ sentence, count }) => `${sentence ?? "Reason not recorded"} (${checksText(count)})`);
  const rest = all.slice(MAX_REASONS_SHOWN).reduce((sum, { count }) => sum + count, 0);
  if (rest > 0) shown.push(`other reasons (${checksText(rest)})`);
  const reasons = shown.join("; ");
  return `${share}: ${reasons}. ${NOT_ISOLATED}`;
}

export interface ReportMetric {
  readonly label: string;
  readonly value: string;
}

/** Everything the page shows, as texts, colours and bars; the layout only places them. */
export interface ProviderReportContent {
  readonly headerTag: string;
  readonly provider: string;
  readonly periodLine: string;
  /** What the period showed, in one sentence: the heading, never a verdict word. */
  readonly heading: string;
  readonly statusColor: string;
  readonly successFigure: string;
  readonly successCaption: string;
  readonly observationNote: string;
  /** Colour of each bar of the check strip, left to right. */
  readonly strip: readonly string[];
  readonly stampLine: string;
  readonly metricRows: readonly (readonly ReportMetric[])[];
  readonly causesHeading: string;
  readonly causesSentence: string;
  readonly generatedLine: string;
  readonly methodLine: string;
}

/** The figures and texts of the report page. */
export function providerReportContent(
  summary: EvidenceSummary,
  provider: string,
  periodLabel: string,
  area: string,
  usageSummary: ReportUsageSummary | null,
): ProviderReportContent {
  const sorted = [...summary.rows].sort(byTimeAscending);
  const n = sorted.length;
  const failure = summary.failurePercent;
  const statusColor = failure === 0 ? REPORT_COLORS.accent : REPORT_COLORS.amber;
  const observed = summary.observedSeconds;

  const useSummaryRates = usageSummary !== null && usageSummary.observedMs >= 1;
  const averageDown = useSummaryRates
    ? averageRate(usageSummary.rxBytes, usageSummary.observedMs)
    : summary.meanMetric("traffic_down_mbps");
  const averageUp = useSummaryRates
    ? averageRate(usageSummary.txBytes, usageSummary.observedMs)
    : summary.meanMetric("traffic_up_mbps");
  const peakDown = summary.peakMetric("traffic_down_mbps");
  const peakUp = summary.peakMetric("traffic_up_mbps");
  const received = usageSummary !== null ? usageSummary.rxBytes : summary.totalRxBytes;
  const sent = usageSummary !== null ? usageSummary.txBytes : summary.totalTxBytes;
  const volume =
    received === null && sent === null
      ? "Not measured"
      : `${formatDecimalBytes(received ?? 0)} / ${formatDecimalBytes(sent ?? 0)}`;

  const mean = summary.meanResponse;
  const p95 = summary.percentile;
  const bars = Math.min(n, MAX_STRIP_BARS);
  const strip: string[] = [];
  for (let i = 0; i < bars; i++) {
    const row = sorted[Math.floor((i * n) / bars)];
    strip.push(row?.ok === true ? REPORT_COLORS.accent : REPORT_COLORS.failureBar);
  }
  const first = sorted[0];
  const last = sorted[n - 1];
  // The provider's name and the typed area are outside text; the page has no bidi layout at all.
  const trimmedArea = withoutBidiControls(area).trim();
  const providerName = withoutBidiControls(provider);

  return {
    headerTag: "Connection report",
    provider: providerName === "" ? "Recorded connection" : providerName,
    periodLine: `${periodLabel} / ${trimmedArea === "" ? "Location not shared" : trimmedArea}`,
    heading: headingOf(n, failure, observed, mean),
    statusColor,
    successFigure: n === 0 ? "--" : `${(100 - failure).toFixed(1)}%`,
    successCaption: "HTTPS checks\nsuccessful",
    observationNote:
      observed < 3600
        ? "Short observation / early snapshot (not continuous uptime)"
        : "Measured session / gaps excluded",
    strip,
    stampLine:
      first === undefined || last === undefined
        ? "No samples"
        : `${reportStamp(first)} to ${reportStamp(last)} UTC`,
    metricRows: [
      [
        { label: "Average response", value: mean === null ? "Not measured" : `${mean.toFixed(1)} ms` },
        { label: "Failed HTTPS checks", value: `${failure.toFixed(1)}%` },
        { label: "Response p95", value: p95 === null ? "Not measured" : `${p95.toFixed(1)} ms` },
      ],
      [
        { label: "Packet loss / jitter", value: "Not measured" },
        { label: "Avg / peak downlink", value: rateText(averageDown, peakDown) },
        { label: "Avg / peak uplink", value: rateText(averageUp, peakUp) },
      ],
      [
        { label: "Observed volume (Rx / Tx)", value: volume },
        { label: "Coverage & checks", value: `${checksText(n)} · ${observedSpanText(observed)}` },
      ],
    ],
    causesHeading: "Suspected causes & uncertainty",
    causesSentence: causesSentenceOf(summary),
    generatedLine: "Generated by Velmora · local export, not cryptographically authenticated.",
    methodLine:
      "Method: foreground HTTPS checks (DNS+TLS+server). Failed checks are not packet loss. Traffic rates are observed device byte deltas, not capacity.",
  };
}
