/*
 * Pins the chart arithmetic with small worked numbers: value range and median, scrubbing by
 * pointer and arrow key, the geometry of strokes and dashes, and the time axis. Most traces come
 * from the series helper, one point per second, while the time axis group places its own points at
 * real instants. Y grows downwards, so the largest value has the smallest y. The tests share no
 * changing state and need no particular order.
 */
import { describe, expect, it } from "vitest";
import {
  chartMedian,
  chartRange,
  cursorX,
  formatChartValue,
  gridLineYs,
  localClockText,
  medianDashes,
  scrubIndexAt,
  scrubIndexAtTime,
  scrubIndexStep,
  scrubSummary,
  strokeRuns,
  type TracePoint,
  timeAxisOf,
  valueColumn,
  valueToY,
} from "./instrument_chart_math.ts";

/**
 * Indexes in gaps break the line even where a value is present, so a gap and a null can be tested
 * separately.
 */
function series(values: Array<number | null>, gaps: number[] = []): TracePoint[] {
  return values.map((value, i) => ({
    timeMs: i * 1000,
    clock: `12:00:${String(i).padStart(2, "0")}`,
    value,
    gap: gaps.includes(i),
  }));
}

// A flat series gets its maximum raised by 0.1, so the span is not zero, and an empty chart falls
// back to 0 to 1. Nulls are skipped, and the secondary series can set either end.
describe("range and median", () => {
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

  // Nulls are dropped before counting, so [null, 7] has one value. An even count averages the
  // middle two: 1, 2, 3, 4 gives 2.5.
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
  // The row width includes the 76 units of the value column, so 376 leaves a plot of 300 and x=150
  // gives 150 / 300 * 10 = 5. At x=350 the result is 12, held to 10. A row narrower than the
  // column counts as a plot 1 wide, so 10 * 2 = 20 is held to 2.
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
    // With no current index the step starts from the last point, 4, and so lands on 3.
    expect(scrubIndexStep(null, -1, 5)).toBe(3);
    expect(scrubIndexStep(0, -1, 5)).toBe(0);
    // An index past the end is first brought back to the last point, then the step is held there.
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
    // 0.25 lies exactly between two decimals, and toFixed takes the larger, hence 0.3.
    expect(scrubSummary({ ...input, scrubIndex: 1 })).toBe("12:00:01 · Down 2.0 Mbps · Up 0.3 Mbps");
    // Index 30 falls back to the last primary point, 2. The secondary series has only two points,
    // so it shows a dash there.
    expect(scrubSummary({ ...input, scrubIndex: 30 })).toBe("12:00:02 · Down 3.0 Mbps · Up —");
    expect(scrubSummary({ ...input, scrubIndex: null, secondary: null, secondaryLegend: null })).toBe(
      "12:00:02 · Down 3.0 Mbps",
    );
    expect(scrubSummary({ ...input, primary: series([null]), secondary: null, scrubIndex: null })).toBe(
      "No measured samples in this scope",
    );
    // Unlike the summary, the cursor does not fall back to the last point: a stale index draws
    // none.
    expect(cursorX(30, 20, 300)).toBeNull();
    expect(cursorX(5, 11, 300)).toBe(150);
  });

  it("labels the value column with the scale at the top, middle and bottom, not the newest sample", () => {
    // The middle text is halfway between the extremes, (10 + 30) / 2 = 20, not the median, which
    // would be 12.
    expect(valueColumn({ primary: series([10, 30, 12]), secondary: null }, "ms")).toEqual({
      max: "30.0 ms",
      mid: "20.0 ms",
      min: "10.0 ms",
    });
    expect(valueColumn({ primary: [], secondary: null }, "ms")).toEqual({ max: "—", mid: "—", min: "—" });
  });
});

describe("painting geometry", () => {
  const range = { hasData: true, minimum: 10, maximum: 20 };

  it("maps the range 6 units inside the plot and clamps outside values", () => {
    // A height of 148 less 6 at each edge leaves 136, so the midpoint 15 sits at 148 - 6 - 0.5 *
    // 136 = 74.
    expect(valueToY(10, range, 148)).toBe(142);
    expect(valueToY(20, range, 148)).toBe(6);
    expect(valueToY(15, range, 148)).toBe(74);
    expect(valueToY(99, range, 148)).toBe(6);
    expect(gridLineYs(148)).toEqual([6, 74, 142]);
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
    // X comes from the index in the full series, 100 units per step, so points after a break keep
    // their place. Index 4 is left out because of its gap flag, although it has the value 15.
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
    // The last dash would run from 16 to 20 and is cut at the width of 18.
    expect(medianDashes(18).at(-1)).toEqual([16, 18]);
  });

  it("writes local clock times with the zone offset", () => {
    // Late in the day, so an offset of 120 has to roll past midnight. The 700 ms are cut off, not
    // rounded up.
    const at = new Date("2026-03-01T23:59:58.700Z");
    expect(localClockText(at, 0)).toBe("23:59:58");
    expect(localClockText(at, 120)).toBe("01:59:58");
    expect(localClockText(at, -300)).toBe("18:59:58");
  });
});

describe("time axis", () => {
  const END = Date.parse("2026-06-01T18:00:00Z");
  const DAY = 86_400_000;

  it("labels start, middle and end in local time, by day for windows past a day", () => {
    // Exactly one day still counts as short and gets clock times; only a longer window gets dates.
    expect(timeAxisOf(END, DAY, () => 120).labels).toEqual(["20:00", "08:00", "20:00"]);
    expect(timeAxisOf(END, 3_600_000, () => 0).labels).toEqual(["17:00", "17:30", "18:00"]);
    expect(timeAxisOf(END, 7 * DAY, () => 0).labels).toEqual(["25 May", "29 May", "1 Jun"]);
    // Each label in the offset of its own moment (a zone change inside the window).
    expect(timeAxisOf(END, DAY, (at) => (at < END - DAY / 2 ? 60 : 120)).labels).toEqual([
      "19:00",
      "08:00",
      "20:00",
    ]);
  });

  it("draws one minute of data in a 24 h window at its true place, and scrubs by time", () => {
    // Drawn 1440 wide, a day gives one unit per minute, so checks 20 seconds apart sit a third of
    // a unit apart.
    const axis = timeAxisOf(END, DAY, () => 0);
    // A minute of checks starting at 06:00 UTC: half of the way from 18:00 the day before.
    const minute = [0, 20, 40, 60].map((s, i) => ({
      timeMs: END - DAY / 2 + s * 1000,
      clock: "",
      value: 10 + i,
      gap: false,
    }));
    const range = { hasData: true, minimum: 10, maximum: 13 };
    const [run] = strokeRuns(minute, range, 1440, 100, axis);
    // Rounding to three decimals keeps floating-point noise out of the comparison.
    expect(run?.map(([x]) => Math.round(x * 1000) / 1000)).toEqual([720, 720.333, 720.667, 721]);
    expect(cursorX(3, 4, 1440, minute, axis)).toBe(721);
    // A pointer far left of the data picks its first point; at the middle the nearest one.
    expect(scrubIndexAtTime(10, 1440, minute, axis)).toBe(0);
    // 720.7 is 42 seconds into the minute, nearest to the point at 40 seconds.
    expect(scrubIndexAtTime(720.7, 1440, minute, axis)).toBe(2);
    expect(scrubIndexAtTime(10, 1440, [], axis)).toBeNull();
  });
});
