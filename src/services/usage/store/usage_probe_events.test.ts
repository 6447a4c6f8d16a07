/*
 * Feeds events into a ProbeEventLog, one at a time through insert or as text lines through
 * loadLines, and compares what it then reports with totals worked out by hand or from a plain
 * array. The compact text of one log is loaded into another, which ties the written form to the
 * reading of it. Each test builds its own logs from fixed times, so no result depends on the clock
 * or on test order.
 */
import { describe, expect, it } from "vitest";
import { EXACT_EVENTS_MS, encodeProbeEvent, ProbeEventLog } from "./usage_probe_events.ts";

/** The file's lines as one batch, as the store reads them. */
async function* linesOfText(text: string): AsyncGenerator<readonly string[]> {
  // The lookbehind splits after a newline and leaves it on its line, so a last line without one
  // stays unterminated, as one of the parser cases needs.
  yield text.split(/(?<=\n)/);
}

describe("probe event log", () => {
  it("sums windows and expires events one by one, as expiry after every observation does", () => {
    const log = new ProbeEventLog();
    for (let i = 0; i < 3000; i++) log.insert({ bytes: 1, utc: new Date(i * 1000) });
    // It arrives last but lies well within the exact span, so it is put between the events at 1000
    // and 2000 ms instead of being folded.
    log.insert({ bytes: 100, utc: new Date(1500) });
    for (let cutoff = 0; cutoff <= 2_000_000; cutoff += 1000) {
      // Expired events leave the lists only now and then. At cutoff 1,023,000 a total of 1024 have
      // expired and are cut off; the 977 that expire later stay in the lists behind the start
      // index, so reads and sums must skip them.
      log.removeBefore(cutoff);
      const live = log.events;
      expect(live[0]?.utc.getTime() ?? Number.POSITIVE_INFINITY).toBeGreaterThanOrEqual(cutoff);
    }
    expect(log.events).toHaveLength(1000);
    // Both ends count: seconds 2000 to 2004 are five events of one byte.
    expect(log.bytesBetween(2_000_000, 2_004_000)).toBe(5);
    expect(log.bytesBetween(0, 1_999_999)).toBe(0);
  });

  it("reads stored lines and skips what is not an event", async () => {
    const log = new ProbeEventLog();
    await log.loadLines(
      linesOfText(
        '{"utc":"2026-06-01T10:00:00.000Z","bytes":608.9}\n{"utc":5,"bytes":1}\n{"utc":"2026-06-01T09:00:00.000Z","bytes":350}\nnot json\n{"utc":"2026-06-01T11:00:00.000Z","bytes":"x"}\n',
      ),
    );
    // Sorted by time although 10:00 was stored first, and 608.9 loses its fraction.
    expect(log.events.map((e) => [e.utc.toISOString(), e.bytes])).toEqual([
      ["2026-06-01T09:00:00.000Z", 350],
      ["2026-06-01T10:00:00.000Z", 608],
    ]);
  });

  it("keeps a running total of what was recorded that loading, folding, expiry and clearing never lower", async () => {
    const log = new ProbeEventLog();
    await log.loadLines(linesOfText('{"utc":"2026-06-01T09:00:00.000Z","bytes":350}\n'));
    // Loading files its events without going through insert, the one place this total grows.
    expect(log.recordedBytes).toBe(0);
    const start = Date.parse("2026-06-01T10:00:00.000Z");
    log.insert({ bytes: 500, utc: new Date(start) });
    // Out of order, and far enough on that the first is folded into its quarter hour.
    log.insert({ bytes: 40, utc: new Date(start - 60_000) });
    // The extra millisecond matters: folding takes only events strictly before the newest minus
    // EXACT_EVENTS_MS, which is now start + 1.
    log.insert({ bytes: 7, utc: new Date(start + EXACT_EVENTS_MS + 1) });
    expect(log.recordedBytes).toBe(547);
    // This drops the sums of 09:00, 09:45 and 10:00, and leaves only the 7-byte event for clear to
    // remove.
    log.removeBefore(start + EXACT_EVENTS_MS);
    log.clear();
    expect(log.events).toEqual([]);
    log.insert({ bytes: 3, utc: new Date(start) });
    expect(log.recordedBytes).toBe(550);
  });

  it("folds events older than a day into quarter hours that still sum windows from any quarter hour exactly", async () => {
    const log = new ProbeEventLog();
    const events: { at: number; bytes: number }[] = [];
    const start = Date.parse("2026-06-01T00:00:00.000Z");
    // Three days of checks every 4.5 s, as the host makes them.
    for (let at = start; at < start + 3 * 86_400_000; at += 4500) {
      // Sizes cycle from 600 to 616, so counting a neighbour in place of an event changes the sum.
      const bytes = 600 + (events.length % 17);
      events.push({ at, bytes });
      log.insert({ bytes, utc: new Date(at) });
    }
    const now = (events.at(-1) as { at: number }).at;
    const exact = (from: number, to: number) =>
      events.filter((e) => e.at >= from && e.at <= to).reduce((sum, e) => sum + e.bytes, 0);
    // The first two windows begin within the exact span, so they may start between quarter hours.
    // The other two reach into folded events and must start on a slot, here 18:15 and midnight,
    // because a slot is counted whole or not at all.
    const windows = [
      [now - 3_600_000, now],
      [now - 86_400_000 + 1234, now],
      // From a local midnight two days back (a zone 5 h 45 min east), and a billing cycle's start.
      [start + 86_400_000 - (5 * 60 + 45) * 60_000, now],
      [start, now],
    ];
    for (const [from, to] of windows)
      expect(log.bytesBetween(from as number, to as number)).toBe(exact(from as number, to as number));
    // A few thousand numbers stand for some 57,600 events.
    expect(log.events.length).toBeLessThan(EXACT_EVENTS_MS / 4500 + 200);

    // The compact file reads back to the same sums, and lines past it ask for a rewrite.
    const reread = new ProbeEventLog();
    // A sum is stored at its slot's start, so reading it folds it back into the same slot. The 188
    // sums and 20,001 exact events give as many lines as the log would write again, hence no
    // surplus.
    expect(await reread.loadLines(linesOfText(log.compactText()))).toBe(0);
    expect(reread.needsCompaction).toBe(false);
    for (const [from, to] of windows)
      expect(reread.bytesBetween(from as number, to as number)).toBe(exact(from as number, to as number));
    const full = new ProbeEventLog();
    await full.loadLines(
      linesOfText(events.map((e) => encodeProbeEvent({ bytes: e.bytes, utc: new Date(e.at) })).join("")),
    );
    // 57,600 lines against 20,189 compact ones leave a surplus of 37,411, above the threshold of
    // 20,000.
    expect(full.needsCompaction).toBe(true);
    // Loading folds every 4096 lines and at the end, insert after each event; both must reach the
    // same sums.
    expect(full.compactText()).toBe(log.compactText());
  });

  // Lines in the written form are read without the JSON parser; each must read as the parser reads it.
  it.each([
    ['{"utc":"2026-06-01T09:00:00.000Z","bytes":350}\n', [["2026-06-01T09:00:00.000Z", 350]]],
    [
      '{"utc":"2026-06-01T09:00:00.000Z","bytes":350,"source":"measured"}\r\n',
      [["2026-06-01T09:00:00.000Z", 350]],
    ],
    ['{"utc":"2026-06-01T09:00:00.000Z","bytes":0,"source":"estimated"}', [["2026-06-01T09:00:00.000Z", 0]]],
    ['{"utc":"2026-06-01T09:00:00.000Z","bytes":350.75}\n', [["2026-06-01T09:00:00.000Z", 350]]],
    ['{"utc":"2026-06-01T09:00:00.000Z","bytes":-35}\n', [["2026-06-01T09:00:00.000Z", -35]]],
    ['{"utc":"2026-06-01T09:00:00.000Z","bytes":35e2}\n', [["2026-06-01T09:00:00.000Z", 3500]]],
    ['{"utc":"2026-06-01T09:00:00Z","bytes":350}\n', [["2026-06-01T09:00:00.000Z", 350]]],
    ['{"utc":"2026-06-01T09:00:00.000Z","bytes":350,"source":"x"}\n', [["2026-06-01T09:00:00.000Z", 350]]],
    ['{"utc":"2026-06-01T09:00:00.000Z","bytes":0350}\n', []],
    ['{"utc":"2026-06-01T09:00:00.000Z","bytes":350\n', []],
    ['{"utc":"2026-06-01T09:00:00.000Z","bytes":350}}\n', []],
    ['{"utc":"2026-02-30T09:00:00.000Z","bytes":350}\n', []],
    ['{"utc":"2026-06-01T09:00:00.000Z","bytes":}\n', []],
  ] as const)("reads %j as the JSON parser reads it", async (line, expected) => {
    const log = new ProbeEventLog();
    // Only plain digits with a known ending take the fast path. In 35e2 it stops at the "e" and
    // leaves the line to the parser, which gives 3500.
    const skipped = await log.loadLines(linesOfText(line));
    expect(log.events.map((e) => [e.utc.toISOString(), e.bytes])).toEqual(expected);
    expect(skipped).toBe(expected.length === 0 ? 1 : 0);
  });
});
