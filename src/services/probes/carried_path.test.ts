// One screen tells one story: a recorded run of checks every 4 s with a gateway and DNS measurement
// on every fifth, fed through the carry and the diagnosis as the controller feeds them.
import { describe, expect, it } from "vitest";
import { checkFailure } from "../../models/check_failure.ts";
import type {
  HttpsProbeOutcome,
  PathMeasurementObservation,
  PathProbeOutcome,
} from "../../models/check_outcome.ts";
import { SignalObservation } from "../../models/platform_observation.ts";
import { signalPathView } from "../../presenters/element_views.ts";
import { DiagnosisEngine } from "../diagnosis/diagnosis_engine.ts";
import { carriedPath } from "./bounded_probe_cycle.ts";

/**
 * A fixed start keeps the run the same on any day; every clock value handed to the code under test
 * is this instant plus an offset in seconds.
 */
const START = Date.parse("2026-06-01T10:00:00Z");
const DNS_FAILED = checkFailure("dns_failed");

type Check = Pick<HttpsProbeOutcome, "ok" | "ms" | "failure">;
const failedCheck: Check = { ok: false, ms: null, failure: DNS_FAILED };
const reachedCheck: Check = { ok: true, ms: 40, failure: null };
/**
 * With 8 ms for DNS and 1 ms for the gateway, the strip prints the gateway as "1.0 ms".
 */
const gatewayMeasured: PathProbeOutcome = {
  dnsMs: 8,
  gatewayMs: 1,
  gatewayMethod: "gatewayTcpOrReachable",
  reason: "ok",
};
/**
 * This is a probe that ran and found no gateway. It differs from a null path in a step, which
 * means that no probe ran on that check.
 */
const gatewayMissing: PathProbeOutcome = {
  dnsMs: null,
  gatewayMs: null,
  gatewayMethod: null,
  reason: "no_gateway",
};

/**
 * One check as the controller would see it: seconds after START, the check's result, and the path
 * measurement taken with it, or null where none was.
 */
interface Step {
  readonly atS: number;
  readonly check: Check;
  readonly path: PathProbeOutcome | null;
}

/** What the Overview shows of one reading, without the parts that only count time. */
function story(steps: readonly Step[]) {
  // The carried path lives outside the map callback, so each step receives what the step before
  // left. The steps must therefore come in time order.
  let path: PathMeasurementObservation | null = null;
  return steps.map((step) => {
    const done = new Date(START + step.atS * 1000);
    path = carriedPath(step.check, step.path, done, path);
    // Everything except the failed percentage, the path and the time is held constant, so a change
    // in the verdict can come from nothing but those three.
    const verdict = DiagnosisEngine.evaluate({
      capabilities: { radioPermission: true, usageHistoryReadable: true },
      downMbps: 0,
      failedPercent: step.check.ok ? 0 : 100,
      idleLatencyFloorMs: null,
      metered: false,
      offline: false,
      path,
      signal: SignalObservation.awaitingTelemetry,
      transport: "ethernet",
      baselineAboveUsual: false,
      baselineHeadline: "",
      upMbps: 0,
      vpnActive: false,
      nowMs: done.getTime(),
    });
    // The strip is drawn 2 s after the check finished, so the ages it prints are 2 s more than the
    // gap between measurement and check.
    const strip = signalPathView({
      transport: "ethernet",
      signal: SignalObservation.awaitingTelemetry,
      path,
      offline: false,
      vpnActive: false,
      nowMs: done.getTime() + 2000,
    });
    return {
      atS: step.atS,
      headline: verdict.diagnosis,
      tier: verdict.tier,
      setup: `${verdict.setupScore} ${verdict.setupSummary}`,
      provider: `${verdict.providerScore} ${verdict.providerSummary}`,
      gateway: strip.nodes[1].detail,
      upstream: strip.nodes[2].detail,
    };
  });
}

/** Checks every 4 s for `seconds`, with a path measurement on every check at a multiple of 20 s. */
function run(seconds: number, check: (atS: number) => Check, path: (atS: number) => PathProbeOutcome | null) {
  // The end is exclusive: 120 seconds give 30 checks at 0 to 116 s, of which those at 0, 20, 40,
  // 60, 80 and 100 s carry a measurement.
  const steps: Step[] = [];
  for (let atS = 0; atS < seconds; atS += 4)
    steps.push({ atS, check: check(atS), path: atS % 20 === 0 ? path(atS) : null });
  return steps;
}

/**
 * Cuts the age off, so "1.0 ms · 14 s ago" becomes "1.0 ms". "Not measured" has no separator and
 * stays as it is.
 */
const withoutAge = (shown: ReturnType<typeof story>[number]) => ({
  ...shown,
  gateway: shown.gateway.replace(/ · .*$/, ""),
});

describe("one story per screen", () => {
  it("keeps headline, meters and signal path still between path measurements, showing the gateway's age", () => {
    const shown = story(
      run(
        120,
        () => failedCheck,
        () => gatewayMeasured,
      ),
    );
    // Setting atS to 0 removes the remaining field that differs by design, so one distinct string
    // means all 30 readings told the same story.
    expect(new Set(shown.map((s) => JSON.stringify({ ...withoutAge(s), atS: 0 }))).size).toBe(1);
    expect(shown[0]).toMatchObject({
      headline: "Name lookup of the check host failed (100% of checks failed)",
      tier: "critical",
      setup: "95 Local hop 1.0 ms",
      upstream: "Name lookup of the check host failed",
    });
    // 12 s after a measurement at 0 s, on the screen drawn 2 s after the check at 12 s.
    expect(shown.find((s) => s.atS === 12)?.gateway).toBe("1.0 ms · 14 s ago");
  });

  it("changes state only on the check whose new measurement says so", () => {
    // The gateway is measured until 40 s, then the path probe finds none; the checks start
    // reaching the host at 64 s.
    const shown = story(
      run(
        100,
        (atS) => (atS < 64 ? failedCheck : reachedCheck),
        (atS) => (atS < 40 ? gatewayMeasured : gatewayMissing),
      ),
    );
    // The first reading has no predecessor and yields nothing. Each later one yields an entry
    // naming the fields that differ from the reading just before it.
    const changes = shown.flatMap((s, i) => {
      const before = shown[i - 1];
      if (before === undefined) return [];
      const keys = (["headline", "tier", "setup", "provider", "upstream"] as const).filter(
        (key) => s[key] !== before[key],
      );
      // The gateway is compared without its age, which would otherwise count as a change on nearly
      // every check.
      if (withoutAge(s).gateway !== withoutAge(before).gateway) keys.push("gateway" as never);
      return keys.length === 0 ? [] : [{ atS: s.atS, keys }];
    });
    // 40 s is a multiple of 20, so the probe that finds no gateway arrives on that very check and
    // replaces the measurement from 20 s at once. 64 s is not, so the second change comes from the
    // check alone.
    expect(changes).toEqual([
      { atS: 40, keys: ["setup", "provider", "gateway"] },
      { atS: 64, keys: ["headline", "tier", "upstream"] },
    ]);
    expect(shown.at(-1)).toMatchObject({
      headline: "Endpoint reached",
      gateway: "Not measured",
      upstream: "40.0 ms HTTPS",
    });
  });

  it("lets a gateway measurement stand for a minute and no longer when no path probe follows", () => {
    // These steps are written by hand because run() would measure again at 20 s. The checks at 56
    // and 60 s stand on either side of the one-minute limit.
    const steps: Step[] = [0, 4, 56, 60, 64].map((atS) => ({
      atS,
      check: failedCheck,
      path: atS === 0 ? gatewayMeasured : null,
    }));
    expect(story(steps).map((s) => s.gateway)).toEqual([
      "1.0 ms · 2 s ago",
      "1.0 ms · 6 s ago",
      "1.0 ms · 58 s ago",
      "Not measured",
      "Not measured",
    ]);
  });
});
