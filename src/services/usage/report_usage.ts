// The usage a report states: the one totals query over the span of its checks, to the second, so
// the report's volume is the figure every other surface gives for the same time.

import type { ReportUsageSummary } from "../../reports/provider_report.ts";
import {
  type RawLinesSource,
  totalRxOf,
  totalTxOf,
  type UsageTotalsSource,
  unobservedBytesOf,
  usageTotalsExact,
} from "./usage_totals.ts";

export async function reportUsageOf(
  source: UsageTotalsSource & RawLinesSource,
  span: { readonly start: Date; readonly end: Date },
): Promise<ReportUsageSummary> {
  const totals = await usageTotalsExact(source, {
    fromMs: span.start.getTime(),
    // The span's last check is part of it.
    toMs: span.end.getTime() + 1,
    scope: "deviceAllInterfaces",
    transport: null,
  });
  return {
    scope: "deviceAllInterfaces",
    rxBytes: totalRxOf(totals),
    txBytes: totalTxOf(totals),
    observedMs: totals.observedMs,
    unobservedBytes: unobservedBytesOf(totals) ?? 0,
  };
}
