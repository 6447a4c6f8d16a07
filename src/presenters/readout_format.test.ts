/*
 * Pins the exact text and unit the readout formatters return for rates, clock times and
 * one-decimal figures, including the placeholders used when a reading is null or, for rates, not a
 * number.
 */
import { describe, expect, it } from "vitest";
import { formatOneDecimal, formatRate, formatStamp } from "./readout_format.ts";

describe("readout formatters", () => {
  it.each([
    { mbps: 80, bytesUnit: true, value: "10.0", unit: "MB/s" },
    { mbps: 80, bytesUnit: false, value: "80.0", unit: "Mbps" },
    { mbps: 0.04, bytesUnit: false, value: "0.0", unit: "Mbps" },
    { mbps: 12.34, bytesUnit: false, value: "12.3", unit: "Mbps" },
    { mbps: 16, bytesUnit: true, value: "2.0", unit: "MB/s" },
    { mbps: null, bytesUnit: true, value: "—", unit: "" },
    { mbps: Number.NaN, bytesUnit: false, value: "—", unit: "" },
  ])("rate $mbps Mbps (bytes unit $bytesUnit) reads $value $unit", ({ mbps, bytesUnit, value, unit }) => {
    expect(formatRate(mbps, bytesUnit)).toEqual({ value, unit });
  });

  it("writes a time of day in the machine's zone, two digits each, 24-hour", () => {
    // 07:05:09 local at UTC+02:00.
    expect(formatStamp(new Date("2026-03-01T05:05:09Z"), 120)).toBe("07:05:09");
    // A negative offset moves the time back: 23:59:59 UTC less 300 minutes is 18:59:59.
    expect(formatStamp(new Date("2026-03-01T23:59:59Z"), -300)).toBe("18:59:59");
    // Adding 120 minutes to 22:30 passes midnight, and since the date is dropped the result
    // restarts at 00:30.
    expect(formatStamp(new Date("2026-03-01T22:30:00Z"), 120)).toBe("00:30:00");
    expect(formatStamp(null, 0)).toBe("Awaiting sample");
  });

  it("gives a missing figure a dash and no unit", () => {
    expect(formatOneDecimal(12.345, "ms")).toEqual({ value: "12.3", unit: "ms" });
    expect(formatOneDecimal(null, "ms")).toEqual({ value: "—", unit: "" });
  });
});
