/*
 * Checks the small view models that pages draw from: label colours, the comparison meter, the
 * segmented gauge, the score well and the signal path. Each test passes plain readings in and
 * compares the words, colour names and fill figures that come out, with no rendering involved. The
 * score well cases combine a benchmark snapshot, a live score and an offline flag, and show which
 * of them decides the dial. The signal path cases do the same for transport, signal and path
 * measurements.
 */
import { describe, expect, it } from "vitest";
import { SignalObservation } from "../models/platform_observation.ts";
import { BenchmarkSnapshot } from "../services/diagnosis/benchmark_entry.ts";
import { tierColour } from "./colour_words.ts";
import { comparisonMeterView, litSegments, scoreWellView, signalPathView } from "./element_views.ts";

describe("tier colour", () => {
  // The last three rows match no tier and fall through to rose. "good" is among them because the
  // teal tier lists "Good" and the comparison is case-sensitive.
  it.each([
    ["Excellent", "green"],
    ["healthy", "green"],
    ["B", "teal"],
    ["warn", "amber"],
    ["learning", "muted ink"],
    ["critical", "rose"],
    ["", "rose"],
    ["good", "rose"],
  ])("%j is %s", (label, colour) => {
    expect(tierColour(label)).toBe(colour);
  });
});

describe("comparison meter", () => {
  // The pairs 49/50 and 84/85 hold both sides of each colour boundary. A score of 130 fills the
  // track only to 1, while the text keeps the number as given.
  it.each([
    { score: 49, colour: "amber", fill: 0.49, text: "49/100" },
    { score: 50, colour: "teal", fill: 0.5, text: "50/100" },
    { score: 84, colour: "teal", fill: 0.84, text: "84/100" },
    { score: 85, colour: "green", fill: 0.85, text: "85/100" },
    { score: 130, colour: "green", fill: 1, text: "130/100" },
  ])("score $score is $colour, fill $fill, reads $text", ({ score, colour, fill, text }) => {
    const meter = comparisonMeterView({ key: "k", label: "Setup", score, statusText: "n/a" });
    expect(meter).toMatchObject({ colour, fill, valueText: text, ticks: true });
  });

  it("without a score shows the status text in muted ink on an empty track without ticks", () => {
    const meter = comparisonMeterView({
      key: "k",
      label: "Setup",
      score: null,
      statusText: "Setup: not isolated",
    });
    expect(meter).toMatchObject({
      colour: "muted ink",
      fill: 0,
      ticks: false,
      valueText: "Setup: not isolated",
    });
  });
});

describe("segmented gauge", () => {
  // The gauge has 24 segments and the figures follow rounding to the nearest one: 0.02 × 24 is
  // 0.48 and lights none, 0.021 × 24 is 0.504 and lights one. Progress outside 0 to 1 is held at
  // the ends.
  it.each([
    [0.5, 12],
    [0.02, 0],
    [0.021, 1],
    [1.4, 24],
    [-1, 0],
  ])("progress %d lights %d segments", (progress, lit) => {
    expect(litSegments(progress)).toBe(lit);
  });

  it("covers the 30-minute window with 1800 seconds", () => {
    // Twice the window's seconds still gives 1, so progress is capped and not a plain quotient.
    expect(new BenchmarkSnapshot(null, 3600, false).progress).toBe(1);
  });
});

describe("score well", () => {
  const base = { caption: "HTTPS checks", tierLabel: "healthy" };

  // Being offline outranks both scores: the published 91 and the live 99 are supplied, yet neither
  // reaches the dial or the live value. Only the headline still reflects that a benchmark was
  // published.
  it("offline with a published score: rose Offline pill, dash over /100, empty gauge, published headline", () => {
    const well = scoreWellView({
      ...base,
      benchmark: new BenchmarkSnapshot(91, 1800, false),
      liveScore: 99,
      offline: true,
    });
    expect(well).toMatchObject({
      dialValue: "—",
      suffix: "/100",
      dialColour: "rose",
      litSegments: 0,
      pill: { text: "Offline", colour: "rose" },
      headline: "Qualified 30-minute benchmark",
      liveValue: "—",
    });
  });

  // Two measures share the well here: the dial's number is the live score, while its progress and
  // the gauge come from the benchmark's coverage. 540 of 1,800 seconds is 0.3, and 0.3 × 24 is
  // 7.2, so seven segments light.
  it("collecting: live score in teal with coverage in the headline", () => {
    const well = scoreWellView({
      ...base,
      benchmark: new BenchmarkSnapshot(null, 540, false),
      liveScore: 97,
      offline: false,
    });
    expect(well).toMatchObject({
      dialValue: "97",
      suffix: "% OK",
      dialColour: "teal",
      dialProgress: 0.3,
      litSegments: 7,
      pill: { text: "Collecting 30m" },
      // The minutes are the benchmark's, not a count of checks beside the live share.
      headline: "HTTPS checks · 30-min benchmark 9 of 30 min (30% coverage)",
      spokenLabel: "Collecting 30-minute benchmark, 30 percent covered",
    });
  });

  it("published: tier colour, or amber and Stale when the snapshot is stale", () => {
    const fresh = scoreWellView({
      ...base,
      benchmark: new BenchmarkSnapshot(88, 1800, false),
      liveScore: null,
      offline: false,
    });
    // Once published, the gauge follows the score instead of the coverage: 0.88 × 24 is 21.12, so
    // 21 segments light although the full 1,800 seconds were observed.
    expect(fresh).toMatchObject({
      dialValue: "88",
      dialColour: "green",
      litSegments: 21,
      pill: { text: "30m Bench · Published" },
      liveValue: "—",
      spokenLabel: "30-minute benchmark score 88 out of 100",
    });
    // Only the stale flag differs from the fresh case, so the amber dial and pill are due to it
    // alone.
    const stale = scoreWellView({
      ...base,
      benchmark: new BenchmarkSnapshot(88, 1800, true),
      liveScore: null,
      offline: false,
    });
    expect(stale).toMatchObject({
      dialColour: "amber",
      pill: { text: "30m Bench · Stale", colour: "amber" },
    });
  });

  it("collecting without a live score shows a dash in muted ink", () => {
    const well = scoreWellView({
      ...base,
      benchmark: BenchmarkSnapshot.empty,
      liveScore: null,
      offline: false,
    });
    expect(well).toMatchObject({ dialValue: "—", dialColour: "muted ink", suffix: "" });
  });

  // A live score of 0 is a result, unlike null in the test above: both show a dash, but 0 turns
  // the dial rose and null leaves it muted.
  it("says so in words when no check got through, instead of a gauge at 0 % OK", () => {
    const well = scoreWellView({
      ...base,
      benchmark: new BenchmarkSnapshot(null, 120, false),
      liveScore: 0,
      offline: false,
    });
    expect(well).toMatchObject({ dialValue: "—", suffix: "", dialColour: "rose" });
    expect(well.headline).toMatch(/^No successful check yet · /);
    // The fields are joined as a reader would see them, since a dash and a leftover unit could
    // each look right alone and still read as a false figure together.
    expect(`${well.dialValue}${well.suffix} ${well.headline}`).not.toMatch(/0 ?% OK|— ?ms/);
  });
});

describe("signal path", () => {
  // A null dbm yields an unsupported reading with its reason, so one argument switches the whole
  // observation between measured and absent.
  const cellSignal = (dbm: number | null) =>
    new SignalObservation({
      method: "lteRsrp",
      dbm,
      rsrqDb: null,
      sinrDb: null,
      linkSpeedMbps: null,
      generation: "LTE",
      availability: dbm === null ? "unsupported" : "supported",
      reason: dbm === null ? "rsrp_unavailable" : "os_rsrp",
    });

  // The dot and the detail come from different inputs: the gateway time of 3.2 ms is enough for
  // teal even though the text reports no signal.
  it("cellular without dBm but with a gateway time: the reason as detail, a teal dot", () => {
    const view = signalPathView({
      transport: "cellular",
      signal: cellSignal(null),
      path: { httpsOk: true, httpsMs: 41.26, dnsMs: null, gatewayMethod: null, gatewayMs: 3.2 },
      offline: false,
      vpnActive: false,
    });
    expect(view.nodes.map((n) => [n.title, n.detail, n.dotColour])).toEqual([
      ["This device", "Cellular", "green"],
      ["Radio & Cell", "No signal reading", "teal"],
      ["Upstream", "41.3 ms HTTPS", "green"],
    ]);
  });

  it("cellular with dBm names the method; a failed check turns upstream rose", () => {
    const view = signalPathView({
      transport: "cellular",
      signal: cellSignal(-97.4),
      path: { httpsOk: false, httpsMs: null, dnsMs: null, gatewayMethod: null, gatewayMs: null },
      offline: false,
      vpnActive: true,
    });
    // An active VPN is appended to the device's own detail and adds no node to the path.
    expect(view.nodes[0].detail).toBe("Cellular · VPN active");
    expect(view.nodes[1].detail).toBe("-97 dBm (LTE RSRP)");
    expect(view.nodes[2]).toMatchObject({ detail: "Check failed", dotColour: "rose" });
  });

  it("wired without a path measurement, and offline", () => {
    // A null path means no check has run yet, so upstream waits in muted ink; a path whose httpsOk
    // is false, as in the test above, is a failure in rose.
    const wired = signalPathView({
      transport: "ethernet",
      signal: SignalObservation.awaitingTelemetry,
      path: null,
      offline: false,
      vpnActive: false,
    });
    expect(wired.nodes.map((n) => [n.title, n.detail, n.dotColour])).toEqual([
      ["This device", "Ethernet", "green"],
      ["Local Gateway", "Not measured", "muted ink"],
      ["Upstream", "Awaiting check", "muted ink"],
    ]);
    const offline = signalPathView({
      transport: "none",
      signal: SignalObservation.awaitingTelemetry,
      path: null,
      offline: true,
      vpnActive: false,
    });
    // Offline, the later nodes show bare dashes instead of the "Not measured" and "Awaiting check"
    // wording used while connected.
    expect(offline.nodes.map((n) => n.detail)).toEqual(["Offline", "—", "—"]);
    expect(offline.nodes[0].dotColour).toBe("rose");
  });
});
