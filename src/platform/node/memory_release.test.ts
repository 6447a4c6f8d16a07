import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryReleaser, v8Collector } from "./memory_release.ts";

/** Garbage the size of what a crowd of windows leaves behind: unreachable once this returns. */
function churn(): number {
  const rows: Array<{ id: number; text: string }> = [];
  for (let i = 0; i < 300_000; i++) rows.push({ id: i, text: `row ${i} of a view that was sent` });
  return rows.length;
}

describe("giving memory back after the windows have gone", () => {
  it("frees the garbage on the heap at once", () => {
    const collect = v8Collector();
    expect(collect).not.toBeNull();
    churn();
    const before = process.memoryUsage().heapUsed;
    collect?.();
    expect(before - process.memoryUsage().heapUsed).toBeGreaterThan(10 * 1024 * 1024);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // On the test's own clock: how busy the machine is cannot move a moment of the schedule.
  it("collects twice after a quiet moment, however often it is asked, and not at all once cancelled", () => {
    vi.useFakeTimers();
    let collections = 0;
    const releaser = memoryReleaser({ firstAfterMs: 30, secondAfterMs: 10, collect: () => collections++ });
    releaser.schedule();
    vi.advanceTimersByTime(10);
    releaser.schedule();
    vi.advanceTimersByTime(25);
    expect(collections).toBe(0); // the second request moved the moment
    vi.advanceTimersByTime(5);
    expect(collections).toBe(1);
    vi.advanceTimersByTime(10);
    expect(collections).toBe(2);
    releaser.schedule();
    releaser.cancel();
    vi.advanceTimersByTime(80);
    expect(collections).toBe(2);
  });
});
