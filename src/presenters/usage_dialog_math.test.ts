/*
 * Pins how typed text becomes numbers: `parseReal` decides what counts as a number at all, and the
 * bundle and plan-rate helpers add their own limits to its result.
 */
import { describe, expect, it } from "vitest";
import { bundleFieldLabel, customBundleBytes, parseReal, planCapacityRates } from "./usage_dialog_math.ts";

describe("number dialogs", () => {
  it.each([
    [" 12.5 ", 12.5],
    [".5", 0.5],
    ["1e3", 1000],
    ["Infinity", Infinity],
    ["1,5", null],
    ["", null],
    ["   ", null],
    ["0x10", null],
    ["12 MB", null],
    ["NaN", null],
  ])("parses %j as %j", (text, value) => {
    expect(parseReal(text)).toBe(value);
  });

  // Rounding comes before clamping: 0.0000015 GB is 1500 bytes and is raised to the 1 000 000
  // minimum, while 1.0000005 MB rounds up to 1 000 001.
  it.each([
    ["0.5", "GB", 500_000_000],
    ["0.0001", "GB", 1_000_000],
    ["200000", "GB", 100_000_000_000_000],
    ["750", "MB", 750_000_000],
    ["0.0000015", "GB", 1_000_000],
    ["1.0000005", "MB", 1_000_001],
    ["0,5", "GB", null],
    ["0", "GB", null],
    ["-3", "MB", null],
    ["Infinity", "GB", null],
  ] as const)("a custom bundle of %j %s is %j bytes", (text, unit, bytes) => {
    expect(customBundleBytes(text, unit)).toBe(bytes);
  });

  it("labels the field by unit", () => {
    expect(bundleFieldLabel("MB")).toBe("Allowance in MB (decimal, max 100000000)");
    expect(bundleFieldLabel("GB")).toBe("Allowance in GB (decimal, max 100000)");
  });

  // Infinity is kept here because a rate only has to be above 0; a bundle of the same text is
  // refused.
  it("keeps only positive plan rates and changes nothing without one", () => {
    expect(planCapacityRates("0", "20")).toEqual({ downMbps: null, upMbps: 20 });
    expect(planCapacityRates(" 100 ", "abc")).toEqual({ downMbps: 100, upMbps: null });
    expect(planCapacityRates("", "")).toBeNull();
    expect(planCapacityRates("-5", "0")).toBeNull();
    expect(planCapacityRates("Infinity", "")).toEqual({ downMbps: Infinity, upMbps: null });
  });
});
