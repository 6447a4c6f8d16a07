// The estimated total of the running day or billing cycle, as vnStat projects it: what was counted so
// far, spread over the whole interval. Shown only when enough of the elapsed time was observed, by
// the same rule as the cycle forecast, since a projection from a few observed minutes says nothing.
import type { UsageHistoryRow } from "./usage_history_views.ts";

const MIN_COVERAGE = 0.2;
/** Observed time an estimate needs: an hour for a day, twelve hours (as the forecast) for a cycle. */
const MIN_OBSERVED_MS = { day: 3_600_000, cycle: 43_200_000 } as const;

export interface UsageEstimate {
  /** The projected total of the whole interval, or null when too little was observed. */
  readonly bytes: number | null;
  readonly note: string;
}

/** The estimate for a row still running at `nowMs`; null for a row that has ended (or not begun). */
export function estimateRunningRow(
  row: UsageHistoryRow,
  nowMs: number,
  kind: keyof typeof MIN_OBSERVED_MS,
): UsageEstimate | null {
  const start = row.startUtc.getTime();
  const end = row.endUtc.getTime();
  if (nowMs < start || nowMs >= end || row.elapsedMs <= 0) return null;
  if (row.observedMs < MIN_OBSERVED_MS[kind] || row.coverage < MIN_COVERAGE) {
    const need = kind === "day" ? "1 h" : "12 h";
    return {
      bytes: null,
      note: `not estimated: needs ${need} and 20 % of the elapsed time observed`,
    };
  }
  return {
    bytes: Math.round((row.totalBytes / row.elapsedMs) * (end - start)),
    note: `from ${Math.floor(row.coverage * 100)} % of the elapsed time observed`,
  };
}
