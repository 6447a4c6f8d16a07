/*
 * Feeds UnobservedTotals a small ledger of intervals and checks the running sums after each
 * change. The order of calls matters, since each follow moves the mark (the newest end and what
 * was held there) that the next one measures from. Saved states also go through the JSON readers,
 * alone and as part of the traffic-totals state, to check what a later run would go on from.
 */
import { describe, expect, it } from "vitest";
import { UnobservedUsageEntry } from "../models/unobserved_usage_entry.ts";
import { savedTrafficTotalsFromJson } from "./metrics_traffic_totals.ts";
import { savedUnobservedTotalsFromJson, UnobservedTotals } from "./metrics_unobserved_totals.ts";

const HOUR = 3_600_000;

/**
 * A one-hour interval ending endHour hours after the epoch; the totals read only its end and
 * bytes, so the fixed day need not match.
 */
function entry(endHour: number, rxBytes: number, txBytes: number): UnobservedUsageEntry {
  return UnobservedUsageEntry.of({
    day: "2026-06-01",
    startUtc: new Date((endHour - 1) * HOUR),
    endUtc: new Date(endHour * HOUR),
    rxBytes,
    txBytes,
    startTransport: "wifi",
    endTransport: "wifi",
    vnstatBytes: null,
  });
}

/** A ledger as the store keeps it: by interval end, the oldest leaving with retention. */
class Ledger {
  entries: UnobservedUsageEntry[] = [];
  /**
   * Sorting by end is required: follow walks back from the last entry and stops at the first one
   * ending before its mark.
   */
  file(...next: UnobservedUsageEntry[]): void {
    this.entries = [...this.entries, ...next].sort((a, b) => a.endUtc.getTime() - b.endUtc.getTime());
  }
  retainFrom(hour: number): void {
    this.entries = this.entries.filter((e) => e.endUtc.getTime() >= hour * HOUR);
  }
}

function followed(totals: UnobservedTotals, ledger: Ledger): [number, number] {
  totals.follow(ledger);
  const { rxBytes, txBytes } = totals.totals();
  return [rxBytes, txBytes];
}

describe("unobserved usage as a counter", () => {
  it("starts from the whole ledger, rises by exactly what each interval brings, and never falls", () => {
    const ledger = new Ledger();
    ledger.file(entry(1, 100, 10), entry(5, 50, 5));
    const totals = new UnobservedTotals();
    expect(followed(totals, ledger)).toEqual([150, 15]);
    // The entry at the mark is read again, but 50 - 50 adds nothing.
    expect(followed(totals, ledger)).toEqual([150, 15]);
    ledger.file(entry(9, 7, 3));
    expect(followed(totals, ledger)).toEqual([157, 18]);
    // Retention takes the oldest intervals, a deleted history all of them: nothing is taken back.
    ledger.retainFrom(6);
    expect(followed(totals, ledger)).toEqual([157, 18]);
    ledger.entries = [];
    // This call is needed before the next entry is filed: it sets what the mark holds to 0/0,
    // while its end stays at hour 9. Against the old 7/3, the coming 4/1 would add nothing.
    expect(followed(totals, ledger)).toEqual([157, 18]);
    // After the deletion an interval counts in full, also one ending when the newest did.
    ledger.file(entry(9, 4, 1));
    expect(followed(totals, ledger)).toEqual([161, 19]);
  });

  it("takes a second interval ending at the same moment as the newest, and nothing twice", () => {
    const ledger = new Ledger();
    ledger.file(entry(3, 100, 10));
    const totals = new UnobservedTotals();
    followed(totals, ledger);
    ledger.file(entry(3, 20, 2));
    // The two entries at hour 3 now sum to 120/12, less the 100/10 already counted.
    expect(followed(totals, ledger)).toEqual([120, 12]);
    ledger.file(entry(4, 1, 1), entry(4, 2, 2));
    // Both new entries end past the mark, so both count in full and together become the new mark's
    // 3/3.
    expect(followed(totals, ledger)).toEqual([123, 15]);
    expect(totals.saved()).toEqual({
      rxBytes: 123,
      txBytes: 15,
      newestEndMs: 4 * HOUR,
      newestEnd: { rxBytes: 3, txBytes: 3 },
    });
  });

  it("goes on from a saved run, counting only the intervals that ended since its newest", () => {
    const ledger = new Ledger();
    ledger.file(entry(1, 100, 10), entry(5, 50, 5));
    const first = new UnobservedTotals();
    followed(first, ledger);
    const saved = savedUnobservedTotalsFromJson(JSON.parse(JSON.stringify(first.saved())));
    // Between the runs retention took the first interval and the restart filed the gap.
    ledger.retainFrom(2);
    ledger.file(entry(8, 30, 3));
    expect(followed(new UnobservedTotals(saved), ledger)).toEqual([180, 18]);
    // A run that saved before any interval existed counts the whole ledger.
    const empty = savedUnobservedTotalsFromJson(new UnobservedTotals().saved());
    expect(empty).toEqual({
      rxBytes: 0,
      txBytes: 0,
      newestEndMs: null,
      newestEnd: { rxBytes: 0, txBytes: 0 },
    });
    // A null mark lets in the whole remaining ledger: 50 + 30 and 5 + 3.
    expect(followed(new UnobservedTotals(empty), ledger)).toEqual([80, 8]);
  });

  it("loads a traffic-totals file written before unobserved usage was counted, and refuses a damaged part", () => {
    const older = { totals: [], newestSlot: 300, newestSlotTotals: [] };
    expect(savedTrafficTotalsFromJson(older)).toEqual(older);
    const unobserved = {
      rxBytes: 5,
      txBytes: 1,
      newestEndMs: 3_600_000,
      newestEnd: { rxBytes: 5, txBytes: 1 },
    };
    expect(savedTrafficTotalsFromJson({ ...older, unobserved })?.unobserved).toEqual(unobserved);
    // Only an absent part passes as an older file; an explicit null or one bad field refuses the
    // whole state, valid traffic totals included.
    for (const damaged of [
      null,
      { ...unobserved, rxBytes: -1 },
      { ...unobserved, newestEndMs: "yesterday" },
      { ...unobserved, newestEnd: undefined },
      { ...unobserved, newestEnd: { rxBytes: 1.5, txBytes: 0 } },
    ]) {
      expect(
        savedTrafficTotalsFromJson({ ...older, unobserved: damaged }),
        JSON.stringify(damaged),
      ).toBeNull();
    }
  });
});
