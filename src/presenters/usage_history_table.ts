// The history views as text: the aligned terminal table and the CSV that the command and the window
// both give. CSV holds exact bytes; the table writes volumes in decimal units like every page does.

import { durationText } from "../base/duration_text.ts";
import type { TransportKind, UsageScope } from "../models/traffic_observation.ts";
import { type HistoryView, type UsageHistoryRow, zoneLabel } from "../services/usage/usage_history_views.ts";
import { formatScaledVolume } from "./readout_format.ts";

export const HISTORY_VIEW_TITLES: Readonly<Record<HistoryView, string>> = {
  hours: "Hours",
  days: "Days",
  months: "Months",
  top: "Top days",
};

const FIRST_COLUMN: Readonly<Record<HistoryView, string>> = {
  hours: "hour",
  days: "day",
  months: "cycle from",
  top: "day",
};

export const CSV_HEADER =
  "view,start_local,start_utc,end_utc,rx_bytes,tx_bytes,total_bytes,unobserved_bytes,observed_ms,elapsed_ms,coverage,cycle_start,measured_bytes,zone_offset_minutes";

/** One line per row, exact bytes; a spreadsheet reads it as it is (no field needs quoting). */
export function historyCsv(view: HistoryView, rows: readonly UsageHistoryRow[]): string {
  const lines = [CSV_HEADER];
  for (const row of rows) {
    lines.push(
      [
        view,
        row.key,
        row.startUtc.toISOString(),
        row.endUtc.toISOString(),
        row.rxBytes,
        row.txBytes,
        row.totalBytes,
        row.unobservedBytes ?? "",
        row.observedMs,
        row.elapsedMs,
        row.coverage.toFixed(4),
        row.cycleStart ? "1" : "0",
        row.measuredBytes,
        row.zoneOffsetMinutes,
      ].join(","),
    );
  }
  return `${lines.join("\r\n")}\r\n`;
}

/** Below this share observed, an interval says how long it was observed. */
export const FULL_COVERAGE = 0.995;

/**
 * "100 %" for an interval observed throughout; otherwise how long, as durations: "observed 10 min of
 * 18 h 30 min so far". "—" for an interval with nothing elapsed yet.
 */
export function coverageText(row: UsageHistoryRow, nowMs?: number): string {
  if (row.elapsedMs === 0) return "—";
  if (row.coverage >= FULL_COVERAGE) return "100 %";
  const running = nowMs !== undefined && row.endUtc.getTime() > nowMs;
  return `observed ${coverageCell(row)}${running ? " so far" : ""}`;
}

/** The observed part and the elapsed one, for a table's coverage column: "10 min of 18 h 30 min". */
export function coverageCell(row: UsageHistoryRow): string {
  if (row.elapsedMs === 0) return "—";
  if (row.coverage >= FULL_COVERAGE) return "100 %";
  return `${durationText(Math.min(row.observedMs, row.elapsedMs))} of ${durationText(row.elapsedMs)}`;
}

/** Mean rate over the elapsed part, in the window's unit. */
export function averageRateText(bytes: number, elapsedMs: number, bytesUnit: boolean): string {
  if (elapsedMs <= 0) return "—";
  const mbps = (bytes * 8) / (elapsedMs / 1000) / 1_000_000;
  return bytesUnit ? `${(mbps / 8).toFixed(2)} MB/s` : `${mbps.toFixed(2)} Mbps`;
}

export interface TableOptions {
  readonly view: HistoryView;
  readonly scope: UsageScope;
  readonly transport: TransportKind | null;
  /** Rates in MB/s rather than Mbps. */
  readonly bytesUnit: boolean;
  /** "UTC+02:00": the zone the keys are in. */
  readonly zoneText: string;
  readonly nowMs: number;
  /** The interfaces the rows are limited to, or null. */
  readonly interfaces?: readonly string[] | null;
}

export function scopeText(scope: UsageScope): string {
  return scope === "deviceMobileInterfaces" ? "mobile interfaces" : "all interfaces";
}

function sumRows(rows: readonly UsageHistoryRow[]): {
  rx: number;
  tx: number;
  un: number | null;
  total: number;
} {
  let rx = 0;
  let tx = 0;
  let un: number | null = null;
  let total = 0;
  for (const row of rows) {
    rx += row.rxBytes;
    tx += row.txBytes;
    total += row.totalBytes;
    if (row.unobservedBytes !== null) un = (un ?? 0) + row.unobservedBytes;
  }
  return { rx, tx, un, total };
}

/** Columns padded to their widest cell, numbers to the right; a total line under intervals in order. */
export function historyTable(rows: readonly UsageHistoryRow[], options: TableOptions): string {
  const showUnobserved = rows.some((row) => row.unobservedBytes !== null && row.unobservedBytes > 0);
  const header = [FIRST_COLUMN[options.view], "rx", "tx", "total", "avg rate", "coverage"];
  if (showUnobserved) header.splice(3, 0, "unobserved");
  const body = rows.map((row) => {
    const cells = [
      `${row.key}${row.cycleStart && options.view !== "months" ? " *" : ""}`,
      formatScaledVolume(row.rxBytes),
      formatScaledVolume(row.txBytes),
      formatScaledVolume(row.totalBytes),
      averageRateText(row.measuredBytes, row.observedMs, options.bytesUnit),
      coverageText(row, options.nowMs),
    ];
    if (showUnobserved) cells.splice(3, 0, formatScaledVolume(row.unobservedBytes ?? 0));
    return cells;
  });
  const table = [header, ...body];
  if (options.view !== "top" && rows.length > 1) {
    const sum = sumRows(rows);
    const elapsed = rows.reduce((n, row) => n + row.elapsedMs, 0);
    const observed = rows.reduce((n, row) => n + row.observedMs, 0);
    const cells = [
      "total",
      formatScaledVolume(sum.rx),
      formatScaledVolume(sum.tx),
      formatScaledVolume(sum.total),
      averageRateText(sum.rx + sum.tx, observed, options.bytesUnit),
      elapsed === 0
        ? "—"
        : observed / elapsed >= FULL_COVERAGE
          ? "100 %"
          : `observed ${durationText(observed)} of ${durationText(elapsed)}`,
    ];
    if (showUnobserved) cells.splice(3, 0, formatScaledVolume(sum.un ?? 0));
    table.push(cells);
  }
  const widths = header.map((_, i) => Math.max(...table.map((cells) => (cells[i] ?? "").length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
      .join("  ")
      .trimEnd();
  const rule = widths.map((w) => "-".repeat(w)).join("  ");
  const what = options.interfaces?.length
    ? `interface ${options.interfaces.join(", ")}`
    : scopeText(options.scope);
  const out = [
    `${HISTORY_VIEW_TITLES[options.view]} · ${what} · ${options.transport ?? "every transport"} · ${options.zoneText}`,
    "",
    line(header),
    rule,
    ...body.map(line),
  ];
  if (table.length > body.length + 1) out.push(rule, line(table[table.length - 1] ?? []));
  if (rows.length === 0) out.push("(nothing counted in this window)");
  const notes: string[] = [];
  if (options.view !== "months" && rows.some((row) => row.cycleStart)) notes.push("* a billing cycle starts");
  if (showUnobserved)
    notes.push(
      "unobserved: counted by the kernel while nothing measured; part of the total, not of rx and tx",
    );
  if (notes.length > 0) out.push("", ...notes);
  return `${out.join("\n")}\n`;
}

/** "UTC+02:00", "UTC-05:30": the zone the rows' local keys are in. */
export function zoneText(offsetMinutes: number): string {
  return zoneLabel(offsetMinutes);
}
