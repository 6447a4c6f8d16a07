/*
 * Drives the throttled report with a hand-set clock and a logger that keeps only the fields of
 * error lines, so the window's edges are tested without waiting.
 */
import { describe, expect, it } from "vitest";
import type { LogFields } from "../base/logger.ts";
import { throttledFailureReport } from "./failure_report.ts";

describe("a throttled failure report", () => {
  it("tells the first failure, counts those inside the window and tells the count with the next line", () => {
    const lines: (LogFields | undefined)[] = [];
    const logger = {
      error: (_c: string, _m: string, fields?: LogFields) => void lines.push(fields),
      warn: () => {},
      info: () => {},
      debug: () => {},
    };
    let now = 0;
    const report = throttledFailureReport(logger, "host", "failed", 60_000, () => now);
    // The window runs from the last logged line: 59,999 is still inside it, 60,000 is not. The
    // fourth therefore carries the count 2, and the sixth, 60,000 after the fourth, carries 1.
    for (const [at, message] of [
      [0, "first"],
      [10_000, "second"],
      [59_999, "third"],
      [60_000, "fourth"],
      [60_001, "fifth"],
      [120_000, "sixth"],
    ] as const) {
      now = at;
      report(new Error(message));
    }
    expect(lines).toEqual([
      { error: "first" },
      { error: "fourth", failedSinceLastReport: 2 },
      { error: "sixth", failedSinceLastReport: 1 },
    ]);
  });
});
