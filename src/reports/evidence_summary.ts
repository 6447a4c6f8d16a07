// The figures of a provider report over a selection of evidence rows. Every figure is computed on
// demand from the rows and copes with values that rows of earlier versions lack.
import { checkFailureOfRow, checkFailureSentence } from "../models/check_failure.ts";
import type { CheckRow, CheckRowFigure } from "../models/check_row.ts";
import {
  checkReached,
  failedCountOf,
  failedPercentOf,
  meanResponseMsOf,
  p95ResponseMsOf,
} from "./check_figures.ts";

/** How many failed checks gave one reason; `sentence` is null for rows that recorded none. */
export interface FailureReasonCount {
  readonly sentence: string | null;
  readonly count: number;
}

export type EvidenceTag = "Provisional" | "Favorable" | "Degraded";
export type EvidenceBadge = "No observations" | "All checks reached" | "Mostly connected" | "Needs attention";

const FAVORABLE_MAX_FAILURE_PERCENT = 5;

function mean(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  let sum = 0;
  for (const value of values) sum += value;
  return sum / values.length;
}

export class EvidenceSummary {
  readonly rows: readonly CheckRow[];

  constructor(rows: readonly CheckRow[]) {
    this.rows = rows;
    Object.freeze(this);
  }

  /** Share of rows whose "ok" is not exactly true, in percent; 0 without rows. */
  get failurePercent(): number {
    return failedPercentOf(this.rows) ?? 0;
  }

  get failedCount(): number {
    return failedCountOf(this.rows);
  }

  /** The reasons of the failed checks, most frequent first, ties in the order they first occurred. */
  failureReasons(): FailureReasonCount[] {
    const counts = new Map<string | null, number>();
    for (const row of this.rows) {
      if (checkReached(row)) continue;
      const failure = checkFailureOfRow(row);
      const sentence = failure === null ? null : checkFailureSentence(failure);
      counts.set(sentence, (counts.get(sentence) ?? 0) + 1);
    }
    return [...counts].map(([sentence, count]) => ({ sentence, count })).sort((a, b) => b.count - a.count);
  }

  get meanResponse(): number | null {
    return meanResponseMsOf(this.rows);
  }

  /** The 95th percentile of successful response times. */
  get percentile(): number | null {
    return p95ResponseMsOf(this.rows);
  }

  /**
   * How long the host measured: per session, from its first check's start to its last check's end;
   * the sessions added up, so the time between them (the host was not running) is not counted. A
   * row of no session (written before sessions were kept) counts its own check.
   */
  get observedSeconds(): number {
    const spans = new Map<string, [number, number]>();
    let loose = 0;
    for (const row of this.rows) {
      const end = row.time;
      const began = row.observation_started_at;
      const start = began !== undefined && began <= end ? began : end;
      if (row.session_id === undefined) {
        loose += end - start;
        continue;
      }
      const span = spans.get(row.session_id);
      if (span === undefined) spans.set(row.session_id, [start, end]);
      else {
        span[0] = Math.min(span[0], start);
        span[1] = Math.max(span[1], end);
      }
    }
    let total = loose;
    for (const [start, end] of spans.values()) total += end - start;
    return total;
  }

  private _totalBytes(key: "rx_bytes" | "tx_bytes"): number | null {
    let total: number | null = null;
    for (const row of this.rows) {
      const value = row[key];
      if (value !== undefined && value !== null) total = (total ?? 0) + Math.trunc(value);
    }
    return total;
  }

  get totalRxBytes(): number | null {
    return this._totalBytes("rx_bytes");
  }

  get totalTxBytes(): number | null {
    return this._totalBytes("tx_bytes");
  }

  peakMetric(key: CheckRowFigure): number | null {
    let peak: number | null = null;
    for (const row of this.rows) {
      const value = row[key];
      if (value !== undefined && value !== null && (peak === null || value > peak)) peak = value;
    }
    return peak;
  }

  meanMetric(key: CheckRowFigure): number | null {
    const values: number[] = [];
    for (const row of this.rows) {
      const value = row[key];
      if (value !== undefined && value !== null) values.push(value);
    }
    return mean(values);
  }

  get favorableOrDegradedTag(): EvidenceTag {
    if (this.rows.length === 0) return "Provisional";
    return this.failurePercent <= FAVORABLE_MAX_FAILURE_PERCENT ? "Favorable" : "Degraded";
  }

  get badge(): EvidenceBadge {
    if (this.rows.length === 0) return "No observations";
    const failure = this.failurePercent;
    if (failure === 0) return "All checks reached";
    return failure <= FAVORABLE_MAX_FAILURE_PERCENT ? "Mostly connected" : "Needs attention";
  }
}
