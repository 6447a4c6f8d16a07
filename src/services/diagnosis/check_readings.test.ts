/*
 * Checks the figures read from a link's probe history, the label for who carries its traffic, and
 * the ids and names of measuring spots. Probe cases build short histories, oldest first, and feed
 * failedPercentOf into liveReachabilityScoreOf, so a change in either can move an expected score.
 * The label and spot cases are tables of an input and its exact text.
 */
import { describe, expect, it } from "vitest";
import { SignalObservation, TelemetrySample } from "../../models/platform_observation.ts";
import { BUILT_IN_SPOTS, customSpot, spotNameFor } from "../../models/spot_location.ts";
import { TrafficCounterSnapshot } from "../../models/traffic_counter_snapshot.ts";
import { failedPercentOf } from "../../reports/check_figures.ts";
import { liveReachabilityScoreOf, providerLabelOf, responseMsOf, variationMsOf } from "./check_readings.ts";

/**
 * Rows share one time because response time and variation go by position in the array; a null ms
 * makes the row a failed check.
 */
const row = (ms: number | null) => ({ time: 1, ok: ms !== null, ms });

/**
 * Only transport and operatorName steer providerLabelOf; the other fields are there to satisfy the
 * constructors.
 */
function sample(transport: "wifi" | "cellular" | "ethernet" | "none" | "vpn", operatorName: string | null) {
  return new TelemetrySample({
    deviceCounters: new TrafficCounterSnapshot({
      schemaVersion: 1,
      source: "android_traffic_stats",
      method: "traffic_stats_total",
      scope: "deviceAllInterfaces",
      connectionGeneration: "k",
      interfaceKey: "x",
      vpnActive: false,
      transport,
      captureUtc: new Date(0),
      localZoneOffsetMinutes: 0,
      monotonicMs: 0,
      rxBytes: 0,
      txBytes: 0,
      availability: "supported",
      reason: "",
    }),
    mobileCounters: null,
    appCounters: null,
    signal: SignalObservation.awaitingTelemetry,
    operatorName,
    interfaceName: null,
    gatewayIp: null,
    metered: false,
    vpnActive: false,
    radioPermission: null,
    error: null,
  });
}

describe("probe readings", () => {
  it("are missing before any probe", () => {
    expect([
      responseMsOf([]),
      variationMsOf([]),
      failedPercentOf([]),
      liveReachabilityScoreOf(failedPercentOf([])),
    ]).toEqual([null, null, null, null]);
  });

  it("follow the rows 40, failed, 60, 55", () => {
    const history = [row(40), row(null), row(60), row(55)];
    // The failed row is skipped and does not break the chain: |60 - 40| + |55 - 60| = 25, over two
    // differences, gives 12.5.
    expect(variationMsOf(history)).toBe(12.5);
    expect(failedPercentOf(history)).toBe(25);
    expect(liveReachabilityScoreOf(failedPercentOf(history))).toBe(75);
    expect(responseMsOf(history)).toBe(55);
  });

  it("score one failure in three as 67 and a failed newest row as no response time", () => {
    const history = [row(40), row(50), row(null)];
    expect(failedPercentOf(history)).toBeCloseTo(33.333, 3);
    expect(liveReachabilityScoreOf(failedPercentOf(history))).toBe(67);
    expect(responseMsOf(history)).toBeNull();
    // Halves round away from zero after the subtraction: 100 - 50.5 = 49.5 becomes 50, and 100 -
    // 49.5 = 50.5 becomes 51.
    expect(liveReachabilityScoreOf(50.5)).toBe(50);
    expect(liveReachabilityScoreOf(49.5)).toBe(51);
  });
});

describe("providerLabelOf", () => {
  // A blank operator name trims to nothing and falls through to the transport, while vpn has no
  // label of its own and shares the default with a null sample.
  it.each([
    [sample("wifi", "  "), "Wi-Fi (provider unknown)"],
    [sample("cellular", " Telco One "), "Telco One"],
    [sample("cellular", null), "Cellular (carrier unknown)"],
    [sample("ethernet", null), "Wired / Ethernet"],
    [sample("none", null), "No active connection"],
    [sample("vpn", null), "Provider unknown"],
    [null, "Provider unknown"],
  ])("labels %#", (input, label) => {
    expect(providerLabelOf(input)).toBe(label);
  });
});

describe("spots", () => {
  // The id is lower case, turns a run of other characters into one underscore and keeps none at
  // either end; the name keeps its spelling.
  it.each([
    ["  Garage #2  ", "garage_2", "Garage #2"],
    ["Office Desk", "office_desk", "Office Desk"],
    ["!!!", "", "!!!"],
    ["__a__", "a", "__a__"],
  ])("names %j with the id %j", (name, id, shown) => {
    const made = customSpot(name.trim());
    expect([made.id, made.name, made.description]).toEqual([id, shown, "Manual local spot"]);
  });

  it("names no spot and an unknown one Untagged, never a catalogue spot", () => {
    expect(spotNameFor(BUILT_IN_SPOTS, "office_desk")).toBe("Office Desk");
    expect(spotNameFor(BUILT_IN_SPOTS, "")).toBe("Untagged");
    expect(spotNameFor(BUILT_IN_SPOTS, "garage_2")).toBe("Untagged");
  });
});
