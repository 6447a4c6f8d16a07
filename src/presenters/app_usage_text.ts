// Which applications used the data, as words: the sentence that says how much of a window's total
// the applications explain, and the terminal table, CSV and JSON of `velmora usage --apps`.

import { formatDecimalBytes } from "../base/byte_text.ts";
import type { AppUsageBreakdown } from "../services/usage/apps/app_usage_breakdown.ts";

export const UNATTRIBUTED_LABEL = "Unattributed";
const WHY_UNATTRIBUTED = "UDP/QUIC and short connections";

/** Whole percentages that add up to 100: the attributed share rounded, the rest unattributed. */
export function sharePercents(breakdown: AppUsageBreakdown): { attributed: number; unattributed: number } {
  if (breakdown.totalBytes <= 0 && breakdown.attributedBytes <= 0) return { attributed: 0, unattributed: 0 };
  const attributed = Math.round(breakdown.attributedShare * 100);
  return { attributed, unattributed: 100 - attributed };
}

/**
 * "Apps explain 91 % of today's 2.31 GB; 9 % unattributed (UDP/QUIC and short connections)".
 * `whose` names the window as a possessive ("today's", "this billing cycle's", "Jun 3's").
 */
export function attributedShareSentence(breakdown: AppUsageBreakdown, whose: string): string {
  if (breakdown.totalBytes <= 0 && breakdown.attributedBytes <= 0)
    return `Nothing was counted in ${whose} window.`;
  const { attributed, unattributed } = sharePercents(breakdown);
  const total = formatDecimalBytes(Math.max(breakdown.totalBytes, breakdown.attributedBytes));
  return `Apps explain ${attributed} % of ${whose} ${total}; ${unattributed} % unattributed (${WHY_UNATTRIBUTED})`;
}

/** "12 %", "<1 %" for a share that rounds to nothing but is not nothing. */
export function percentText(share: number): string {
  if (share > 0 && share < 0.005) return "<1 %";
  return `${Math.round(share * 100)} %`;
}

function pad(text: string, width: number, right: boolean): string {
  return right ? text.padStart(width) : text.padEnd(width);
}

/** The aligned table: one line per application, the unattributed rest, then the sentence. */
export function appUsageTable(breakdown: AppUsageBreakdown, heading: string, whose: string): string {
  const rows: string[][] = breakdown.apps.map((app) => [
    app.name,
    formatDecimalBytes(app.rxBytes),
    formatDecimalBytes(app.txBytes),
    formatDecimalBytes(app.totalBytes),
    percentText(app.share),
  ]);
  rows.push([
    UNATTRIBUTED_LABEL,
    "",
    "",
    formatDecimalBytes(breakdown.unattributedBytes),
    percentText(breakdown.unattributedShare),
  ]);
  const header = ["application", "rx", "tx", "total", "share"];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] ?? "").length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, i) => pad(cell, widths[i] ?? 0, i > 0))
      .join("  ")
      .trimEnd();
  return `${[heading, "", line(header), ...rows.map(line), "", attributedShareSentence(breakdown, whose)].join("\n")}\n`;
}

/** A CSV field: quoted when it must be, and never read as a formula by a spreadsheet. */
function csvField(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n']/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export const APPS_CSV_HEADER = "app_id,name,rx_bytes,tx_bytes,total_bytes,share,from_utc,to_utc";

export function appUsageCsv(breakdown: AppUsageBreakdown): string {
  const from = new Date(breakdown.fromMs).toISOString();
  const to = new Date(breakdown.toMs).toISOString();
  const lines = [APPS_CSV_HEADER];
  for (const app of breakdown.apps) {
    lines.push(
      [
        csvField(app.appId),
        csvField(app.name),
        app.rxBytes,
        app.txBytes,
        app.totalBytes,
        app.share.toFixed(4),
        from,
        to,
      ].join(","),
    );
  }
  lines.push(
    [
      "unattributed",
      UNATTRIBUTED_LABEL,
      "",
      "",
      breakdown.unattributedBytes,
      breakdown.unattributedShare.toFixed(4),
      from,
      to,
    ].join(","),
  );
  return `${lines.join("\r\n")}\r\n`;
}

export function appUsageJson(breakdown: AppUsageBreakdown): Record<string, unknown> {
  return {
    fromUtc: new Date(breakdown.fromMs).toISOString(),
    toUtc: new Date(breakdown.toMs).toISOString(),
    totalBytes: breakdown.totalBytes,
    attributedBytes: breakdown.attributedBytes,
    unattributedBytes: breakdown.unattributedBytes,
    attributedShare: Number(breakdown.attributedShare.toFixed(4)),
    unattributedShare: Number(breakdown.unattributedShare.toFixed(4)),
    apps: breakdown.apps.map((app) => ({
      appId: app.appId,
      name: app.name,
      rxBytes: app.rxBytes,
      txBytes: app.txBytes,
      totalBytes: app.totalBytes,
      share: Number(app.share.toFixed(4)),
    })),
  };
}
