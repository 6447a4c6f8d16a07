/*
 * Checks the count, failure share, mean and 95th percentile against hand-worked rows, then checks
 * that folding a run one check at a time agrees with computing the share from all its rows.
 */
import { describe, expect, it } from "vitest";
import { storedCheck as stored } from "../../test/support/check_rows.ts";
import type { CheckRow } from "../models/check_row.ts";
import {
  failedCountOf,
  failedPercentOf,
  foldFailedPercent,
  meanResponseMsOf,
  p95ResponseMsOf,
} from "./check_figures.ts";

const reached = (ms: unknown): CheckRow => stored({ ok: true, ms });
/**
 * The time is optional, so a case can give a failed check one and show that it stays out of the
 * mean and percentile.
 */
const failed = (ms: unknown = null): CheckRow => stored({ ok: false, ms });

describe("the figures of a run of checks", () => {
  it.each([
    ["no checks", [], 0, null, null, null],
    ["all reached", [reached(10), reached(30)], 0, 0, 20, 30],
    // A failed check's time is not a response time, and "ok" must be exactly true.
    [
      "failed ones keep their time out",
      [reached(10), failed(900), stored({ ok: "true", ms: 5 })],
      2,
      200 / 3,
      10,
      10,
    ],
    [
      "times that are not finite numbers count as none",
      [reached(Number.NaN), reached("12"), reached(8)],
      0,
      0,
      8,
      8,
    ],
    ["none has a time", [reached(null), failed()], 1, 50, null, null],
  ] as const)("%s", (_name, rows, count, percent, mean, p95) => {
    expect(failedCountOf(rows)).toBe(count);
    // Exact equality holds for 200 / 3 because the code also multiplies before dividing: 2 × 100 /
    // 3.
    expect(failedPercentOf(rows)).toBe(percent);
    expect(meanResponseMsOf(rows)).toBe(mean);
    expect(p95ResponseMsOf(rows)).toBe(p95);
  });

  it("takes the 95th percentile at index ceil((n − 1) × 0.95) of the sorted times", () => {
    const rows = Array.from({ length: 21 }, (_, i) => reached(100 - i));
    // 21 times 80..100: index 19 of the sorted list.
    expect(p95ResponseMsOf(rows)).toBe(99);
    // With two times the index is ceil(0.95) = 1, the larger; giving 7 first shows that the times
    // are sorted.
    expect(p95ResponseMsOf([reached(7), reached(3)])).toBe(7);
  });

  // Each fold recovers the failures from the previous percentage: 50% of 2 checks is 1, so a third
  // that reached gives 100 / 3. Rounding can creep in, hence the comparison to 9 decimals.
  it("gives a stored run, folded one check at a time, the share its checks give", () => {
    const run = [true, false, true, true, false, false, true];
    let kept = null as { percent: number; count: number } | null;
    const rows: CheckRow[] = [];
    for (const ok of run) {
      kept = { percent: foldFailedPercent(kept, ok), count: (kept?.count ?? 0) + 1 };
      rows.push(ok ? reached(1) : failed());
      expect(kept.percent).toBeCloseTo(failedPercentOf(rows) as number, 9);
    }
  });
});
