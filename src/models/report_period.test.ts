import { describe, expect, it } from "vitest";
import type { ZoneOffsetAt } from "../base/local_zone.ts";
import { periodStartEpochSec } from "./report_period.ts";

/** UTC+1, and UTC+2 from 01:00 UTC on 29 March 2026 to 01:00 UTC on 25 October 2026. */
const europe: ZoneOffsetAt = (ms) =>
  ms >= Date.parse("2026-03-29T01:00:00Z") && ms < Date.parse("2026-10-25T01:00:00Z") ? 120 : 60;

describe("report periods in a zone with summer time", () => {
  it.each([
    // Evening of the 23-hour day: it began at midnight UTC+1, not an hour later.
    ["today", "2026-03-29T20:00:00Z", "2026-03-28T23:00:00Z"],
    // Evening of the 25-hour day: it began at midnight UTC+2.
    ["today", "2026-10-25T20:00:00Z", "2026-10-24T22:00:00Z"],
    // The month began in winter time, though now is summer time.
    ["this-month", "2026-03-30T12:00:00Z", "2026-02-28T23:00:00Z"],
    ["this-month", "2026-11-02T12:00:00Z", "2026-10-31T23:00:00Z"],
    ["last-hour", "2026-03-29T01:30:00Z", "2026-03-29T00:30:00Z"],
  ] as const)("%s at %s began at %s", (period, now, start) => {
    expect(new Date(periodStartEpochSec(period, new Date(now), europe) * 1000).toISOString()).toBe(
      new Date(start).toISOString(),
    );
  });
});
