/*
 * Exercises the raw log against files that are plain strings. Each test loads a text into a log,
 * changes the log through expiry, appends, failed writes or a rewrite, and then checks both what
 * memory counts and what a reading of a text yields. The log never holds the file, so the text is
 * passed in again for each reading, and a test can hand over the loaded text, a longer one or a
 * rewritten one. A rewrite takes two steps in order: drain the chunks, then call `compacted`.
 */
import { describe, expect, it } from "vitest";
import { observation } from "../../../../test/support/store_harness.ts";
import { joinChunks, lineSpansOfText } from "../../../base/text_lines.ts";
import { TrafficObservation } from "../../../models/traffic_observation.ts";
import { RawLog } from "./usage_raw_log.ts";

const T0 = Date.parse("2026-06-01T00:00:00.000Z");
/**
 * The observation is captured one second after its `startMs`, so taking 1000 off makes `offsetSec`
 * the capture second. The text ends with its own newline, so lines joined with nothing between
 * them form a file.
 */
const line = (offsetSec: number, rx = offsetSec) =>
  observation({ startMs: T0 + offsetSec * 1000 - 1000, rx }).toJsonLine();

/** A file's text as the log reads its file. */
const over = (file: string) => (fromByte: number) => lineSpansOfText(file, fromByte);

/** A log over a file's text, as the store keeps one over its file. */
async function logOver(text: string, minExpired?: number): Promise<RawLog> {
  // An undefined `minExpired` falls back to the log's default of 1000 lines, too many for these
  // small files to reach.
  const log = new RawLog(minExpired);
  await log.load(lineSpansOfText(text), 0);
  return log;
}

/**
 * Gives capture seconds in stored order, not sorted, and leaves out what the log's latest cut-off
 * has expired even though the text still holds it.
 */
async function captures(log: RawLog, file: string): Promise<number[]> {
  const seconds: number[] = [];
  for await (const o of log.observations(over(file))) seconds.push((o.captureUtc.getTime() - T0) / 1000);
  return seconds;
}

describe("raw log kept in its file", () => {
  it("expires exactly, also when a clock set back left lines out of order", async () => {
    // Capture seconds 50, 10, 70, 20 run into by a foreign line, then one with a non-canonical timestamp.
    const odd = line(30).replace(/"captureUtc":"[^"]+"/, '"captureUtc":"2026-06-01T00:00:30+00:00"');
    // "garbage" has no newline, so it fuses with second 20 into one line that does not decode:
    // four observations and one unreadable. The newline added at the end makes a blank line, which
    // counts as neither.
    const file = `${[line(50), line(10), line(70), "garbage", line(20), odd].join("")}\n`;
    const log = await logOver(file);
    expect([log.length, log.takeUnreadableCount()]).toEqual([4, 1]);
    expect(log.removeCapturedBefore(T0 + 25_000)).toBe(1);
    expect(await captures(log, file)).toEqual([50, 70, 30]);
    expect(log.length).toBe(3);

    // These captures ascend, so expiry advances the head of the list; the file above, out of
    // order, takes the branch that filters the whole list.
    const later = line(5) + line(40) + line(61);
    const again = await logOver(later);
    again.removeCapturedBefore(T0 + 20_000);
    expect([again.length, await captures(again, later)]).toEqual([2, [40, 61]]);
  });

  it.each([
    "2026-06-01T00:00:07.250Z",
    "2028-02-29T23:59:59.999Z",
    "2026-02-29T00:00:00.000Z",
    "2026-04-31T00:00:00.000Z",
    "2026-13-01T00:00:00.000Z",
    "2026-06-01T24:00:00.000Z",
    "2026-06-01T00:60:00.000Z",
    "2026-06-01T00:00:0x.000Z",
    "2026-06-01 00:00:00.000Z",
    "2026-06-01T02:00:00.000+02:00",
  ])("reads the capture time %s as a whole decode would", async (capture) => {
    const text = line(1).replace(/"captureUtc":"[^"]+"/, `"captureUtc":"${capture}"`);
    let decoded: number | null = null;
    try {
      decoded = TrafficObservation.fromJsonLine(text).captureUtc.getTime();
    } catch {
      // No observation: the log must not count it either.
    }
    const log = await logOver(text);
    // Expiry is strict, so a cut-off equal to the capture time keeps the line and one a
    // millisecond later drops it. Together the two checks pin the time to the millisecond.
    log.removeCapturedBefore(decoded ?? 0);
    expect(log.length).toBe(decoded === null ? 0 : 1);
    log.removeCapturedBefore((decoded ?? 0) + 1);
    expect(log.length).toBe(0);
  });

  it("reads only the range asked for", async () => {
    const file = [1, 2, 3, 4, 5].map((s) => line(s)).join("");
    const log = await logOver(file);
    const seconds: number[] = [];
    for await (const o of log.observations(over(file), { fromMs: T0 + 2_000, toMs: T0 + 4_000 }))
      seconds.push((o.captureUtc.getTime() - T0) / 1000);
    expect(seconds).toEqual([2, 3, 4]);
  });

  it("starts a reading of recent lines near them, exactly, and from the start once the file was rewritten", async () => {
    // Two thousand seconds, with a clock set back once: second 1500 is stored among the early ones.
    const seconds = Array.from({ length: 2000 }, (_, i) => (i === 300 ? 1500 : i + 1));
    const file = seconds.map((s) => line(s)).join("");
    const log = await logOver(file);
    const asked: number[] = [];
    // Records the byte where each reading starts, which shows whether early lines were passed over
    // or read and filtered out.
    const counting = (text: string) => (fromByte: number) => {
      asked.push(fromByte);
      return lineSpansOfText(text, fromByte);
    };
    const from = async (text: string, fromSec: number) => {
      const got: number[] = [];
      for await (const o of log.observations(counting(text), { fromMs: T0 + fromSec * 1000 }))
        got.push((o.captureUtc.getTime() - T0) / 1000);
      return got;
    };
    // Filters in stored order, so for 1200 the expected list begins with 1500, the line stored
    // early.
    const wanted = (fromSec: number) => seconds.filter((s) => s >= fromSec);
    expect(await from(file, 1900)).toEqual(wanted(1900));
    expect(asked[0]).toBeGreaterThan(file.length / 2);
    // Before the line stored out of order, nothing can be passed over.
    asked.length = 0;
    // Second 1500 sits at index 300 and belongs to this range; starting at a later mark would lose
    // it.
    expect(await from(file, 1200)).toEqual(wanted(1200));
    expect(asked).toEqual([0]);
    // Lines appended after the load are marked as they come.
    let appended = file;
    for (let s = 2001; s <= 3000; s++) {
      const o = observation({ startMs: T0 + s * 1000 - 1000, rx: s });
      log.appended(o, o.toJsonLine());
      appended += o.toJsonLine();
    }
    asked.length = 0;
    expect(await from(appended, 2950)).toEqual(Array.from({ length: 51 }, (_, i) => 2950 + i));
    expect(asked[0]).toBeGreaterThan(file.length);
    // The same lines after a rewrite that dropped the early ones: the marks point nowhere now.
    const rewritten = appended.slice(appended.indexOf(line(1600)));
    asked.length = 0;
    expect(await from(rewritten, 2950)).toEqual(Array.from({ length: 51 }, (_, i) => 2950 + i));
    expect(asked.at(-1)).toBe(0);
    // A rewrite of its own marks the file it writes.
    log.removeCapturedBefore(T0 + 1000_000);
    // The new marks are handed over only when the chunks have been read to the end, so the text
    // must be joined before `compacted` puts those marks in use.
    const compacted = await joinChunks(log.fileChunks(over(appended)));
    log.compacted();
    asked.length = 0;
    expect(await from(compacted, 2950)).toEqual(Array.from({ length: 51 }, (_, i) => 2950 + i));
    expect(asked[0]).toBeGreaterThan(compacted.length / 2);
  });

  it("asks for a rewrite only once as many lines expired as are live, and keeps lines verbatim", async () => {
    const lines = Array.from({ length: 10 }, (_, i) => line(i + 1));
    const file = `${lines.join("")}garbage\n`;
    const log = await logOver(file, 3);
    // The file has 11 lines, garbage included. A cut-off at second 5 leaves 6 live and 5 surplus,
    // which is below 6; at second 6 there are 5 live and 6 surplus, which is enough.
    log.removeCapturedBefore(T0 + 5_000);
    expect(log.needsCompaction).toBe(false);
    log.removeCapturedBefore(T0 + 6_000);
    expect(log.needsCompaction).toBe(true);
    const rewritten = await joinChunks(log.fileChunks(over(file)));
    expect(rewritten).toBe(lines.slice(5).join(""));
    log.compacted();
    expect(log.needsCompaction).toBe(false);
    expect(await captures(log, rewritten)).toEqual([6, 7, 8, 9, 10]);
  });

  it("stores lines a failed write left in memory with the next rewrite, once", async () => {
    const file = line(1) + line(2);
    const log = await logOver(file);
    // Starting at 2 seconds, it is captured at second 3, after both stored lines.
    const unwritten = observation({ startMs: T0 + 2_000 });
    log.appendFailed();
    log.keptUnwritten(unwritten, unwritten.toJsonLine());
    expect([log.fileBehind, log.fileEndsCleanly, log.lastLine()]).toEqual([
      true,
      false,
      unwritten.toJsonLine(),
    ]);
    expect(await captures(log, file)).toEqual([1, 2, 3]);
    const rewritten = await joinChunks(log.fileChunks(over(file)));
    expect(rewritten).toBe(file + unwritten.toJsonLine());
    // A reader that met the rewritten file while memory still held the line sees it once.
    expect(await captures(log, rewritten)).toEqual([1, 2, 3]);
    log.compacted();
    expect([log.fileBehind, log.fileEndsCleanly, log.length]).toEqual([false, true, 3]);
  });

  it("notices a torn last line, which counts as no observation, so the next append starts a fresh one", async () => {
    // Torn after its capture time, which is readable: only a whole decode tells it is no observation.
    const torn = line(2).slice(0, -20);
    const file = line(1) + torn;
    const log = await logOver(file);
    expect([log.fileEndsCleanly, log.length, log.takeUnreadableCount()]).toEqual([false, 1, 1]);
    expect(await captures(log, file)).toEqual([1]);
    // The newest line is kept whether or not it is an observation, and the load gives it a newline
    // even where the file had none.
    expect(log.lastLine()).toBe(`${torn}\n`);
  });

  it("keeps the newest lines of the load until they are taken", async () => {
    const lines = [1, 2, 3, 4, 5].map((s) => line(s));
    const log = new RawLog();
    await log.load(lineSpansOfText(lines.join("")), 2);
    // Trimming waits until more than twice the count is held: the fifth line makes five, cut to
    // the last two, so the tail starts at second 4. Taking it empties it, hence the empty second
    // result.
    expect(await log.takeLoadTail(over(lines.join("")))).toEqual(lines.slice(3));
    expect(await log.takeLoadTail(over(lines.join("")))).toEqual([]);
  });
});
