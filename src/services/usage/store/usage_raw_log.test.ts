import { describe, expect, it } from "vitest";
import { observation } from "../../../../test/fixtures/store/store_harness.ts";
import { RawLog } from "./usage_raw_log.ts";

const T0 = Date.parse("2026-06-01T00:00:00.000Z");
const line = (offsetSec: number, rx = offsetSec) =>
  observation({ startMs: T0 + offsetSec * 1000 - 1000, rx }).toJsonLine();
const captures = (log: RawLog) => log.observations().map((o) => (o.captureUtc.getTime() - T0) / 1000);

describe("raw log expiry", () => {
  it("expires exactly, also when a clock set back left lines out of order", () => {
    const log = new RawLog();
    // Capture seconds 50, 10, 70, 20, then a foreign line and one with a non-canonical timestamp.
    const odd = line(30).replace(/"captureUtc":"[^"]+"/, '"captureUtc":"2026-06-01T00:00:30+00:00"');
    log.loadFileText(`${[line(50), line(10), line(70), "garbage", line(20), odd].join("")}\n`);
    log.removeCapturedBefore(T0 + 25_000);
    expect(captures(log)).toEqual([50, 70, 30]);

    const again = new RawLog();
    again.loadFileText(line(5) + line(40));
    again.decodeAll();
    again.appended(observation({ startMs: T0 + 9_000 }), line(10));
    again.appended(observation({ startMs: T0 + 60_000 }), line(61));
    again.removeCapturedBefore(T0 + 20_000);
    expect(captures(again)).toEqual([40, 61]);
  });

  it("asks for a rewrite only once as many lines expired as are live, and keeps lines verbatim", () => {
    const log = new RawLog(3);
    const lines = Array.from({ length: 10 }, (_, i) => line(i + 1));
    log.loadFileText(lines.join(""));
    log.removeCapturedBefore(T0 + 5_000);
    expect(log.needsCompaction).toBe(false);
    log.removeCapturedBefore(T0 + 6_000);
    expect(log.needsCompaction).toBe(true);
    expect(log.fileText()).toBe(lines.slice(5).join(""));
    log.compacted();
    expect(log.needsCompaction).toBe(false);
    expect(captures(log)).toEqual([6, 7, 8, 9, 10]);
  });

  it("notices a torn last line so the next append starts a fresh one", () => {
    const log = new RawLog();
    log.loadFileText(`${line(1)}{"schemaVersion":1,"sou`);
    expect(log.fileEndsCleanly).toBe(false);
    expect(captures(log)).toEqual([1]);
  });
});
