// The history views as text: the aligned terminal table and the CSV that the command and the window
// both give. CSV holds exact bytes; the table writes volumes in decimal units like every page does.
import type { TransportKind, UsageScope } from "../models/traffic_observation.ts";
import type { HistoryView, UsageHistoryRow } from "../services/usage/usage_history_views.ts";
import { formatVolume } from "./readout_format.ts";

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
  "view,start_local,start_utc,end_utc,rx_bytes,tx_bytes,total_bytes,unobserved_bytes,observed_ms,elapsed_ms,coverage,cycle_start";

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
      ].join(","),
    );
  }
  return `${lines.join("\r\n")}\r\n`;
}

/** "100 %", "67 %"; "—" for an interval with nothing elapsed yet. */
export function coverageText(row: UsageHistoryRow): string {
  if (row.elapsedMs === 0) return "—";
  return `${Math.floor(row.coverage * 100)} %`;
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
}

export function scopeText(scope: UsageScope): string {
  return scope === "deviceMobileInterfaces" ? "mobile interfaces" : "all interfaces";
}

function sumRows(rows: readonly UsageHistoryRow[]): { rx: number; tx: number; un: number | null } {
  let rx = 0;
  let tx = 0;
  let un: number | null = null;
  for (const row of rows) {
    rx += row.rxBytes;
    tx += row.txBytes;
    if (row.unobservedBytes !== null) un = (un ?? 0) + row.unobservedBytes;
  }
  return { rx, tx, un };
}

/** Columns padded to their widest cell, numbers to the right; a total line under intervals in order. */
export function historyTable(rows: readonly UsageHistoryRow[], options: TableOptions): string {
  const showUnobserved = rows.some((row) => row.unobservedBytes !== null && row.unobservedBytes > 0);
  const header = [FIRST_COLUMN[options.view], "rx", "tx", "total", "avg rate", "coverage"];
  if (showUnobserved) header.splice(4, 0, "unobserved");
  const body = rows.map((row) => {
    const cells = [
      `${row.key}${row.cycleStart && options.view !== "months" ? " *" : ""}`,
      formatVolume(row.rxBytes),
      formatVolume(row.txBytes),
      formatVolume(row.totalBytes),
      averageRateText(row.totalBytes, row.elapsedMs, options.bytesUnit),
      coverageText(row),
    ];
    if (showUnobserved) cells.splice(4, 0, formatVolume(row.unobservedBytes ?? 0));
    return cells;
  });
  const table = [header, ...body];
  if (options.view !== "top" && rows.length > 1) {
    const sum = sumRows(rows);
    const elapsed = rows.reduce((n, row) => n + row.elapsedMs, 0);
    const observed = rows.reduce((n, row) => n + row.observedMs, 0);
    const cells = [
      "total",
      formatVolume(sum.rx),
      formatVolume(sum.tx),
      formatVolume(sum.rx + sum.tx),
      averageRateText(sum.rx + sum.tx, elapsed, options.bytesUnit),
      elapsed === 0 ? "—" : `${Math.floor(Math.min(1, observed / elapsed) * 100)} %`,
    ];
    if (showUnobserved) cells.splice(4, 0, formatVolume(sum.un ?? 0));
    table.push(cells);
  }
  const widths = header.map((_, i) => Math.max(...table.map((cells) => (cells[i] ?? "").length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
      .join("  ")
      .trimEnd();
  const rule = widths.map((w) => "-".repeat(w)).join("  ");
  const out = [
    `${HISTORY_VIEW_TITLES[options.view]} · ${scopeText(options.scope)} · ${options.transport ?? "every transport"} · ${options.zoneText}`,
    "",
    line(header),
    rule,
    ...body.map(line),
  ];
  if (table.length > body.length + 1) out.push(rule, line(table[table.length - 1] ?? []));
  if (rows.length === 0) out.push("(nothing counted in this window)");
  const notes: string[] = [];
  if (options.view !== "months" && rows.some((row) => row.cycleStart)) notes.push("* a billing cycle starts");
  if (rows.some((row) => row.elapsedMs > 0 && row.coverage < 0.995))
    notes.push("coverage below 100 %: the instrument was not measuring all of that time");
  if (notes.length > 0) out.push("", ...notes);
  return `${out.join("\n")}\n`;
}

/** "UTC+02:00", "UTC-05:30": the zone the rows' local keys are in. */
export { zoneText } from "../base/local_time_text.ts";
