/*
 * Checks the projected total of a running day against pace figures worked by hand, and the cases
 * where no figure may be given.
 */
import { describe, expect, it } from "vitest";
import { estimateRunningRow } from "./usage_estimate.ts";
import type { UsageHistoryRow } from "./usage_history_views.ts";

const START = Date.parse("2026-06-10T00:00:00Z");
const HOUR = 3_600_000;

function day(elapsedHours: number, observedHours: number, totalBytes: number): UsageHistoryRow {
  return {
    key: "2026-06-10",
    startUtc: new Date(START),
    endUtc: new Date(START + 24 * HOUR),
    zoneOffsetMinutes: 0,
    rxBytes: totalBytes,
    txBytes: 0,
    measuredBytes: totalBytes,
    unobservedBytes: 0,
    totalBytes,
    observedMs: observedHours * HOUR,
    elapsedMs: elapsedHours * HOUR,
    coverage: observedHours / elapsedHours,
    cycleStart: false,
  };
}

describe("the running day's estimate", () => {
  // The figure is bytes per elapsed hour times 24: 3,000,000 / 12 × 24 is 6,000,000. One hour
  // observed of twelve meets the one-hour minimum, but its coverage of 8 % is below the 20 %
  // needed.
  it.each([
    ["six hours in, all observed: the day at that pace", day(6, 6, 1_000_000), 6, 4_000_000],
    ["half a day in, a quarter observed: enough", day(12, 3, 3_000_000), 12, 6_000_000],
    ["an hour observed of twelve: too little coverage", day(12, 1, 3_000_000), 12, null],
    ["forty minutes in, all observed: too little time", day(2 / 3, 2 / 3, 100), 2 / 3, null],
  ])("%s", (_name, row, nowHours, bytes) => {
    // A row that is not running would give undefined here, so the null cases also prove that an
    // estimate object came back.
    expect(estimateRunningRow(row, START + nowHours * HOUR, "day")?.bytes).toBe(bytes);
  });

  it("gives none for a day that has ended", () => {
    expect(estimateRunningRow(day(24, 24, 5), START + 25 * HOUR, "day")).toBeNull();
  });
});
