/*
 * Checks which capacity records are refused, how long they count as fresh and how live rates are
 * divided by them. The cases share one fixed clock and one set of manual fields, and each
 * overrides only what it is about. Ages are therefore exact, and a refusal can come only from the
 * overridden field.
 */
import { describe, expect, it } from "vitest";
import { CapacityRecord, CapacityValidationError, UtilizationReading } from "./capacity_record.ts";

const now = new Date("2026-06-01T10:00:00.000Z");

describe("plan capacity", () => {
  const manual = {
    source: "manualPlanEstimate" as const,
    method: "manual_plan_estimate",
    capturedAtUtc: now,
    connectionKey: "c",
  };

  // The first two rows carry valid rates, so the method text alone causes the refusal, in either
  // spelling and any letter case. Later rows give only the start of the message, because toThrow
  // matches a substring.
  it.each([
    [
      { downMbps: 100, upMbps: 20, method: "Wi-Fi LinkSpeed" },
      "Negotiated Wi-Fi link speed is never valid Internet capacity.",
    ],
    [
      { downMbps: 100, upMbps: 20, method: "os_LINK_SPEED" },
      "Negotiated Wi-Fi link speed is never valid Internet capacity.",
    ],
    [{ downMbps: 0, upMbps: 20 }, "Capacity downMbps must be from 0.001 to 1000000 Mbps"],
    [{ downMbps: Number.POSITIVE_INFINITY, upMbps: null }, "Capacity downMbps must be from 0.001"],
    [{ downMbps: 1e308, upMbps: null }, "Capacity downMbps must be from 0.001"],
    [{ downMbps: 100, upMbps: 1e-300 }, "Capacity upMbps must be from 0.001"],
    [{ downMbps: 50, upMbps: Number.NaN }, "Capacity upMbps must be from 0.001"],
  ])("refuses %j", (fields, message) => {
    const attempt = () => new CapacityRecord({ ...manual, ...fields });
    expect(attempt).toThrow(CapacityValidationError);
    expect(attempt).toThrow(message);
  });

  it("accepts a record with only an upload rate, or with no rates at all", () => {
    // Null means the rate is not known and passes; zero, as in the table above, does not.
    expect(new CapacityRecord({ ...manual, downMbps: null, upMbps: 10 }).upMbps).toBe(10);
    expect(new CapacityRecord({ ...manual, downMbps: null, upMbps: null }).downMbps).toBeNull();
  });

  it("validates when read from JSON and fills the documented defaults", () => {
    expect(() => CapacityRecord.fromJson({ downMbps: -1, capturedAtUtc: now.toISOString() })).toThrow(
      "downMbps",
    );
    // An unknown source falls back to the manual estimate, and a missing method or key gets its
    // default; only the capture time has to be present.
    const read = CapacityRecord.fromJson({ source: "somethingElse", capturedAtUtc: now.toISOString() });
    expect([read.source, read.method, read.connectionKey]).toEqual([
      "manualPlanEstimate",
      "manual_entry",
      "default",
    ]);
  });

  // Builds a measured record of a given age; a negative number puts its capture in the future.
  const measured = (daysAgo: number) =>
    new CapacityRecord({
      ...manual,
      source: "userAuthorizedThroughputTest",
      downMbps: 100,
      upMbps: 100,
      capturedAtUtc: new Date(now.getTime() - daysAgo * 86_400_000),
    });

  // 7 days and 23 hours truncates to 7 and is still fresh, while 8 is not. A capture two days
  // ahead gives -2, which is also within the limit.
  it.each([
    [7 + 23 / 24, true],
    [8, false],
    [-2, true],
  ])("a measured capacity %d days old is fresh: %s", (days, fresh) => {
    expect(measured(days).isFreshAt(now)).toBe(fresh);
  });

  it("keeps manual estimates fresh and puts live rates into proportion", () => {
    // This record is some 17 months older than the clock and still usable, because entered figures
    // do not age.
    const plan = new CapacityRecord({
      ...manual,
      downMbps: 100,
      upMbps: 10,
      capturedAtUtc: new Date("2025-01-01T00:00:00Z"),
    });
    // 950 / 100 gives 9.5, while 1200 / 10 gives 120 and is capped at 9.99.
    const busy = UtilizationReading.compute("c", plan, 950, now, 1200);
    expect([busy.downloadRatio, busy.uploadRatio, busy.basis]).toEqual([
      9.5,
      9.99,
      "Manual plan estimate (manual_plan_estimate)",
    ]);
    // The method text is inherited from the manual fields, so the label follows the source and the
    // brackets just repeat the method.
    expect(UtilizationReading.compute("c", measured(1), 50, now, null).basis).toBe(
      "User-authorized throughput test (manual_plan_estimate)",
    );
    // Three separate reasons for having no ratio: another connection's plan, a measurement nine
    // days old, and no record at all.
    for (const reading of [
      UtilizationReading.compute("other", plan, 50, now, 5),
      UtilizationReading.compute("c", measured(9), 50, now, 5),
      UtilizationReading.compute("c", null, 50, now, 5),
    ]) {
      expect([reading.downloadRatio, reading.uploadRatio, reading.basis]).toEqual([
        null,
        null,
        "Unknown without fresh measured or entered capacity",
      ]);
    }
  });
});
