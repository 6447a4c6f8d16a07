// The counter of usage the kernel counted while the host was not measuring: the ledger's intervals
// summed into totals that only grow. The ledger loses its oldest intervals to retention and all of
// them to a deleted history; neither takes anything back, as a falling counter reads to Prometheus
// as a reset.
//
// Intervals are followed by their end: the totals remember the newest end they counted and what the
// intervals ending then held, and take in only intervals from that end on. Saved with the traffic
// totals, that mark lets the next run go on without counting an interval twice; without it the
// totals start from the whole ledger, as the traffic counters start from every stored bucket.
import type { UnobservedUsageEntry } from "../models/unobserved_usage_entry.ts";

/** The part of the store the totals read: the ledger's intervals, held in memory, by end. */
export interface UnobservedSource {
  readonly entries: readonly UnobservedUsageEntry[];
}

export interface UnobservedTotal {
  readonly rxBytes: number;
  readonly txBytes: number;
}

/** What a run leaves for the next: its totals and the newest interval end it counted. */
export interface SavedUnobservedTotals extends UnobservedTotal {
  /** Null before any interval was counted. */
  readonly newestEndMs: number | null;
  /** What the intervals ending at `newestEndMs` held when they were counted. */
  readonly newestEnd: UnobservedTotal;
}

const NOTHING: UnobservedTotal = Object.freeze({ rxBytes: 0, txBytes: 0 });

function endOf(entry: UnobservedUsageEntry): number {
  return entry.endUtc.getTime();
}

export class UnobservedTotals {
  private _rx: number;
  private _tx: number;
  private _newestEndMs: number | null;
  private _newestEnd: UnobservedTotal;

  constructor(saved: SavedUnobservedTotals | null = null) {
    this._rx = saved?.rxBytes ?? 0;
    this._tx = saved?.txBytes ?? 0;
    this._newestEndMs = saved?.newestEndMs ?? null;
    this._newestEnd = saved?.newestEnd ?? NOTHING;
  }

  /** Takes in the intervals filed since the last call; looks only at those from the newest end on. */
  follow(source: UnobservedSource): void {
    const entries = source.entries;
    const mark = this._newestEndMs ?? Number.NEGATIVE_INFINITY;
    let first = entries.length;
    while (first > 0 && endOf(entries[first - 1] as UnobservedUsageEntry) >= mark) first--;
    let atMarkRx = 0;
    let atMarkTx = 0;
    let newest = this._newestEndMs;
    let atNewestRx = 0;
    let atNewestTx = 0;
    for (let i = first; i < entries.length; i++) {
      const entry = entries[i] as UnobservedUsageEntry;
      const end = endOf(entry);
      if (end === this._newestEndMs) {
        atMarkRx += entry.rxBytes;
        atMarkTx += entry.txBytes;
        continue;
      }
      this._rx += entry.rxBytes;
      this._tx += entry.txBytes;
      if (newest === null || end > newest) {
        newest = end;
        atNewestRx = 0;
        atNewestTx = 0;
      }
      atNewestRx += entry.rxBytes;
      atNewestTx += entry.txBytes;
    }
    // An interval filed at the very end already counted adds only what it brought beyond it.
    this._rx += Math.max(0, atMarkRx - this._newestEnd.rxBytes);
    this._tx += Math.max(0, atMarkTx - this._newestEnd.txBytes);
    if (newest !== this._newestEndMs) {
      this._newestEndMs = newest;
      this._newestEnd = { rxBytes: atNewestRx, txBytes: atNewestTx };
    } else {
      // What the newest end holds now is what later growth is measured from, also after a deletion.
      this._newestEnd = { rxBytes: atMarkRx, txBytes: atMarkTx };
    }
  }

  totals(): UnobservedTotal {
    return { rxBytes: this._rx, txBytes: this._tx };
  }

  saved(): SavedUnobservedTotals {
    return { ...this.totals(), newestEndMs: this._newestEndMs, newestEnd: this._newestEnd };
  }
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function totalFromJson(value: unknown): UnobservedTotal | null {
  if (typeof value !== "object" || value === null) return null;
  const { rxBytes, txBytes } = value as Record<string, unknown>;
  return isCount(rxBytes) && isCount(txBytes) ? { rxBytes, txBytes } : null;
}

/** Reads a saved state (from a file: anything may be in it); null when it is not one. */
export function savedUnobservedTotalsFromJson(value: unknown): SavedUnobservedTotals | null {
  const totals = totalFromJson(value);
  if (totals === null) return null;
  const record = value as Record<string, unknown>;
  const newestEnd = totalFromJson(record.newestEnd);
  const newestEndMs = record.newestEndMs;
  if (newestEnd === null) return null;
  if (newestEndMs !== null && (typeof newestEndMs !== "number" || !Number.isSafeInteger(newestEndMs)))
    return null;
  return { ...totals, newestEndMs, newestEnd };
}
