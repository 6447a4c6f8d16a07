// The figures of a run of checks, computed here only: the diagnosis, the Links page, the report, the
// command line and the scrape each state the same failure share, mean and 95th percentile for the
// same checks. A check reached when its "ok" is true, and its response time counts only then.
import type { CheckRow } from "../models/check_row.ts";

const PERCENTILE = 0.95;

export function checkReached(row: CheckRow): boolean {
  return row.ok === true;
}

/** The response time of a check that reached, in milliseconds; null for any other. */
export function checkResponseMs(row: CheckRow): number | null {
  return checkReached(row) ? (row.ms ?? null) : null;
}

export function failedCountOf(rows: readonly CheckRow[]): number {
  let failed = 0;
  for (const row of rows) if (!checkReached(row)) failed += 1;
  return failed;
}

/** Share of the checks that did not reach, in percent; null without checks. */
export function failedPercentOf(rows: readonly CheckRow[]): number | null {
  return rows.length === 0 ? null : (failedCountOf(rows) * 100) / rows.length;
}

/**
 * The failure share of a stored run after one more check, from the share and count kept for it
 * (the run's rows themselves are not kept).
 */
export function foldFailedPercent(
  previous: { readonly percent: number; readonly count: number } | null,
  reached: boolean,
): number {
  const failedBefore = previous === null ? 0 : (previous.percent / 100) * previous.count;
  const count = previous?.count ?? 0;
  return ((failedBefore + (reached ? 0 : 1)) * 100) / (count + 1);
}

function responseTimesOf(rows: readonly CheckRow[]): number[] {
  const values: number[] = [];
  for (const row of rows) {
    const ms = checkResponseMs(row);
    if (ms !== null) values.push(ms);
  }
  return values;
}

/** Mean response time of the checks that reached; null when none has one. */
export function meanResponseMsOf(rows: readonly CheckRow[]): number | null {
  const values = responseTimesOf(rows);
  if (values.length === 0) return null;
  let sum = 0;
  for (const value of values) sum += value;
  return sum / values.length;
}

/** The 95th percentile of the response times of the checks that reached: the sorted value at index ceil((n − 1) × 0.95). */
export function p95ResponseMsOf(rows: readonly CheckRow[]): number | null {
  const values = responseTimesOf(rows).sort((a, b) => a - b);
  if (values.length === 0) return null;
  return values[Math.ceil((values.length - 1) * PERCENTILE)] ?? null;
}
