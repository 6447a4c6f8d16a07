/*
 * Checks that a BenchmarkSnapshot survives a JSON round trip and that damaged input is read as the
 * empty snapshot. The helper pairs each parsed snapshot with the number of field errors reported,
 * so both are compared at once.
 */
import { describe, expect, it } from "vitest";
import { BenchmarkSnapshot } from "./benchmark_entry.ts";

function fromJsonCounting(value: unknown): { snapshot: BenchmarkSnapshot; errors: number } {
  let errors = 0;
  const snapshot = BenchmarkSnapshot.fromJson(value, () => {
    errors++;
  });
  return { snapshot, errors };
}

describe("BenchmarkSnapshot JSON", () => {
  it.each([
    ["no score yet", new BenchmarkSnapshot(null, 0, false), { score: null, covered: 0, stale: false }],
    ["a stale score", new BenchmarkSnapshot(87, 1234.5, true), { score: 87, covered: 1234.5, stale: true }],
  ])("%s is written and read back as it was", (_name, snapshot, json) => {
    expect(snapshot.toJson()).toEqual(json);
    expect(fromJsonCounting(json)).toEqual({ snapshot, errors: 0 });
  });

  it.each([
    ["fields of the wrong kind", { score: "high", covered: "long", stale: 1 }, 3],
    ["a list", [87, 900, true], 0],
    ["null", null, 0],
  ])("reads %s as the empty snapshot, handing each bad field over", (_name, json, errors) => {
    // A list or null yields zero errors because it has no named fields to report, while three
    // wrong fields yield three.
    expect(fromJsonCounting(json)).toEqual({ snapshot: BenchmarkSnapshot.empty, errors });
  });
});
