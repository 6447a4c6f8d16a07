/*
 * Checks the small helpers of this folder against fixed inputs: byte text, local dates and billing
 * cycles, time limits, a serial queue, a listener set, cleaning of outside text, and interface
 * patterns. The text, date and pattern cases are plain tables of input and expected result. The
 * time limit and queue cases run on real timers of a few milliseconds, so they depend on the order
 * of their delays rather than on a fake clock. Each case builds its own queue, listener set or
 * promises, so none relies on another having run.
 */
import { describe, expect, it } from "vitest";
import { formatDecimalBytes } from "./byte_text.ts";
import {
  checkInterfacePattern,
  checkInterfacePatterns,
  excludingPattern,
  matchesInterfacePattern,
} from "./interface_patterns.ts";
import { ListenerSet } from "./listener_set.ts";
import { localDateKey, startOfLocalDayMs, startOfLocalMonthMs } from "./local_day.ts";
import { billingCycleStart } from "./local_zone.ts";
import { isolatedOutsideText, withoutBidiControls } from "./outside_text.ts";
import { SerialQueue } from "./serial_queue.ts";
import { orFallbackAfter, TimeoutError, withTimeout } from "./time_limit.ts";

describe("bytes as text", () => {
  // Every surface writes usage with this one text: the pages, the command line, the widget, the report.
  it.each([
    [0, "0.00 MB"],
    [1_234_567, "1.23 MB"],
    [999_994_999, "999.99 MB"],
    [999_999_999, "1000.00 MB"],
    [1_000_000_000, "1.00 GB"],
    [1_500_000_000, "1.50 GB"],
    [12_345_678_901, "12.35 GB"],
  ])("%i bytes read %s", (bytes, text) => {
    // The unit follows from the byte count before rounding: 999,999,999 is still below
    // 1,000,000,000, so it stays in MB even though two decimals round it up to 1000.00.
    expect(formatDecimalBytes(bytes)).toBe(text);
  });
});

describe("local days in a zone that is not UTC", () => {
  // 2026-03-01 02:30 in UTC+5:30 is 2026-02-28 21:00 UTC: the local day is already March.
  const instant = new Date("2026-02-28T21:00:00Z");
  // Offsets are minutes east of UTC, so zones to the west are negative: 330 is 5 h 30 min ahead,
  // -300 is 5 h behind.
  const plus530 = 330;
  it.each([
    ["date key", localDateKey(instant, plus530), "2026-03-01"],
    ["date key at UTC", localDateKey(instant, 0), "2026-02-28"],
    ["midnight", new Date(startOfLocalDayMs(instant, plus530)).toISOString(), "2026-02-28T18:30:00.000Z"],
    [
      "month start",
      new Date(startOfLocalMonthMs(instant, plus530)).toISOString(),
      "2026-02-28T18:30:00.000Z",
    ],
    ["midnight west", new Date(startOfLocalDayMs(instant, -300)).toISOString(), "2026-02-28T05:00:00.000Z"],
  ])("%s", (_name, actual, expected) => {
    // Local midnight on March 1 is 00:00 minus 5:30, or 18:30 UTC the day before; the month starts
    // at the same instant because that day is the 1st. At -300 the local time is 16:00 on February
    // 28, whose midnight is 05:00 UTC.
    expect(actual).toBe(expected);
  });

  // An anchor later than today's day falls back to the previous month, across a year end if need
  // be, and is cut to that month's length: day 31 seen from March 10 gives February 28.
  it.each([
    // anchor, local now, cycle start (local midnight, offset -300)
    [15, "2026-03-20T12:00:00Z", "2026-03-15T05:00:00.000Z"],
    [15, "2026-03-10T12:00:00Z", "2026-02-15T05:00:00.000Z"],
    [31, "2026-03-10T12:00:00Z", "2026-02-28T05:00:00.000Z"],
    [20, "2026-01-05T12:00:00Z", "2025-12-20T05:00:00.000Z"],
  ])("billing cycle anchored on day %i at %s starts %s", (anchor, now, start) => {
    expect(new Date(billingCycleStart(anchor, Date.parse(now), () => -300)).toISOString()).toBe(start);
  });
});

describe("time limits", () => {
  it("rejects with a TimeoutError naming what was late, or with the caller's own error", async () => {
    // This promise never settles, so only the limit can end the two waits below.
    const never = new Promise<number>(() => {});
    await expect(withTimeout(never, 5, "bus call")).rejects.toThrow(new TimeoutError("bus call", 5));
    await expect(withTimeout(never, 5, "x", () => new RangeError("late"))).rejects.toThrow(RangeError);
  });

  it("settles with the promise when it is in time, and absorbs a late rejection", async () => {
    await expect(withTimeout(Promise.resolve(3), 50, "x")).resolves.toBe(3);
    await expect(withTimeout(Promise.reject(new Error("boom")), 50, "x")).rejects.toThrow("boom");
    // Rejects at 20 ms, well after the 1 ms limit has already produced the fallback.
    const late = new Promise<number>((_, reject) => setTimeout(() => reject(new Error("late")), 20));
    await expect(orFallbackAfter(late, 1, () => "fallback")).resolves.toBe("fallback");
    // Keeps the test running past the 20 ms rejection; if nothing handled it, Vitest would report
    // an unhandled error.
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
});

describe("serial queue", () => {
  it("runs work in order, one at a time, and a failure fails only its caller", async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    const step = (name: string, ms: number, fail = false) =>
      queue.run(async () => {
        events.push(`start ${name}`);
        await new Promise((resolve) => setTimeout(resolve, ms));
        events.push(`end ${name}`);
        // Thrown after the end event, so a failing step still leaves both of its events in the
        // list.
        if (fail) throw new Error(name);
        return name;
      });
    // All three are queued before the first finishes. Since b and c wait only 1 ms against 10 for
    // a, running them side by side would put their ends before "end a".
    const results = await Promise.allSettled([step("a", 10), step("b", 1, true), step("c", 1)]);
    expect(events).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
  });
});

describe("listener set", () => {
  it("calls every listener even when one throws or removes itself, and reports the error", () => {
    const errors: unknown[] = [];
    const listeners = new ListenerSet<[number]>((error) => errors.push(error));
    const heard: string[] = [];
    const once = (value: number) => {
      heard.push(`once ${value}`);
      // Removal in the middle of a notify must not make the next listener, the throwing one, be
      // skipped.
      listeners.remove(once);
    };
    listeners.add(once);
    listeners.add(() => {
      throw new Error("bad screen");
    });
    listeners.add((value) => heard.push(`always ${value}`));
    listeners.notify(1);
    listeners.notify(2);
    expect(heard).toEqual(["once 1", "always 1", "always 2"]);
    // One error for each of the two notify calls: the throwing listener stays registered after it
    // fails.
    expect(errors).toHaveLength(2);
  });
});

describe("text from outside", () => {
  const RLO = "\u202E";
  it.each([
    ["an override", `Evil${RLO}Net`, "EvilNet", "EvilNet"],
    [
      "every kind of control",
      "a\u202Ab\u202Bc\u202Cd\u202De\u2066f\u2067g\u2068h\u2069i\u200Ej\u200Fk\u061Cl",
      "abcdefghijkl",
      "abcdefghijkl",
    ],
    ["plain Latin text", "Office Desk", "Office Desk", "Office Desk"],
    ["a right-to-left name", "\u05D1\u05D6\u05E7", "\u05D1\u05D6\u05E7", "\u2068\u05D1\u05D6\u05E7\u2069"],
    [
      "a right-to-left name with a planted override",
      `${RLO}\u0632\u064A\u0646`,
      "\u0632\u064A\u0646",
      "\u2068\u0632\u064A\u0646\u2069",
    ],
  ])("%s", (_name, text, plain, isolated) => {
    expect(withoutBidiControls(text)).toBe(plain);
    // Controls are stripped first; the isolate pair U+2068 and U+2069 is then added only around
    // the right-to-left names, and Latin text stays as it was.
    expect(isolatedOutsideText(text)).toBe(isolated);
  });
});

describe("interface patterns", () => {
  it("match whole names with * and ?, and nothing more", () => {
    const cases: Array<[string, string, boolean]> = [
      ["docker0", "docker*", true],
      ["docker", "docker*", true],
      ["mydocker0", "docker*", false],
      ["br-1a2b", "br-*", true],
      ["wg0", "wg?", true],
      ["wg10", "wg?", false],
      ["veth12ab", "*eth*", true],
      ["eth0", "eth0", true],
      ["eth0.5", "eth0", false],
      ["a.b", "a?b", true],
      ["aXb", "a.b", false],
      ["tun0", "*0", true],
      ["tailscale0", "t*s*0", true],
      ["tailscale1", "t*s*0", false],
    ];
    // Name and pattern sit in the compared tuple so that a failure shows which row broke.
    for (const [name, pattern, expected] of cases)
      expect([name, pattern, matchesInterfacePattern(name, pattern)]).toEqual([name, pattern, expected]);
    // The answer is the pattern that matched, not just a yes or no.
    expect(excludingPattern("docker0", ["wg*", "docker*"])).toBe("docker*");
    expect(excludingPattern("eth0", ["wg*", "docker*"])).toBeNull();
  });

  it("take lists of safe patterns and refuse the rest with a reason", () => {
    // Commas and spaces both separate, and a repeated pattern keeps its first place.
    expect(checkInterfacePatterns(" docker*, br-*  wg0,docker* ")).toEqual(["docker*", "br-*", "wg0"]);
    const refused: Array<[string, RegExp]> = [
      ["", /empty/],
      ["*", /every interface/],
      ["a/b", /not an interface pattern/],
      ["(.*)+$", /not an interface pattern/],
      ["x".repeat(33), /at most 32/],
    ];
    for (const [text, reason] of refused) expect(() => checkInterfacePattern(text)).toThrow(reason);
    // Seventeen different valid names, so neither dropping duplicates nor refusing a single
    // pattern can explain the error.
    expect(() => checkInterfacePatterns(Array.from({ length: 17 }, (_, i) => `if${i}`))).toThrow(
      /at most 16/,
    );
  });
});
