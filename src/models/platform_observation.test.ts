/*
 * Checks how a raw telemetry map becomes a signal reading: which measurement is chosen for each
 * kind of network, which figures are dropped, and which reason is given when there is no level.
 * Each table row feeds one map through `fromNativeMap`; a separate test checks that wrong-kind
 * values throw.
 */
import { describe, expect, it } from "vitest";
import { SignalObservation } from "./platform_observation.ts";

describe("SignalObservation.fromNativeMap", () => {
  // Several maps carry a figure the result must not use: RSRP on 3G, RSRQ on Wi-Fi, RSSI while
  // offline, link speed on ethernet. Where `radio_permission` is absent, the expected availability
  // is "unsupported"; only an explicit false gives "permissionRequired".
  it.each([
    [
      "LTE by generation",
      { network_type: "cellular", generation: "4G", rsrp_dbm: -101, rssi_dbm: -71, rsrq_db: -9, sinr_db: 12 },
      {
        method: "lteRsrp",
        dbm: -101,
        rsrqDb: -9,
        sinrDb: 12,
        availability: "supported",
        reason: "os_lte_rsrp",
      },
    ],
    [
      "5G when the generation merely contains 5G",
      { network_type: "cellular", generation: "5G NSA", rsrp_dbm: -95 },
      { method: "nrSsRsrp", dbm: -95, reason: "os_nr_ss_rsrp", generation: "5G NSA" },
    ],
    [
      "RSSI family ignores RSRP",
      { network_type: "cellular", generation: "3G", rsrp_dbm: -90 },
      { method: "cellularRssi", dbm: null, availability: "unsupported", reason: "redacted" },
    ],
    [
      "RSSI family by method, refused permission",
      { network_type: "cellular", signal_method: "gsm_rssi", radio_permission: false },
      { method: "cellularRssi", availability: "permissionRequired", reason: "radio_permission_required" },
    ],
    [
      "RSRP missing but RSSI present",
      { network_type: "cellular", generation: "4G", rssi_dbm: -70, rsrq_db: -11 },
      { method: "cellularRssi", dbm: -70, rsrqDb: -11, reason: "os_cellular_rssi_fallback" },
    ],
    [
      "RSRP family with nothing reported",
      { network_type: "cellular", signal_method: "nr_ss_rsrp" },
      { method: "nrSsRsrp", dbm: null, availability: "unsupported", reason: "unavailable_on_platform" },
    ],
    [
      "Wi-Fi with RSSI keeps the link speed",
      { network_type: "wifi", rssi_dbm: -55, link_speed_mbps: 866.7, rsrq_db: -3 },
      { method: "wifiRssi", dbm: -55, linkSpeedMbps: 866.7, rsrqDb: null, reason: "os_wifi_rssi" },
    ],
    [
      "Wi-Fi without RSSI, permission refused",
      { network_type: "wifi", radio_permission: false },
      { method: "wifiRssi", availability: "permissionRequired", reason: "location_permission_required" },
    ],
    [
      "Wi-Fi without RSSI, permission not reported",
      { network_type: "wifi" },
      { method: "wifiRssi", availability: "unsupported", reason: "redacted_or_unavailable" },
    ],
    [
      "offline",
      { network_type: "none", rssi_dbm: -50 },
      { method: "unavailable", generation: "Offline", reason: "offline" },
    ],
    [
      "ethernet",
      { network_type: "ethernet", link_speed_mbps: 1000 },
      { method: "unavailable", linkSpeedMbps: null, reason: "non_radio_or_unknown_transport" },
    ],
  ])("%s", (_name, map, expected) => {
    // `toMatchObject` compares just the listed fields, so a field a row leaves out is not checked.
    // That is why dropped figures are listed as null.
    expect(SignalObservation.fromNativeMap(map)).toMatchObject(expected);
  });

  // A numeric text such as "-50" is not converted. The patterns look for the key's name in the
  // message, so the error has to say which field was wrong.
  it("fails on a value of the wrong kind", () => {
    expect(() => SignalObservation.fromNativeMap({ network_type: "wifi", rssi_dbm: "-50" })).toThrow(
      /rssi_dbm/,
    );
    expect(() => SignalObservation.fromNativeMap({ network_type: 4 })).toThrow(/network_type/);
  });
});
