/*
 * Checks the trace chart's arithmetic with hand-worked numbers: value ranges and medians, pointer
 * and key scrubbing, stroke geometry, and the ticks of both axes. Most scrubbing and painting
 * cases build points with one small helper, then compare indexes, texts or plot coordinates with
 * literals. The time cases pass a fixed end instant and an offset function, so the results do not
 * depend on the clock or zone of the machine running them. No case changes shared state, so they
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  chartMedian,
  chartRange,
  cursorX,
  formatChartValue,
  localClockText,
  medianDashes,
  niceStep,
  niceTicks,
  scrubIndexAt,
  scrubIndexAtTime,
  scrubIndexStep,
  scrubSummary,
  strokeRuns,
  type TracePoint,
  ticksThatFit,
  tickText,
  timeAxisOf,
  valueToY,
} from "./trace_chart_math.ts";

/**
 * Points lie one second apart from time 0. A gap index keeps its value, so a test can tell a break
 * caused by the flag from one caused by a null. The clock text is only a real time below 60
 * points.
 */
function series(values: Array<number | null>, gaps: number[] = []): TracePoint[] {
  return values.map((value, i) => ({
    timeMs: i * 1000,
    clock: `12:00:${String(i).padStart(2, "0")}`,
    value,
    gap: gaps.includes(i),
  }));
}

describe("range and median", () => {
  // The flat case ends at 20.1 because the range is kept at least 0.1 tall, so scaling never
  // divides by zero.
  it.each([
    { name: "empty", primary: [], secondary: null, range: { hasData: false, minimum: 0, maximum: 1 } },
    {
      name: "flat 20",
      primary: [20, 20],
      secondary: null,
      range: { hasData: true, minimum: 20, maximum: 20.1 },
    },
    {
      name: "both series",
      primary: [5, null],
      secondary: [1, 9],
      range: { hasData: true, minimum: 1, maximum: 9 },
    },
  ])("range of $name", ({ primary, secondary, range }) => {
    expect(chartRange({ primary: series(primary), secondary: secondary ? series(secondary) : null })).toEqual(
      range,
    );
  });

  // Nulls are dropped before the middle is sought, so [null, 7] gives 7. An even count averages
  // the two middle values: 1, 2, 3, 4 gives (2 + 3) / 2 = 2.5.
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[null, 7], 7],
    [[], null],
  ])("median of %j is %j", (values, median) => {
    expect(chartMedian(series(values))).toBe(median);
  });

  it("formats values with one decimal and trims an empty unit", () => {
    expect(formatChartValue(2.5, "ms")).toBe("2.5 ms");
    expect(formatChartValue(2.5, "")).toBe("2.5");
    expect(formatChartValue(null, "ms")).toBe("—");
  });
});

describe("scrubbing", () => {
  // The row includes the 76-wide value column, so 376 leaves a 300-wide plot: x=150 over 11 points
  // gives 150 / 300 * 10 = 5. At x=350 the raw index is 12, held to 10. A row of 50 is narrower
  // than the column, so the plot width is floored at 1 and the index is held to the last point.
  it.each([
    [150, 376, 11, 5],
    [350, 376, 11, 10],
    [-20, 376, 11, 0],
    [10, 50, 3, 2],
    [0, 376, 1, 0],
    [40, 376, 0, null],
  ])("x=%d on a row of %d over %d points selects %j", (x, width, count, index) => {
    expect(scrubIndexAt(x, width, count)).toBe(index);
  });

  it("steps with the arrow keys inside the series", () => {
    // With nothing scrubbed, the step starts from the last index, 4, so one step left gives 3.
    expect(scrubIndexStep(null, -1, 5)).toBe(3);
    expect(scrubIndexStep(0, -1, 5)).toBe(0);
    expect(scrubIndexStep(30, 1, 5)).toBe(4);
    expect(scrubIndexStep(null, 1, 0)).toBeNull();
  });

  it("summarises the scrubbed point, falling back to the last one when the series shrank", () => {
    const down = series([1, 2, 3]);
    const up = series([0.5, 0.25]);
    const input = {
      primary: down,
      secondary: up,
      unit: "Mbps",
      primaryLegend: "Down",
      secondaryLegend: "Up",
    };
    expect(scrubSummary({ ...input, scrubIndex: 1 })).toBe("12:00:01 · Down 2.0 Mbps · Up 0.3 Mbps");
    // Index 30 falls back to 2, the last primary point. The second series has only two points, so
    // it has no reading there and shows the dash.
    expect(scrubSummary({ ...input, scrubIndex: 30 })).toBe("12:00:02 · Down 3.0 Mbps · Up —");
    expect(scrubSummary({ ...input, scrubIndex: null, secondary: null, secondaryLegend: null })).toBe(
      "12:00:02 · Down 3.0 Mbps",
    );
    expect(scrubSummary({ ...input, primary: series([null]), secondary: null, scrubIndex: null })).toBe(
      "No measured samples in this scope",
    );
    // A stale index hides the cursor, whereas the summary falls back to the last point.
    expect(cursorX(30, 20, 300)).toBeNull();
    expect(cursorX(5, 11, 300)).toBe(150);
  });
});

describe("painting geometry", () => {
  const range = { hasData: true, minimum: 10, maximum: 20 };

  it("maps the range 6 units inside the plot and clamps outside values", () => {
    // y grows downwards: the minimum sits at 148 - 6 = 142, the maximum at 6, and the midpoint
    // halfway through the 136 units between them, at 74.
    expect(valueToY(10, range, 148)).toBe(142);
    expect(valueToY(20, range, 148)).toBe(6);
    expect(valueToY(15, range, 148)).toBe(74);
    expect(valueToY(99, range, 148)).toBe(6);
  });

  it("a flat series lies at the bottom of its range", () => {
    const flat = series([20, 20]);
    const flatRange = chartRange({ primary: flat, secondary: null });
    expect(strokeRuns(flat, flatRange, 300, 148)).toEqual([
      [
        [0, 142],
        [300, 142],
      ],
    ]);
  });

  it("breaks strokes at gaps and missing values and spaces points evenly", () => {
    // Six points over 500 lie 100 apart. Index 2 has no value and index 4 is flagged, so its 15 is
    // not drawn; both still take up their place, and the lone points at 300 and 500 become runs of
    // one.
    const runs = strokeRuns(series([10, 20, null, 10, 15, 20], [4]), range, 500, 148);
    expect(runs).toEqual([
      [
        [0, 142],
        [100, 6],
      ],
      [[300, 142]],
      [[500, 6]],
    ]);
    expect(strokeRuns(series([12]), range, 500, 148)).toEqual([[[0, expect.any(Number)]]]);
  });

  it("dashes the median every 8 units and cuts the last dash", () => {
    const dashes = medianDashes(22);
    expect(dashes).toEqual([
      [0, 4],
      [8, 12],
      [16, 20],
    ]);
    expect(medianDashes(18).at(-1)).toEqual([16, 18]);
  });

  it("writes local clock times with the zone offset", () => {
    // The 700 ms are cut off, not rounded up, and the positive offset carries the time past
    // midnight.
    const at = new Date("2026-03-01T23:59:58.700Z");
    expect(localClockText(at, 0)).toBe("23:59:58");
    expect(localClockText(at, 120)).toBe("01:59:58");
    expect(localClockText(at, -300)).toBe("18:59:58");
  });
});

describe("time axis", () => {
  const END = Date.parse("2026-06-01T18:00:00Z");
  const DAY = 86_400_000;

  const texts = (axis: ReturnType<typeof timeAxisOf>) => axis.ticks.map((tick) => tick.text);

  it("puts ticks at round local times, with the date (or Today) at each day break", () => {
    // 24 hours ending 20:00 at UTC+2: every 6 h, and the midnight between reads "Today".
    expect(texts(timeAxisOf(END, DAY, () => 120))).toEqual(["Today", "06:00", "12:00", "18:00"]);
    // The tick limit of 6 bounds the span divided by the step, not the number of ticks: an hour in
    // 10-minute steps has 6 intervals and, with both ends on round times, 7 ticks.
    expect(texts(timeAxisOf(END, 3_600_000, () => 0))).toEqual([
      "17:00",
      "17:10",
      "17:20",
      "17:30",
      "17:40",
      "17:50",
      "18:00",
    ]);
    // Days: every other midnight, counted back from today so that today is one of them.
    expect(texts(timeAxisOf(END, 7 * DAY, () => 0))).toEqual(["26 May", "28 May", "30 May", "Today"]);
    // Thirty days in 2-day steps would need 15 intervals, so the step becomes 7 days, counted back
    // from 1 June.
    expect(texts(timeAxisOf(END, 30 * DAY, () => 0))).toEqual([
      "4 May",
      "11 May",
      "18 May",
      "25 May",
      "Today",
    ]);
  });

  it("places every tick at its instant, inside the window", () => {
    const axis = timeAxisOf(END, DAY, () => -300);
    for (const tick of axis.ticks) {
      expect(tick.atMs).toBeGreaterThanOrEqual(axis.startMs);
      expect(tick.atMs).toBeLessThanOrEqual(axis.endMs);
      // The tick is shifted into the UTC-5 zone before its minutes are read, since roundness is a
      // rule of local time.
      expect(new Date(tick.atMs - 300 * 60_000).getUTCMinutes()).toBe(0);
    }
    expect(texts(axis)).toEqual(["18:00", "Today", "06:00", "12:00"]);
  });

  it("draws one minute of data in a 24 h window at its true place, and scrubs by time", () => {
    const axis = timeAxisOf(END, DAY, () => 0);
    // A minute of checks starting at 06:00 UTC: half of the way from 18:00 the day before.
    const minute = [0, 20, 40, 60].map((s, i) => ({
      timeMs: END - DAY / 2 + s * 1000,
      clock: "",
      value: 10 + i,
      gap: false,
    }));
    const range = { hasData: true, minimum: 10, maximum: 13 };
    // At 1440 wide, a 24-hour window gives one unit per minute, so checks 20 seconds apart are a
    // third of a unit apart.
    const [run] = strokeRuns(minute, range, 1440, 100, axis);
    expect(run?.map(([x]) => Math.round(x * 1000) / 1000)).toEqual([720, 720.333, 720.667, 721]);
    expect(cursorX(3, 4, 1440, minute, axis)).toBe(721);
    // A pointer far left of the data picks its first point; at the middle the nearest one.
    expect(scrubIndexAtTime(10, 1440, minute, axis)).toBe(0);
    // x=720.7 is 42 seconds into the data, nearest to the check at 40 seconds, index 2.
    expect(scrubIndexAtTime(720.7, 1440, minute, axis)).toBe(2);
    expect(scrubIndexAtTime(10, 1440, [], axis)).toBeNull();
  });
});

describe("time labels in a narrow chart", () => {
  // A minute of the live trace: seven labels of eight characters, ten seconds apart, both ends in.
  const END = Date.parse("2027-01-03T22:26:30Z");
  const axis = timeAxisOf(END, 60_000, () => 0);
  const labelsAt = (width: number) => ticksThatFit(axis, width, 6.2, 8).map((tick) => tick.text);

  // A label is 8 * 6.2 = 49.6 wide and needs 57.6 with its gap. Ticks are 100 apart at 600 px, so
  // all fit; at 250 px they are about 41.7 apart, so every other one is skipped; at 40 px the
  // whole axis is shorter than one label and its gap.
  it.each([
    // Wide enough for every label; at phone width every other one; very narrow, the newest alone.
    [600, 7],
    [250, 4],
    [40, 1],
  ])("at %i px keeps %i labels, the newest among them, none overlapping", (width, count) => {
    const kept = ticksThatFit(axis, width, 6.2, 8);
    expect(kept).toHaveLength(count);
    expect(kept.at(-1)).toEqual(axis.ticks.at(-1));
    // The label extents are worked out again here from the tick times, so the spacing check does
    // not lean on the function's own bookkeeping.
    const spans = kept.map((tick) => {
      const x = ((tick.atMs - axis.startMs) / (axis.endMs - axis.startMs)) * width;
      const half = (tick.text.length * 6.2) / 2;
      return [x - half, x + half] as const;
    });
    for (let i = 1; i < spans.length; i++)
      expect((spans[i]?.[0] ?? 0) - (spans[i - 1]?.[1] ?? 0)).toBeGreaterThanOrEqual(8);
  });

  it("keeps what the axis would show when there is room", () => {
    expect(axis.ticks).toHaveLength(7);
    expect(labelsAt(600)).toEqual(axis.ticks.map((tick) => tick.text));
  });
});

describe("value axis ticks", () => {
  // From -97 to -58 the first step is 10, but -100 to -50 takes five steps, so the next round
  // step, 20, gives -100 to -40 in three. An empty range at 0 is widened to 1, and a flat 3 to
  // 3.3.
  it.each([
    [0, 0.14, 4, [0, 0.05, 0.1, 0.15], ["0.00 Mbps", "0.05 Mbps", "0.10 Mbps", "0.15 Mbps"]],
    [10, 113, 4, [0, 50, 100, 150], ["0 Mbps", "50 Mbps", "100 Mbps", "150 Mbps"]],
    [0, 536.45, 4, [0, 200, 400, 600], ["0 Mbps", "200 Mbps", "400 Mbps", "600 Mbps"]],
    [-97, -58, 4, [-100, -80, -60, -40], null],
    [0, 0, 4, [0, 0.25, 0.5, 0.75, 1], ["0.00 Mbps", "0.25 Mbps", "0.50 Mbps", "0.75 Mbps", "1.00 Mbps"]],
    [3, 3, 4, [3, 3.1, 3.2, 3.3], null],
  ])("from %d to %d in about %d steps", (low, high, count, values, texts) => {
    const ticks = niceTicks(low, high, count);
    expect(ticks.values).toEqual(values);
    expect(ticks.min).toBeLessThanOrEqual(low);
    expect(ticks.max).toBeGreaterThanOrEqual(high);
    // Labels take their decimals from the step, not the value, which keeps 0.05 and 0.10 equally
    // long and distinct.
    const labels = ticks.values.map((v) => tickText(v, ticks.step, "Mbps"));
    // No two ticks read the same.
    expect(new Set(labels).size).toBe(labels.length);
    if (texts !== null) expect(labels).toEqual(texts);
  });

  it("takes only round steps", () => {
    for (const span of [0.013, 0.7, 3, 17, 99, 1234, 98765]) {
      const step = niceStep(span, 4);
      // Dividing by the step's own power of ten leaves its leading factor. A span of 3 needs 0.75
      // per step and gets 1, so a factor of 10 shows up here as 1. Rounding to six decimals
      // removes float noise that the exact comparison would reject.
      const mantissa = step / 10 ** Math.floor(Math.log10(step));
      expect([1, 2, 2.5, 5]).toContain(Number(mantissa.toFixed(6)));
    }
  });
});
