// The provider report, produced once for every surface that hands it out: the window's preview and
// `velmora export report` ask this with the same store, selection, period and zone and get the same
// bytes, so a file exported headless is the file the page would have offered.

import type { ZoneOffsetAt } from "../../base/local_zone.ts";
import type { Logger } from "../../base/logger.ts";
import type { CheckRow } from "../../models/check_row.ts";
import { periodStartEpochSec, REPORT_PERIOD_LABELS, type ReportPeriod } from "../../models/report_period.ts";
import type { ReportFonts } from "../../platform/ports.ts";
import type { EvidenceRecorder } from "../../reports/evidence_recorder.ts";
import { EvidenceSummary } from "../../reports/evidence_summary.ts";
import type { PaperSize } from "../../reports/paper_size.ts";
import {
  buildJsonExportPayload,
  type ReportUsageSummary,
  reportSpanOf,
} from "../../reports/provider_report.ts";
import { newestGroup, type ReportGroup } from "../../reports/report_groups.ts";
import { selectReportScope } from "../../reports/report_scope.ts";
import { pdfSigningOf, reportJsonText, reportSignerOf } from "../../reports/report_signing.ts";
import { reportUsageOf } from "../usage/report_usage.ts";
import type { RawLinesSource, UsageTotalsSource } from "../usage/usage_totals.ts";

/** Where the report's usage figure comes from, and whether it can be stated at all. */
export interface ReportUsageStore {
  readonly capabilities: { readonly wholeDeviceCountersSupported: boolean };
  /** False while the store's first load runs: its totals would miss what it has not read yet. */
  readonly storeLoaded: boolean;
  readonly store: UsageTotalsSource & RawLinesSource;
}

/**
 * The usage over the selection's span (from its first check's start to its last check), when the
 * whole device's counters are measured and the store is loaded: every figure of a report then covers
 * the same time as its checks.
 */
export async function usageSummaryForSelection(
  source: ReportUsageStore,
  rows: readonly CheckRow[],
): Promise<ReportUsageSummary | null> {
  if (!source.capabilities.wholeDeviceCountersSupported || !source.storeLoaded) return null;
  const span = reportSpanOf(rows);
  if (span === null) return null;
  return reportUsageOf(source.store, span);
}

export interface ReportRequest {
  readonly format: "pdf" | "png" | "json";
  readonly period: ReportPeriod;
  /** The group asked for; null for the newest one. */
  readonly group: string | null;
  readonly area: string;
  /** The PDF's paper; the PNG postcard keeps the screen page. */
  readonly paper: PaperSize;
}

/** The one moment a report is made at: its period, its signature and its PDF all read these. */
export interface ReportMoment {
  readonly now: Date;
  readonly zone: ZoneOffsetAt;
}

export interface ReportMaking {
  readonly fonts: () => ReportFonts;
  readonly logger: Logger;
}

/** The period held no check of the group: `known` tells an empty group from a key nobody has. */
export interface EmptyReport {
  readonly kind: "empty";
  readonly group: string | null;
  readonly known: boolean;
}

export interface ProducedReport {
  readonly kind: "json" | "pdf";
  /** The signed JSON text, or the PDF (laid out on the screen page for a PNG). */
  readonly content: string | Uint8Array;
  readonly group: string;
  readonly rows: readonly CheckRow[];
  readonly signed: boolean;
}

/** The report of a loaded recorder's checks in the group and period, with the usage over their span. */
export async function produceProviderReport(
  evidence: EvidenceRecorder,
  usage: ReportUsageStore,
  request: ReportRequest,
  moment: ReportMoment,
  making: ReportMaking,
): Promise<EmptyReport | ProducedReport> {
  const since = periodStartEpochSec(request.period, moment.now, moment.zone);
  // The groups come from the day summaries; only the period's rows are read.
  const groups: readonly ReportGroup[] = evidence.groups;
  const group = request.group ?? newestGroup(groups)?.key ?? null;
  const known = groups.find((entry) => entry.key === group);
  if (group === null) return { kind: "empty", group, known: false };
  const rows = selectReportScope(await evidence.loadSince(since), group, since);
  if (rows.length === 0) return { kind: "empty", group, known: known !== undefined };
  const provider = typeof known?.lastRow.provider === "string" ? known.lastRow.provider : "";
  const usageSummary = await usageSummaryForSelection(usage, rows);

  const payload = buildJsonExportPayload(request.area, provider, rows, usageSummary);
  const signer = reportSignerOf(evidence);
  const periodLabel = REPORT_PERIOD_LABELS[request.period];
  const signing = { periodLabel, fromSec: since, signedAt: moment.now };
  const made = { group, rows, signed: signer !== null };
  if (request.format === "json") {
    return { kind: "json", content: reportJsonText(payload, signer, signing), ...made };
  }
  // The PDF builder brings pdf-lib and fontkit, loaded on the first report rather than at start.
  const { buildProviderPdf } = await import("../../reports/provider_pdf.ts");
  const pdf = await buildProviderPdf(
    new EvidenceSummary(rows),
    provider.trim(),
    periodLabel,
    request.area,
    usageSummary,
    {
      page: request.format === "png" ? "screen" : request.paper,
      fonts: making.fonts(),
      createdAt: moment.now,
      logger: making.logger,
      signing: pdfSigningOf(payload, rows, signer, signing, request.format),
    },
  );
  return { kind: "pdf", content: pdf, ...made };
}
