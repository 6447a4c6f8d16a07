/*
 * Runs one real full collection and a few real timers against the memory releaser. The first test
 * compares the process's own heap before and after collecting; the second passes a counter in
 * place of the collector, so it checks timing alone.
 */
import { describe, expect, it } from "vitest";
import { memoryReleaser, v8Collector } from "./memory_release.ts";

/** Garbage the size of what a crowd of windows leaves behind: unreachable once this returns. */
function churn(): number {
  const rows: Array<{ id: number; text: string }> = [];
  for (let i = 0; i < 300_000; i++) rows.push({ id: i, text: `row ${i} of a view that was sent` });
  return rows.length;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("giving memory back after the windows have gone", () => {
  it("frees the garbage on the heap at once", () => {
    const collect = v8Collector();
    expect(collect).not.toBeNull();
    churn();
    const before = process.memoryUsage().heapUsed;
    collect?.();
    expect(before - process.memoryUsage().heapUsed).toBeGreaterThan(10 * 1024 * 1024);
  });

  it("collects twice after a quiet moment, however often it is asked, and not at all once cancelled", async () => {
    let collections = 0;
    // Counted from the first call, that call would fire at 30 ms. The second, at 10 ms, moves the
    // moment to 40, so the check at about 35 still finds 0; the follow-up collection comes near
    // 50.
    const releaser = memoryReleaser({ firstAfterMs: 30, secondAfterMs: 10, collect: () => collections++ });
    releaser.schedule();
    await wait(10);
    releaser.schedule();
    await wait(25);
    expect(collections).toBe(0); // the second request moved the moment
    await wait(80);
    expect(collections).toBe(2);
    releaser.schedule();
    releaser.cancel();
    await wait(80);
    expect(collections).toBe(2);
  });
});
