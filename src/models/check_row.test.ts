/*
 * Pins how a stored check row is decoded and written back. A row whose values all have their kinds
 * passes through as the same object. A wrong-kind value is missing from the decoded row, yet
 * writing that row gives back the stored object, and anything without a finite `time` is no row at
 * all.
 */
import { describe, expect, it } from "vitest";
import { CheckRow } from "./check_row.ts";

const ROW: CheckRow = {
  time: 1780300000.5,
  session_id: "s",
  connection_id: "conn_x",
  spot_id: null,
  method: "https_reachability",
  observation_started_at: 1780300000.25,
  provider: "Fjord Net",
  link: "wifi",
  ok: false,
  ms: null,
  traffic_down_mbps: 1.5,
  traffic_up_mbps: null,
  rx_bytes: 1000,
  tx_bytes: null,
  signal_dbm: -58,
  signal_method: "wifi_rssi",
  failure: "http_status",
  failure_detail: "503",
  chain: "ab",
};

describe("a check row read from its stored form", () => {
  it("is the stored object itself when every value has its kind", () => {
    expect(CheckRow.fromJson(ROW)).toBe(ROW);
    expect(CheckRow.toJson(ROW)).toBe(ROW);
  });

  // Covers every key except `time`, one at a time. Null is wrong for `connection_id` but allowed
  // for `spot_id`, so the latter is tried with 5.
  it.each([
    ["session_id", 7],
    ["connection_id", null],
    ["spot_id", 5],
    ["method", false],
    ["observation_started_at", "1"],
    ["provider", ["Fjord"]],
    ["link", {}],
    ["ok", "true"],
    ["ms", "12"],
    ["traffic_down_mbps", true],
    ["traffic_up_mbps", "1"],
    ["rx_bytes", "1000"],
    ["tx_bytes", {}],
    ["signal_dbm", "-58"],
    ["signal_method", 1],
    ["failure", "disk_on_fire"],
    ["failure_detail", 503],
    ["chain", 1],
  ])("reads %s of the wrong kind (%j) as missing, and gives it back as stored", (key, value) => {
    const stored = { ...ROW, [key]: value };
    const row = CheckRow.fromJson(stored) as CheckRow;
    expect(row).not.toBe(stored);
    expect(key in row).toBe(false);
    expect(Object.keys(row)).toEqual(Object.keys(ROW).filter((name) => name !== key));
    // Identity, not equality: the stored form is looked up by the row object itself.
    expect(CheckRow.toJson(row)).toBe(stored);
  });

  it.each([
    [null],
    [[ROW]],
    ["row"],
    [{ ...ROW, time: "1780300000" }],
    [{ ...ROW, time: null }],
    [{ ok: true }],
  ])("is no row without a finite time: %j", (value) => {
    expect(CheckRow.fromJson(value)).toBeNull();
  });
});
