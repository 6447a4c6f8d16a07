/*
 * Pins down how DiagnosisEngine turns one set of measurements into a verdict, a tier, setup and
 * provider scores and an ordered list of fixes. Each evaluate case starts from the fixture's
 * default inputs and overrides what it is about, so changing those defaults can shift expectations
 * throughout. The groups follow the situations the engine tells apart: offline, no check yet,
 * cellular, a path with a gateway measurement and a path without one. assessContention is also
 * tested alone, since its result feeds both the tier and the fixes. Many sentences are compared
 * word for word, so rewording one fails here too.
 */
import { describe, expect, it } from "vitest";
import { checkPath, diagnosisInputs } from "../../../test/fixtures/diagnosis_inputs.ts";
import { checkFailure } from "../../models/check_failure.ts";
import type { PathMeasurementObservation } from "../../models/check_outcome.ts";
import { SignalObservation, type SignalObservationFields } from "../../models/platform_observation.ts";
import { DiagnosisEngine } from "./diagnosis_engine.ts";
import { GuidedFixItem } from "./guided_fixes.ts";

/**
 * Both functions are called detached from their class, so they cannot reach other static members
 * through `this`; that would be undefined here.
 */
const { evaluate, assessContention } = DiagnosisEngine;

/**
 * The default availability comes before the spread, so a case can replace it, as the
 * missing-permission case does with permissionRequired.
 */
function signal(fields: Pick<SignalObservationFields, "method"> & Partial<SignalObservationFields>) {
  return new SignalObservation({ availability: "supported", ...fields });
}

const inputs = diagnosisInputs;
const path = checkPath;

/**
 * Keeps the order of the fixes, so comparing with a list checks their priority as well as their
 * presence.
 */
const ids = (result: { fixes: readonly GuidedFixItem[] }) => result.fixes.map((fix) => fix.id);

const lte = (dbm: number) => signal({ method: "lteRsrp", dbm, generation: "4G" });
const wifiRssi = (dbm: number) => signal({ method: "wifiRssi", dbm });
/**
 * Supplies a gateway time together with its method. Both are needed for a path to count as a local
 * gateway measurement; a time alone is reported as not isolated.
 */
const icmp = (gatewayMs: number, rest: Partial<PathMeasurementObservation> = {}) =>
  path({ gatewayMs, gatewayMethod: "icmpPing", ...rest });

describe("DiagnosisEngine.assessContention", () => {
  // Contention needs heavy traffic and a response time that is high by two tests at once: more
  // than 35 ms above idle and at least 1.6 times idle. So 40 against 20 fails on the difference
  // although it is double, and 140 against 100 fails on the ratio although it is 40 ms higher.
  // Traffic is not judged by the sum: 2 down with 1 up is not heavy, yet 3 up alone is. A null or
  // zero idle floor gives nothing to compare with, so nothing is detected.
  it.each([
    ["20 Mbps down, 80 ms against 60 ms idle: not far enough above idle", 80, 20, 60, 0, false],
    ["20 Mbps down, 150 ms against 60 ms idle", 150, 20, 60, 0, true],
    ["150 ms with 2 down and 1 up: traffic not heavy", 150, 2, 60, 1, false],
    ["3 Mbps up alone is heavy", 150, null, 60, 3, true],
    ["exactly 35 ms above idle is not elevated", 135, 20, 100, 0, false],
    ["exactly 1.6 times idle is elevated", 160, 20, 100, 0, true],
    ["twice the idle floor but only 20 ms above it is not elevated", 40, 20, 20, 0, false],
    ["40 ms above idle but under 1.6 times it is not elevated", 140, 20, 100, 0, false],
    ["no idle floor yet", 150, 20, null, 0, false],
    ["an idle floor of 0", 150, 20, 0, 0, false],
    ["no current response time", null, 20, 60, 0, false],
  ])("%s", (_name, current, down, idle, up, detected) => {
    const result = assessContention(current, down, idle, up);
    expect(result.detected).toBe(detected);
    if (!detected) expect(result.summary).toBe("No traffic-latency contention pattern observed.");
  });

  it("names the combined traffic and both response times", () => {
    // The two directions are added before rounding: 12.34 + 0.72 = 13.06 reads as 13.1. Response
    // times are shown as whole milliseconds, so 150.4 becomes 150 and 59.5 becomes 60.
    expect(assessContention(150.4, 12.34, 59.5, 0.72).summary).toBe(
      "Possible contention: heavy device traffic (13.1 Mbps) coincides with elevated response time (150 ms vs 60 ms idle). Pausing active transfers can test whether local bandwidth saturation is the cause.",
    );
  });
});

describe("DiagnosisEngine.evaluate", () => {
  it.each([
    ["the offline flag", inputs({ offline: true })],
    ["transport none", inputs({ transport: "none" })],
  ])("returns the offline result for %s, whatever else was measured", (_name, base) => {
    // These readings would otherwise raise contention (300 ms against 40 ms idle at 50 Mbps), a
    // VPN note and two permission fixes. Being offline must win over them all, so the branch has
    // to be decided before any measurement is looked at.
    const result = evaluate({
      ...base,
      path: icmp(40, { httpsMs: 300 }),
      downMbps: 50,
      idleLatencyFloorMs: 40,
      vpnActive: true,
      capabilities: { radioPermission: false, usageHistoryReadable: false },
    });
    expect(result).toMatchObject({
      diagnosis: "No active connection",
      detail:
        "Device reports no satisfied network transport. Live counters and checks are paused until connectivity returns.",
      tier: "critical",
      setupSummary: "Offline",
      providerSummary: "Offline",
      setupScore: null,
      providerScore: null,
      pathEvidence: false,
      attributionNote: "No active network route to measure.",
      contention: { detected: false },
    });
    // Exact equality matters here: advice about permissions or the VPN must not appear beside the
    // offline fix.
    expect(ids(result)).toEqual(["check_offline"]);
  });

  it.each([
    ["wifi", "Setup pending"],
    ["cellular", "Coverage pending"],
  ] as const)("waits for the first check on %s", (transport, setupSummary) => {
    // The signals are weak on purpose, -115 dBm on LTE and -90 dBm on Wi-Fi. Before the first
    // check they must yield neither a score nor a weak-signal fix.
    const result = evaluate(
      inputs({
        transport,
        signal: transport === "cellular" ? lte(-115) : wifiRssi(-90),
        capabilities: { radioPermission: false, usageHistoryReadable: false },
      }),
    );
    expect(result).toMatchObject({
      diagnosis: "Checking your connection",
      detail: "Observing OS interface state and waiting for the first bounded reachability check.",
      tier: "unavailable",
      setupSummary,
      providerSummary: "Upstream pending",
      setupScore: null,
      providerScore: null,
      pathEvidence: false,
      attributionNote: "Awaiting measured checks on this connection.",
    });
    // Missing permissions do not depend on a check, so their fixes are offered while the verdict
    // is still pending.
    expect(ids(result)).toEqual(["radio_perm", "usage_access"]);
  });

  it("orders the fixes: weak signal, then contention, VPN and the missing permissions", () => {
    // One input sets off five fixes together: -74.4 dBm is below the Wi-Fi limit, 150 ms against
    // 60 ms idle at 20 Mbps is contention, and the VPN and both missing permissions add theirs.
    const result = evaluate(
      inputs({
        signal: wifiRssi(-74.4),
        path: path({ httpsMs: 150 }),
        downMbps: 20,
        idleLatencyFloorMs: 60,
        vpnActive: true,
        capabilities: { radioPermission: false, usageHistoryReadable: false },
      }),
    );
    expect(ids(result)).toEqual(["weak_wifi", "pause_transfer", "vpn_tunnel", "radio_perm", "usage_access"]);
    expect(result.fixes[0]?.title).toBe("Weak Wi-Fi signal (-74 dBm)");
    // The fix reuses the contention summary as its detail, so the two texts cannot drift apart.
    expect(result.fixes[1]?.detail).toBe(result.contention.summary);
    expect(result.tier).toBe("warn");
  });

  describe("on cellular", () => {
    it("reads weak LTE coverage apart from a healthy endpoint", () => {
      const result = evaluate(
        inputs({ transport: "cellular", signal: lte(-110), path: path({ httpsMs: 95.2 }) }),
      );
      // Weak coverage lowers only the setup score; the verdict and tier follow the endpoint check
      // and stay healthy. The provider score is null because a cellular check cannot separate the
      // carrier from the endpoint. The detail ends in a space, where the metered note would follow
      // on a metered link.
      expect(result).toMatchObject({
        diagnosis: "Cellular endpoint reached",
        detail: "Latest HTTPS check 95.2 ms. ",
        tier: "healthy",
        setupSummary: "LTE RSRP -110 dBm (4G)",
        providerSummary: "End-to-end HTTPS 95 ms",
        setupScore: 25,
        providerScore: null,
        pathEvidence: false,
        attributionNote:
          "Coverage here and carrier capacity remain distinct; weak reception reflects radio environment rather than user fault.",
      });
      expect(ids(result)).toEqual(["weak_cell_signal"]);
    });

    // LTE scores in these rows move 2.5 points per dBm: -108 gives 30 and -101 gives 47.5, which
    // rounds up to 48. RSSI has its own scale and its own limit, where -100 is still weak and -99
    // is not. That is why -101 counts as weak by RSSI but not by LTE RSRP. Readings beyond either
    // end are held to 0 and 100.
    it.each([
      [
        "RSSI -101 dBm is weak by the RSSI rule",
        signal({ method: "cellularRssi", dbm: -101, generation: "3G" }),
        28,
        true,
      ],
      [
        "RSSI -100 dBm is still weak",
        signal({ method: "cellularRssi", dbm: -100, generation: "3G" }),
        30,
        true,
      ],
      ["RSSI -99 dBm is not", signal({ method: "cellularRssi", dbm: -99, generation: "3G" }), 32, false],
      ["LTE RSRP -101 dBm is not weak; 47.5 rounds up", lte(-101), 48, false],
      ["LTE RSRP -108 dBm is weak", lte(-108), 30, true],
      [
        "5G SS-RSRP above the top of the scale",
        signal({ method: "nrSsRsrp", dbm: -70, generation: "5G" }),
        100,
        false,
      ],
      ["a reading far below the scale", lte(-140), 0, true],
    ])("%s", (_name, reading, score, weak) => {
      const result = evaluate(inputs({ transport: "cellular", signal: reading, path: path() }));
      expect(result.setupScore).toBe(score);
      expect(ids(result).includes("weak_cell_signal")).toBe(weak);
    });

    it.each([
      [
        "permission missing",
        signal({ method: "lteRsrp", availability: "permissionRequired", generation: "4G" }),
      ],
      ["no dBm", signal({ method: "lteRsrp", generation: "4G" })],
    ])("does not isolate coverage with %s", (_name, reading) => {
      const result = evaluate(inputs({ transport: "cellular", signal: reading, path: path() }));
      expect(result).toMatchObject({ setupSummary: "Coverage not isolated", setupScore: null });
      // An unreadable signal is not a weak one. The permission fix is absent as well, because it
      // follows the radioPermission capability and not the availability of the signal.
      expect(ids(result)).toEqual([]);
    });

    // The limit is exclusive: 180 ms is healthy and 181 ms warns. An above-usual baseline replaces
    // the words about the delay, but the tier still comes from the delay.
    it.each([
      [
        "181 ms is elevated",
        { httpsMs: 181 },
        false,
        "Endpoint reached with elevated response delay",
        "warn",
      ],
      ["180 ms is not", { httpsMs: 180 }, false, "Cellular endpoint reached", "healthy"],
      [
        "an above-usual baseline names itself",
        { httpsMs: 181 },
        true,
        "Endpoint reached · Usage 3× usual",
        "warn",
      ],
    ])("%s", (_name, measured, aboveUsual, diagnosis, tier) => {
      const result = evaluate(
        inputs({
          transport: "cellular",
          signal: lte(-90),
          path: path(measured),
          baselineAboveUsual: aboveUsual,
          baselineHeadline: "Usage 3× usual",
        }),
      );
      expect(result).toMatchObject({ diagnosis, tier });
    });

    it("adds the DNS time and the metered note to the detail", () => {
      // A check that got through without a recorded time is worded as an unavailable time, not as
      // a failure. The DNS time keeps one decimal, so 33.25 shows as 33.3.
      const result = evaluate(
        inputs({ transport: "cellular", metered: true, path: path({ httpsMs: null, dnsMs: 33.25 }) }),
      );
      expect(result.detail).toBe(
        "Latest HTTPS check time unavailable · DNS 33.3 ms. Metered saver governs background probe cadence.",
      );
      expect(result.providerSummary).toBe("End-to-end HTTPS time unavailable");
    });

    // Either a failed latest check or a share of failed checks is enough for the critical verdict,
    // even when the latest one got through. When the share is 0 or null although the latest check
    // failed, the text names the latest check instead of a percentage.
    it.each<[string, number | null, boolean, string, string]>([
      ["25 % failed checks, the latest through", 25, true, "25% of cellular checks failed", "25%"],
      ["25 % failed checks, the latest failed too", 25, false, "25% of cellular checks failed", "25%"],
      [
        "a failed latest check the share does not hold yet",
        0,
        false,
        "The latest cellular check failed",
        "the latest",
      ],
      ["a failed first check", null, false, "The latest cellular check failed", "the latest"],
    ])(
      "calls the checks degraded in one form after %s",
      (_name, failedPercent, httpsOk, diagnosis, share) => {
        const result = evaluate(
          inputs({
            transport: "cellular",
            signal: lte(-95),
            failedPercent,
            path: path({ httpsOk, httpsMs: null }),
          }),
        );
        // The setup score still rates coverage alone: -95 dBm on the LTE scale gives 62.5, rounded
        // up to 63, untouched by the failed checks.
        expect(result).toMatchObject({
          diagnosis,
          tier: "critical",
          setupSummary: "LTE RSRP -95 dBm (4G)",
          providerSummary: "Carrier / endpoint check degraded",
          setupScore: 63,
          providerScore: null,
          attributionNote:
            "Cellular coverage (LTE RSRP -95 dBm (4G)) and end-to-end checks are reported separately; HTTP failures are not ICMP packet loss.",
        });
        expect(result.detail).toContain(`HTTPS reachability failed (${share} `);
        expect(result.detail).toMatch(
          /Coverage here, carrier capacity, and endpoint delays cannot be isolated solely from HTTP errors\.$/,
        );
        // Rejects a standalone 0% or 0.0%, which would contradict a failed verdict. The character
        // before the zero may not be a digit or a point, so 50% and 10.0% do not match by their
        // last zero.
        expect(`${result.diagnosis} ${result.detail}`).not.toMatch(/(^|[^\d.])0(\.0)?%/);
      },
    );
  });

  describe("with a local gateway measurement", () => {
    it("separates weak Wi-Fi and a slow gateway from an upstream delay", () => {
      // Three faults at once show which one names the verdict: the local fault comes first, and
      // the upstream delay of 200 - 30 = 170 ms shows only in the provider score. The setup score
      // is 95 less 30 for weak Wi-Fi and 25 for the slow gateway, which is 40.
      const result = evaluate(inputs({ signal: wifiRssi(-80), path: icmp(30, { dnsMs: 20, httpsMs: 200 }) }));
      expect(result).toMatchObject({
        diagnosis: "Local Wi-Fi / gateway delay detected",
        detail: "Gateway 30.0 ms (ICMP ping) · DNS 20.0 ms · HTTPS 200.0 ms.",
        tier: "warn",
        setupSummary: "Local hop 30.0 ms",
        providerSummary: "Upstream HTTPS 200.0 ms",
        setupScore: 40,
        providerScore: 62,
        pathEvidence: true,
        attributionNote:
          "Local gateway and DNS indicators are diagnostic evidence, not causal proof of router or ISP fault.",
      });
      expect(ids(result)).toEqual(["weak_wifi"]);
      expect(result.fixes[0]?.title).toBe("Weak Wi-Fi signal (-80 dBm)");
    });

    // The setup score starts at 95 and loses 30 for weak Wi-Fi, 25 for a slow gateway, and 25 for
    // slow DNS and a VPN together; with all of them 95 - 30 - 25 - 25 = 15. Upstream delay is the
    // HTTPS time less the gateway time: 125 - 4 = 121 is a delay, 125 - 10 = 115 is not, and it
    // takes the provider score from 92 to 62. Contention raises the tier to warn without changing
    // the verdict or either score.
    it.each([
      [
        "a nominal path",
        {},
        icmp(4, { httpsMs: 40 }),
        95,
        92,
        "Endpoint reached · local path nominal",
        "healthy",
      ],
      [
        "a nominal path with usage above usual",
        { baselineAboveUsual: true, baselineHeadline: "Usage 2× usual" },
        icmp(4, { httpsMs: 40 }),
        95,
        92,
        "Nominal path · Usage 2× usual",
        "healthy",
      ],
      [
        "only an upstream delay",
        {},
        icmp(4, { httpsMs: 125 }),
        95,
        62,
        "Upstream delay past gateway",
        "warn",
      ],
      [
        "a gateway and HTTPS time that only add up past 120 ms",
        {},
        icmp(10, { httpsMs: 125 }),
        95,
        92,
        "Endpoint reached · local path nominal",
        "healthy",
      ],
      [
        "only a slow gateway",
        {},
        icmp(26, { httpsMs: 40 }),
        70,
        92,
        "Local Wi-Fi / gateway delay detected",
        "warn",
      ],
      [
        "a gateway at 25 ms is not slow",
        {},
        icmp(25, { httpsMs: 40 }),
        95,
        92,
        "Endpoint reached · local path nominal",
        "healthy",
      ],
      [
        "only weak Wi-Fi",
        { signal: wifiRssi(-74) },
        icmp(4, { httpsMs: 40 }),
        65,
        92,
        "Local Wi-Fi / gateway delay detected",
        "warn",
      ],
      [
        "Wi-Fi at -73 dBm is not weak",
        { signal: wifiRssi(-73) },
        icmp(4, { httpsMs: 40 }),
        95,
        92,
        "Endpoint reached · local path nominal",
        "healthy",
      ],
      [
        "slow DNS and a VPN lower the setup score but raise no warning",
        { vpnActive: true },
        icmp(4, { dnsMs: 121, httpsMs: 40 }),
        70,
        92,
        "Endpoint reached · local path nominal",
        "healthy",
      ],
      [
        "every local penalty at once",
        { vpnActive: true, signal: wifiRssi(-90) },
        icmp(26, { dnsMs: 200, httpsMs: 300 }),
        15,
        62,
        "Local Wi-Fi / gateway delay detected",
        "warn",
      ],
      [
        "weak signal on Ethernet is not weak Wi-Fi",
        { transport: "ethernet" as const, signal: wifiRssi(-90) },
        icmp(4),
        95,
        92,
        "Endpoint reached · local path nominal",
        "healthy",
      ],
      [
        "10 % failed checks",
        { failedPercent: 10 },
        icmp(4, { httpsMs: 125 }),
        95,
        80,
        "Upstream delay past gateway",
        "warn",
      ],
      [
        "2 % failed checks stay below 95",
        { failedPercent: 2 },
        icmp(4),
        95,
        95,
        "Endpoint reached · local path nominal",
        "healthy",
      ],
      [
        "50 % failed checks and a failed latest check",
        { failedPercent: 50 },
        icmp(4, { httpsOk: false, httpsMs: null }),
        95,
        10,
        "Check did not complete (50% of checks failed)",
        "critical",
      ],
      [
        "contention alone warns",
        { downMbps: 30, idleLatencyFloorMs: 20 },
        icmp(4, { httpsMs: 100 }),
        95,
        92,
        "Endpoint reached · local path nominal",
        "warn",
      ],
    ])("%s", (_name, extra, measured, setupScore, providerScore, diagnosis, tier) => {
      // The order of the spreads matters: a row's extra may replace the default signal, but the
      // path always comes from the row's measured value.
      const result = evaluate(inputs({ signal: wifiRssi(-50), ...extra, path: measured }));
      expect(result).toMatchObject({ setupScore, providerScore, diagnosis, tier, pathEvidence: true });
    });

    // The failed share tells the two wordings apart. Null means no check has got through yet,
    // while 25 means earlier ones did and only the latest is known to have failed.
    it.each<[string, number | null, string, string]>([
      ["with no check through yet", null, "No successful check yet", "Upstream: no successful check yet"],
      [
        "after earlier checks got through",
        25,
        "The latest HTTPS check failed",
        "Upstream: the latest HTTPS check failed",
      ],
    ])(
      "writes a missing HTTPS time in words %s and names the gateway method",
      (_name, failedPercent, text, summary) => {
        const result = evaluate(
          inputs({
            failedPercent,
            path: path({
              httpsOk: false,
              httpsMs: null,
              gatewayMs: 2.25,
              gatewayMethod: "gatewayTcpOrReachable",
            }),
          }),
        );
        // The gateway time is rounded to one decimal, 2.25 to 2.3, and the method is written in
        // words because a TCP or reachability time is not an ICMP ping.
        expect(result.detail).toBe(`Gateway 2.3 ms (TCP/reachable) · ${text}.`);
        expect(result.providerSummary).toBe(summary);
      },
    );
  });

  describe("after a failed check", () => {
    const refused = checkFailure("connection_refused");
    // The cause of the failure picks the sentence and the share fills the brackets. A share of 0
    // beside a failed latest check has not counted that check yet, so the text falls back to the
    // latest check, with or without a gateway measurement.
    it.each<[string, number | null, Partial<PathMeasurementObservation>, string]>([
      [
        "a share that holds it",
        50,
        { httpsFailure: refused },
        "The check host refused the connection (50% of checks failed)",
      ],
      [
        "a share that does not hold it yet",
        0,
        { httpsFailure: refused },
        "The check host refused the connection (the latest check failed)",
      ],
      ["no share at all", null, {}, "Check did not complete (the latest check failed)"],
      [
        "a gateway measurement and no share",
        0,
        { gatewayMs: 2, gatewayMethod: "icmpPing" },
        "Check did not complete (the latest check failed)",
      ],
    ])("says a share that agrees with the verdict: %s", (_name, failedPercent, extra, diagnosis) => {
      const result = evaluate(
        inputs({ failedPercent, path: path({ httpsOk: false, httpsMs: null, ...extra }) }),
      );
      expect(result.diagnosis).toBe(diagnosis);
      expect(result.tier).toBe("critical");
      expect(`${result.diagnosis} ${result.detail}`).not.toMatch(/(^|[^\d.])0(\.0)?%/);
    });

    // Only the recorded cause decides. A DNS time of 12 ms does not withdraw the fix when the
    // lookup failed, and a failed share of 100 does not bring it up for a refused connection, a
    // certificate problem or an unknown cause.
    it.each<[string, Partial<PathMeasurementObservation>, boolean]>([
      ["a failed name lookup", { httpsFailure: checkFailure("dns_failed") }, true],
      [
        "a failed name lookup on a path with a DNS time",
        { httpsFailure: checkFailure("dns_failed"), dnsMs: 12 },
        true,
      ],
      ["a refused connection", { httpsFailure: refused }, false],
      ["an untrusted certificate", { httpsFailure: checkFailure("tls_untrusted", "self-signed") }, false],
      ["a failure recorded without its cause", { httpsFailure: null }, false],
    ])("offers the name-lookup fix by the failure's cause: %s", (_name, extra, offered) => {
      const result = evaluate(
        inputs({ failedPercent: 100, path: path({ httpsOk: false, httpsMs: null, ...extra }) }),
      );
      expect(ids(result).includes("dns_failing")).toBe(offered);
    });
  });

  describe("without a local gateway measurement", () => {
    // A zero share may be printed here because the latest check got through, so 0.0% agrees with
    // the verdict. A share of 100 / 3 appears as 33% in the verdict and 33.3% in the detail. In
    // the last row the gateway time has no method and is left out, while 150 ms against 60 ms idle
    // at 20 Mbps still warns of contention.
    it.each([
      [
        "a reached endpoint",
        path({ httpsMs: 48 }),
        0,
        {},
        "Endpoint reached",
        "HTTPS response 48.0 ms (0.0% failed)",
        "healthy",
      ],
      [
        "usage above usual",
        path({ httpsMs: 48 }),
        0,
        { baselineAboveUsual: true, baselineHeadline: "Usage 2× usual" },
        "Endpoint reached · Usage 2× usual",
        "HTTPS response 48.0 ms (0.0% failed)",
        "healthy",
      ],
      [
        "a failed check",
        path({ httpsOk: false, httpsMs: null }),
        100 / 3,
        {},
        "Check did not complete (33% of checks failed)",
        "The latest HTTPS check failed (33.3% failed)",
        "critical",
      ],
      [
        "a gateway time without its method",
        path({ httpsMs: 150, gatewayMs: 3 }),
        0,
        { downMbps: 20, idleLatencyFloorMs: 60 },
        "Endpoint reached",
        "HTTPS response 150.0 ms (0.0% failed)",
        "warn",
      ],
    ])("reports %s as not isolated", (_name, measured, failedPercent, extra, diagnosis, detail, tier) => {
      const result = evaluate(inputs({ ...extra, path: measured, failedPercent }));
      // Without a usable gateway time there is nothing to divide the HTTPS time by, so both scores
      // stay null even when the endpoint answered quickly.
      expect(result).toMatchObject({
        diagnosis,
        detail: `${detail}. Local gateway hop is unavailable on this route.`,
        tier,
        setupSummary: "Setup: not isolated",
        providerSummary: "Provider: not isolated",
        setupScore: null,
        providerScore: null,
        pathEvidence: false,
        attributionNote: "A single HTTPS check alone cannot isolate Wi-Fi, gateway, DNS, or ISP faults.",
      });
    });
  });
});

describe("GuidedFixItem", () => {
  it("round-trips through JSON and falls back to a connection check for an unknown action", () => {
    // With only the radio permission missing and no check made, the permission fix comes first in
    // the list, which gives the round trip a real item to work on.
    const result = evaluate(inputs({ capabilities: { radioPermission: false, usageHistoryReadable: true } }));
    const fix = result.fixes[0];
    expect(GuidedFixItem.fromJson(fix?.toJson())).toEqual(fix);
    expect(fix?.action).toBe("requestRadioPermissions");
    // An action name that is not recognised must not reach whatever carries out fixes, so it is
    // replaced by a plain connection check; the other fields may be missing.
    expect(GuidedFixItem.fromJson({ id: "x", action: "format_disk" }).action).toBe("runConnectionCheckNow");
  });
});
