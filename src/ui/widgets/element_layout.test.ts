/*
 * Checks the layout rules on both sides of the values where their answer changes, and the gauge's
 * path strings against angles worked out independently. Everything under test is a pure function
 * or a constant, so no component is rendered.
 */
import { describe, expect, it } from "vitest";
import { measurementGridColumns, signalPathSideBySide, textScale } from "./element_layout.ts";
import { SEGMENT_COUNT, SEGMENT_GAP, SEGMENT_SWEEP, segmentPaths } from "./gauge_geometry.ts";

describe("element arrangement by width", () => {
  it.each([
    { width: 349, rootPx: 16, row: false },
    { width: 350, rootPx: 16, row: true },
    // 14 units at a 1.3 text scale is 18.2, over 18: stacked at any width.
    { width: 2000, rootPx: 16 * 1.3, row: false },
    { width: 400, rootPx: 16 * (18 / 14), row: true },
  ])("signal path $width wide at $rootPx px: side by side $row", ({ width, rootPx, row }) => {
    expect(signalPathSideBySide(width, textScale(rootPx))).toBe(row);
  });

  it("puts the measurement cells in two columns from 300 units", () => {
    expect([299, 300].map(measurementGridColumns)).toEqual([1, 2]);
  });
});

describe("gauge segments", () => {
  it("span 270° open at the bottom, segment 0 starting at the lower left", () => {
    // 24 sweeps and the 23 gaps between them must fill three quarters of a circle.
    expect(SEGMENT_COUNT * SEGMENT_SWEEP + (SEGMENT_COUNT - 1) * SEGMENT_GAP).toBeCloseTo(
      (3 * Math.PI) / 2,
      10,
    );
    const paths = segmentPaths(84);
    expect(paths).toHaveLength(24);
    // Radius 36 around (42, 42): 3π/4 is down and to the left in screen coordinates.
    const [x, y] = (paths[0] ?? "").split(" ").slice(1, 3).map(Number);
    // 42 − 25.456 is 16.544; two digits of precision allow for the paths' rounding to three
    // decimals.
    expect(x).toBeCloseTo(42 - 36 * Math.SQRT1_2, 2);
    expect(y).toBeCloseTo(42 + 36 * Math.SQRT1_2, 2);
    // The last two items are the arc's end point, which mirrors the start.
    const end = (paths[23] ?? "").split(" ").slice(-2).map(Number);
    expect(end[0]).toBeCloseTo(42 + 36 * Math.SQRT1_2, 2);
    expect(end[1]).toBeCloseTo(42 + 36 * Math.SQRT1_2, 2);
  });
});
