/*
 * Builds one successful check's row with and without a spot tag, and holds its keys, their order
 * and the written null to what readers of the row rely on.
 */
import { describe, expect, it } from "vitest";
import { buildProbeRow } from "./probe_row.ts";

/**
 * These are the keys of a successful check; a failed one gets its failure fields added after them.
 */
const ROW_KEYS = [
  "time",
  "session_id",
  "connection_id",
  "spot_id",
  "method",
  "observation_started_at",
  "provider",
  "link",
  "ok",
  "ms",
  "traffic_down_mbps",
  "traffic_up_mbps",
  "rx_bytes",
  "tx_bytes",
  "signal_dbm",
  "signal_method",
];

describe("a check's evidence row", () => {
  it.each([
    ["an untagged install", "", null],
    ["a tagged spot", "2nd_floor", "2nd_floor"],
  ])("has its sixteen keys in order, absent values as null: %s", (_label, spotId, spot) => {
    const row = buildProbeRow({
      done: new Date("2027-01-03T18:00:01.250Z"),
      start: new Date("2027-01-03T18:00:01.000Z"),
      sessionId: "a".repeat(32),
      connectionId: null,
      spotId,
      provider: "",
      ok: true,
      ms: 23.5,
      sample: null,
      observation: null,
    });
    // Comparing arrays makes the order count, which comparing objects would not.
    expect(Object.keys(row)).toEqual(ROW_KEYS);
    expect(row.spot_id).toBe(spot);
    // What readers and exported files get: the key is written, not left out.
    expect(JSON.stringify(row)).toContain(`"spot_id":${JSON.stringify(spot)}`);
  });
});
