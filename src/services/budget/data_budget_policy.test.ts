/*
 * Pins the probe policy as tables of expected numbers: which profile, metering and cap
 * combinations allow probing and how often, what a cadence costs a month, and how a byte estimate
 * splits into received and sent. Policy cases start from one unmetered live baseline and override
 * only the inputs they name. The projection is tested both through the policy and directly with
 * positional arguments.
 */
import { describe, expect, it } from "vitest";
import {
  computeEffectiveProbePolicy,
  type ProbePolicyInputs,
  probeTransferShares,
  projectMonthlyBytes,
  roundHalfAwayFromZero,
} from "./data_budget_policy.ts";

/**
 * The same figures a new controller starts with, so the expectations match a budget that has not
 * yet observed a probe.
 */
const priors = { avgProbeSeconds: 2.3, avgProbeBytes: 608, lookupBytesEstimate: 1030 };
const unmeteredLive: ProbePolicyInputs = {
  profile: "live",
  meteredMode: "saver",
  customIntervalSeconds: 60,
  effectivelyMetered: false,
  capReached: false,
  resumeCapThisMonth: false,
  ...priors,
};

// The cases also fix precedence: a reached cap beats a metered pause, but counts only on a metered
// network and while not resumed. Saver mode only ever slows a cadence: live goes from 4 s to 120
// s, while custom 300 s keeps its interval and label.
describe("effective probe policy", () => {
  // [case, inputs, allowed, probe s, lookup s, label, reason]
  const cases: [string, Partial<ProbePolicyInputs>, boolean, number, number, string, string][] = [
    ["live, unmetered", {}, true, 4, 60, "Live", "profile"],
    [
      "live, metered, saver mode",
      { effectivelyMetered: true },
      true,
      120,
      21600,
      "Saver (Auto · Metered)",
      "metered",
    ],
    [
      "balanced, metered, saver mode keeps the longer lookup",
      { profile: "balanced", effectivelyMetered: true },
      true,
      120,
      21600,
      "Saver (Auto · Metered)",
      "metered",
    ],
    [
      "saver, metered, saver mode: 120 is not below 120",
      { profile: "saver", effectivelyMetered: true },
      true,
      120,
      21600,
      "Saver",
      "profile",
    ],
    [
      "pausedMetered, unmetered",
      { profile: "pausedMetered" },
      true,
      30,
      1800,
      "Paused on metered",
      "profile",
    ],
    [
      "pausedMetered, metered",
      { profile: "pausedMetered", effectivelyMetered: true },
      false,
      30,
      0,
      "Paused on metered",
      "metered",
    ],
    [
      "live, metered, paused mode",
      { meteredMode: "paused", effectivelyMetered: true },
      false,
      30,
      0,
      "Paused on metered",
      "metered",
    ],
    [
      "live, metered, same mode",
      { meteredMode: "same", effectivelyMetered: true },
      true,
      4,
      60,
      "Live",
      "profile",
    ],
    [
      "custom 2 s is clamped up",
      { profile: "custom", customIntervalSeconds: 2 },
      true,
      4,
      1800,
      "Custom",
      "profile",
    ],
    [
      "custom 900 s is clamped down",
      { profile: "custom", customIntervalSeconds: 900 },
      true,
      600,
      1800,
      "Custom",
      "profile",
    ],
    [
      "custom 300 s on metered saver is left alone",
      { profile: "custom", customIntervalSeconds: 300, effectivelyMetered: true },
      true,
      300,
      1800,
      "Custom",
      "profile",
    ],
    [
      "cap reached, metered",
      { capReached: true, effectivelyMetered: true },
      false,
      30,
      0,
      "Paused (Cap Reached)",
      "cap",
    ],
    ["cap reached, unmetered: the profile applies", { capReached: true }, true, 4, 60, "Live", "profile"],
    [
      "cap reached beats pausedMetered",
      { capReached: true, effectivelyMetered: true, profile: "pausedMetered" },
      false,
      30,
      0,
      "Paused (Cap Reached)",
      "cap",
    ],
    [
      "cap reached but resumed: metered rules apply",
      { capReached: true, resumeCapThisMonth: true, effectivelyMetered: true },
      true,
      120,
      21600,
      "Saver (Auto · Metered)",
      "metered",
    ],
  ];
  it.each(cases)("%s", (_name, change, allowed, probe, lookup, label, reason) => {
    const policy = computeEffectiveProbePolicy({ ...unmeteredLive, ...change });
    expect(policy).toMatchObject({
      allowed,
      probeIntervalSeconds: probe,
      lookupIntervalSeconds: lookup,
      modeLabel: label,
      reason,
    });
    // A blocked policy still carries a 30 s probe interval, so a zero projection has to follow
    // from `allowed`, not from the interval.
    if (!allowed) expect(policy.projectedMonthlyBytes).toBe(0);
    else expect(policy.projectedMonthlyBytes).toBeGreaterThan(0);
  });

  // Over 2,592,000 s, probes cost 608 / 4 × 2,592,000 = 393,984,000 bytes and lookups 1030 / 60 ×
  // 2,592,000 = 44,496,000. The 2.3 s probe fits its 4 s interval, so it does not stretch the
  // cadence.
  it("projects 438,480,000 bytes a month for live on an unmetered network with the priors", () => {
    expect(computeEffectiveProbePolicy(unmeteredLive).projectedMonthlyBytes).toBe(438_480_000);
  });

  it("is an immutable record", () => {
    const policy = computeEffectiveProbePolicy(unmeteredLive);
    expect(Object.isFrozen(policy)).toBe(true);
    // Array equality includes order, so the keys must come out in exactly this alphabetical
    // sequence.
    expect(Object.keys(policy.toJson())).toEqual([
      "allowed",
      "lookupIntervalSeconds",
      "modeLabel",
      "probeIntervalSeconds",
      "projectedMonthlyBytes",
      "reason",
    ]);
  });
});

// A probe that outlasts its interval takes up whole intervals: 9 s at 4 s needs three, so 12 s,
// and 100 s at 30 s needs four, so 120 s. With lookups held to one in 60 s, the 9 s case costs (50
// + 20) × 2,592,000 = 181,440,000 bytes.
describe("projectMonthlyBytes", () => {
  const month = 2_592_000;
  // [case, allowed, L, P, S, lookup bytes, probe bytes, expected]
  const cases: [string, boolean, number, number, number, number, number, number][] = [
    ["not allowed", false, 60, 4, 2.3, 1030, 608, 0],
    ["probe interval below 1 s", true, 60, 0, 2.3, 1030, 608, 0],
    ["no lookups", true, 0, 30, 1, 1030, 600, (600 / 30) * month],
    [
      "a 9 s probe at 4 s runs every 12 s; lookups no faster than that or 60 s",
      true,
      10,
      4,
      9,
      1200,
      600,
      (600 / 12 + 1200 / 60) * month,
    ],
    [
      "a 100 s probe at 30 s runs every 120 s and slows lookups to match",
      true,
      60,
      30,
      100,
      1200,
      600,
      (600 / 120 + 1200 / 120) * month,
    ],
    [
      "lookup interval longer than the probe interval",
      true,
      1800,
      120,
      2.3,
      1030,
      608,
      Math.round((608 / 120 + 1030 / 1800) * month),
    ],
  ];
  it.each(cases)("%s", (_name, allowed, lookup, probe, seconds, lookupBytes, probeBytes, expected) => {
    expect(projectMonthlyBytes(allowed, lookup, probe, seconds, lookupBytes, probeBytes)).toBe(expected);
  });
});

describe("rounding of booked shares", () => {
  it.each([
    [350, 193, 158],
    [608, 334, 274],
    [0, 0, 0],
  ])("an estimate of %i bytes books %i received and %i sent", (estimate, rx, tx) => {
    // The two shares need not add up to the estimate: 350 books 193 + 158 = 351, while 608 splits
    // exactly.
    expect(probeTransferShares(estimate)).toEqual({ rxBytes: rx, txBytes: tx });
  });

  it("rounds halves away from zero on both sides", () => {
    // `Math.round` would turn -2.5 into -2. `toEqual` also tells 0 from -0, so -0.4 must come back
    // as plain 0.
    expect([2.5, -2.5, 0.4, -0.4, -0.5].map(roundHalfAwayFromZero)).toEqual([3, -3, 0, 0, -1]);
  });
});
