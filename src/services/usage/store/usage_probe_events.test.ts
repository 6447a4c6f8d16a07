import { describe, expect, it } from "vitest";
import { ProbeEventLog } from "./usage_probe_events.ts";

describe("probe event log", () => {
  it("sums windows and expires events one by one, as expiry after every observation does", () => {
    const log = new ProbeEventLog();
    for (let i = 0; i < 3000; i++) log.insert({ bytes: 1, utc: new Date(i * 1000) });
    log.insert({ bytes: 100, utc: new Date(1500) });
    for (let cutoff = 0; cutoff <= 2_000_000; cutoff += 1000) {
      log.removeBefore(cutoff);
      const live = log.events;
      expect(live[0]?.utc.getTime() ?? Number.POSITIVE_INFINITY).toBeGreaterThanOrEqual(cutoff);
    }
    expect(log.events).toHaveLength(1000);
    expect(log.bytesBetween(2_000_000, 2_004_000)).toBe(5);
    expect(log.bytesBetween(0, 1_999_999)).toBe(0);
  });

  it("reads stored lines and skips what is not an event", () => {
    const log = new ProbeEventLog();
    log.loadFileText(
      '{"utc":"2026-06-01T10:00:00.000Z","bytes":608.9}\n{"utc":5,"bytes":1}\n{"utc":"2026-06-01T09:00:00.000Z","bytes":350}\nnot json\n{"utc":"2026-06-01T11:00:00.000Z","bytes":"x"}\n',
    );
    expect(log.events.map((e) => [e.utc.toISOString(), e.bytes])).toEqual([
      ["2026-06-01T09:00:00.000Z", 350],
      ["2026-06-01T10:00:00.000Z", 608],
    ]);
  });
});
