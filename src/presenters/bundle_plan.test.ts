/*
 * Checks how the dialog's text fields become a bundle with a size and a validity in epoch seconds,
 * or a message saying why they cannot. A fixed clock and a fixed zone make each instant
 * predictable, and each case changes only a few fields of one valid default choice. The preview
 * tests feed a finished plan back into the sentence builder.
 */
import { describe, expect, it } from "vitest";
import { fixedZone } from "../base/local_zone.ts";
import { type BundleChoice, bundlePlan, bundlePreviewText } from "./bundle_plan.ts";

// 3 Jan 2027, 14:30 at UTC+1.
const NOW = Date.parse("2027-01-03T13:30:00Z");
/**
 * With 60 minutes east of UTC, a local midnight falls at 23:00 UTC on the day before.
 */
const ZONE = fixedZone(60);
const sec = (iso: string) => Date.parse(iso) / 1000;
const choice = (patch: Partial<BundleChoice>): BundleChoice => ({
  text: "1.5",
  unit: "GB",
  start: "now",
  startDate: "",
  ends: "days",
  days: "30",
  endDate: "",
  countsFromStart: true,
  ...patch,
});

describe("the bundle the dialog describes", () => {
  // The default choice asks to count from the start, yet the first row expects false: a start
  // equal to now leaves no earlier usage to count.
  it.each([
    [{}, NOW / 1000, NOW / 1000 + 30 * 86_400, false],
    [{ start: "midnight" }, sec("2027-01-02T23:00:00Z"), sec("2027-02-01T23:00:00Z"), true],
    [
      { start: "midnight", countsFromStart: false },
      sec("2027-01-02T23:00:00Z"),
      sec("2027-02-01T23:00:00Z"),
      false,
    ],
    [
      { start: "date", startDate: "2026-12-20", ends: "date", endDate: "2027-01-19" },
      sec("2026-12-19T23:00:00Z"),
      // Through the end of its last day.
      sec("2027-01-19T23:00:00Z"),
      true,
    ],
  ] as const)("%j starts and ends at local midnights or now", (patch, start, end, counts) => {
    expect(bundlePlan(choice(patch), NOW, ZONE)).toEqual({
      allowanceBytes: 1_500_000_000,
      validity: { startEpochSec: start, endEpochSec: end, countsFromStart: counts },
    });
  });

  // Checks run in the order size, start, end, so the first failing field decides the message. In
  // the last row 30 days from 1 November end on 1 December, before the clock's 3 January.
  it.each([
    [{ text: "0" }, "Enter the bundle's size, a number above 0."],
    [{ start: "date", startDate: "soon" }, "Choose the day the bundle started."],
    [{ days: "0" }, "Enter how many days the bundle is valid, 1 to 366."],
    [{ days: "2.5" }, "Enter how many days the bundle is valid, 1 to 366."],
    [{ ends: "date", endDate: "" }, "Choose the bundle's last day."],
    [
      { start: "date", startDate: "2027-01-10", ends: "date", endDate: "2027-01-05" },
      "The bundle must end after it starts.",
    ],
    [{ start: "date", startDate: "2026-11-01", days: "30" }, "That bundle has already ended."],
  ] as const)("refuses %j: %s", (patch, message) => {
    expect(bundlePlan(choice(patch), NOW, ZONE)).toBe(message);
  });

  it("previews the share the bundle would start with", () => {
    const plan = bundlePlan(choice({ start: "midnight" }), NOW, ZONE);
    // A refusal comes back as a string, so this narrows the type and makes the test fail with the
    // message itself.
    if (typeof plan === "string") throw new Error(plan);
    // 536.45 MB of 1,500 MB is 35.76 %, rounded to 36.
    expect(bundlePreviewText(plan, 536_450_000, ZONE)).toBe(
      "1.50 GB. From 3 Jan 00:00 to 2 Feb 00:00; usage since the start counts. 536.45 MB already used since the start: 36% of the bundle.",
    );
    const now = bundlePlan(choice({}), NOW, ZONE);
    if (typeof now === "string") throw new Error(now);
    expect(bundlePreviewText(now, 0, ZONE)).toMatch(/Usage counts from now: 0% of the bundle used\.$/);
  });
});
