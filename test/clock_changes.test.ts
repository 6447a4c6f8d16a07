// The wall clock set back an hour, then forward a day, under a host that measures all along: every
// byte the kernel counted lands once, in the slots of the time the clock showed, the day it left is
// rolled up from its buckets, and "today" holds only the new day. A restart behind the last mark
// files no interval that ends before it starts.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { UsageBaselineDetector, UsageBaselineIndex } from "../src/services/usage/baseline/usage_baseline.ts";
import { machine, platformOf } from "./fixtures/kernel_machine.ts";
import { type ControllerHarness, controllerHarness } from "./support/controller_harness.ts";
import { ManualTime } from "./support/fixed_clock.ts";

const harnesses: ControllerHarness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
});

const MB = 1_000_000;
const HOUR = 3_600_000;

function bytesIn(harness: ControllerHarness, fromMs: number, toMs: number): number {
  return harness.repository.buckets
    .filter((b) => b.scope === "deviceAllInterfaces")
    .filter((b) => b.bucketStartEpochSec * 1000 >= fromMs && b.bucketStartEpochSec * 1000 < toMs)
    .reduce((sum, b) => sum + b.rxBytes + b.txBytes, 0);
}

describe("the wall clock set back and forward", () => {
  it("counts every byte once, where the clock put it, and rolls up the day it left", async () => {
    // 22:00 local, two hours east.
    const time = new ManualTime("2026-06-03T20:00:00.000Z", 120);
    const m = machine();
    const host = await controllerHarness({ platform: platformOf(time, m), time });
    host.controller.start();
    await host.settle();
    harnesses.push(host);
    const eth0 = () => m.counters.get("eth0")?.rx ?? 0;
    const firstReading = eth0();
    m.rxPerRead = MB;
    const seconds = async (n: number) => {
      for (let s = 0; s < n; s++) await host.second();
    };

    await seconds(20);
    time.setWallClock("2026-06-03T19:00:20.000Z"); // an hour back
    await seconds(20);
    time.setWallClock("2026-06-04T19:00:45.000Z"); // a day forward: the 3rd has ended
    await seconds(20);

    // Nothing lost and nothing counted twice: buckets and ledger hold what the kernel counted.
    const measured = bytesIn(host, 0, Number.POSITIVE_INFINITY);
    const unobserved = host.repository.unobserved.entries.reduce((n, e) => n + e.rxBytes + e.txBytes, 0);
    expect(measured + unobserved).toBe(eth0() - firstReading);
    // Each stretch is in the slots of the time the clock showed while it ran.
    const at = (iso: string) => Date.parse(iso);
    expect(bytesIn(host, at("2026-06-03T20:00:00Z"), at("2026-06-03T20:05:00Z"))).toBeGreaterThanOrEqual(
      19 * MB,
    );
    expect(bytesIn(host, at("2026-06-03T19:00:00Z"), at("2026-06-03T19:05:00Z"))).toBeGreaterThanOrEqual(
      19 * MB,
    );
    const newDay = bytesIn(host, at("2026-06-04T19:00:00Z"), at("2026-06-04T19:05:00Z"));
    expect(newDay).toBeGreaterThanOrEqual(19 * MB);

    // "Today" is the 4th alone; the 3rd is rolled up from its buckets, in memory and on disk.
    const today = host.controller.snapshot().readings.summary("today");
    expect(today.totalBytes).toBe(bytesIn(host, at("2026-06-03T22:00:00Z"), Number.POSITIVE_INFINITY));
    expect(today.totalBytes).toBe(newDay);
    const third = bytesIn(host, at("2026-06-02T22:00:00Z"), at("2026-06-03T22:00:00Z"));
    const rolled = host.repository.dayRollup("2026-06-03");
    expect(rolled?.series.reduce((n, s) => n + s.rxBytes + s.txBytes, 0)).toBe(third);
    await host.repository.close();
    const file = JSON.parse(
      await readFile(join(host.dataDir, "velmora_usage", "day_rollups.json"), "utf8"),
    ) as {
      days: Array<{ day: string; series: Array<[string, string, number, number, number]> }>;
    };
    const stored = file.days.find((d) => d.day === "2026-06-03");
    expect(stored?.series.reduce((n, s) => n + s[2] + s[3], 0)).toBe(third);

    // The usual level the host keeps equals one worked out afresh from the same buckets.
    const query = {
      buckets: host.repository.buckets,
      evalEpochSec: Math.floor(time.nowUtc().getTime() / 1000 / 300) * 300,
      localOffsetMinutes: 120,
      scope: "deviceAllInterfaces" as const,
      transport: "ethernet" as const,
    };
    expect(host.controller.snapshot().readings.baseline().toJson()).toEqual(
      new UsageBaselineDetector(1, new UsageBaselineIndex()).evaluate(query).toJson(),
    );
  });

  it("files nothing for a gap whose end the clock put before its start", async () => {
    const time = new ManualTime("2026-06-03T20:00:00.000Z", 120);
    const m = machine();
    const first = await controllerHarness({ platform: platformOf(time, m), time });
    first.controller.start();
    await first.settle();
    await first.second();
    await first.close(true);
    const eth0 = m.counters.get("eth0");
    if (eth0) eth0.rx += 30 * MB;
    time.setWallClock("2026-06-03T19:00:00.000Z");
    const second = await controllerHarness({ platform: platformOf(time, m), time, dataDir: first.dataDir });
    harnesses.push(second);
    second.controller.start();
    await second.settle();
    await second.second();
    expect(second.repository.unobserved.entries).toEqual([]);
    // Measuring goes on from the new reading: the next gap is reckoned from the new mark.
    await second.close(true);
    harnesses.pop();
    time.advance(HOUR);
    if (eth0) eth0.rx += 4 * MB;
    const third = await controllerHarness({ platform: platformOf(time, m), time, dataDir: first.dataDir });
    harnesses.push(third);
    third.controller.start();
    await third.settle();
    expect(third.repository.unobserved.entries.map((e) => [e.rxBytes, e.endUtc > e.startUtc])).toEqual([
      [4 * MB, true],
    ]);
  });
});
