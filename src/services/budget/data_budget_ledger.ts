import { TrafficCategory } from "../../models/data_budget_enums.ts";

/** Bytes the app itself moved in one category; only ever grows. */
export class CategoryByteCounter {
  rxBytes = 0;
  txBytes = 0;
  transfers = 0;

  /** Negative figures are faults of the caller's estimate, never refunds. */
  add(rx: number, tx: number): void {
    this.rxBytes += Math.max(rx, 0);
    this.txBytes += Math.max(tx, 0);
    this.transfers += 1;
  }

  get totalBytes(): number {
    return this.rxBytes + this.txBytes;
  }
}

export type MeteringSide = "metered" | "unmetered";
export type CategoryCounters = Readonly<Record<TrafficCategory, CategoryByteCounter>>;
export type DayEntry = Readonly<Record<MeteringSide, CategoryCounters>>;

function emptyCounters(): CategoryCounters {
  const counters = {} as Record<TrafficCategory, CategoryByteCounter>;
  for (const category of TrafficCategory.values) counters[category] = new CategoryByteCounter();
  return counters;
}

export function emptyDayEntry(): DayEntry {
  return { metered: emptyCounters(), unmetered: emptyCounters() };
}

/** The YYYY-MM- prefix shared by every date key of the month that `dateKey` falls in. */
export function monthPrefix(dateKey: string): string {
  return dateKey.slice(0, dateKey.lastIndexOf("-") + 1);
}

/** Metered bytes of the month, the figure the cap is measured against; local traffic is exempt. */
export function meteredBytesInMonth(ledger: ReadonlyMap<string, DayEntry>, prefix: string): number {
  let total = 0;
  for (const [key, day] of ledger) {
    if (!key.startsWith(prefix)) continue;
    for (const category of TrafficCategory.values) {
      if (category !== "local") total += day.metered[category].totalBytes;
    }
  }
  return total;
}
