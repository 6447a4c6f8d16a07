/*
 * Turns the chosen budget profile and the state of the link into one frozen policy: whether checks
 * may run, at what intervals, and what they would cost over 30 days. The profile gives a base
 * cadence; on a metered link the cap, the pause and the automatic saver are then tried in that
 * order, and the first that applies wins. The cost is projected last, from the intervals those
 * rules left.
 */
import { DataBudgetProfile, type MeteredLinkMode } from "../../models/data_budget_enums.ts";
import { roundHalfAwayFromZero } from "../../models/rounding.ts";

export const MIN_CUSTOM_INTERVAL_SECONDS = 4;
export const MAX_CUSTOM_INTERVAL_SECONDS = 600;

const SAVER_PROBE_INTERVAL_SECONDS = 120;
const SAVER_LOOKUP_INTERVAL_SECONDS = 21_600;
const PAUSED_PROBE_INTERVAL_SECONDS = 30;
const MONTH_SECONDS = 2_592_000;

export const CAP_REACHED_LABEL = "Paused (Cap Reached)";
export const PAUSED_ON_METERED_LABEL = "Paused on metered";
export const SAVER_AUTO_METERED_LABEL = "Saver (Auto · Metered)";

/**
 * "metered" covers both a pause and the automatic saver, so the reason alone does not tell whether
 * checks may run; allowed does.
 */
export type PolicyReason = "cap" | "metered" | "profile";

export { roundHalfAwayFromZero };

/**
 * The fraction is cut off before the bounds apply: 4.9 gives 4, 3 gives 4 and 900 gives 600.
 */
export function clampCustomInterval(seconds: number): number {
  return Math.min(MAX_CUSTOM_INTERVAL_SECONDS, Math.max(MIN_CUSTOM_INTERVAL_SECONDS, Math.trunc(seconds)));
}

interface ProfileCadence {
  readonly probeIntervalSeconds: number;
  readonly lookupIntervalSeconds: number;
}

/**
 * Custom has no row because its interval is an input; for the others the Record type makes the
 * compiler demand one. The pausedMetered figures take effect when the link is not metered.
 */
const PROFILE_CADENCE: Readonly<Record<Exclude<DataBudgetProfile, "custom">, ProfileCadence>> = {
  live: { probeIntervalSeconds: 4, lookupIntervalSeconds: 60 },
  balanced: { probeIntervalSeconds: 30, lookupIntervalSeconds: 1800 },
  saver: { probeIntervalSeconds: 120, lookupIntervalSeconds: 21_600 },
  pausedMetered: { probeIntervalSeconds: 30, lookupIntervalSeconds: 1800 },
};

export function profileCadence(profile: DataBudgetProfile, customIntervalSeconds: number): ProfileCadence {
  if (profile === "custom") {
    return { probeIntervalSeconds: clampCustomInterval(customIntervalSeconds), lookupIntervalSeconds: 1800 };
  }
  return PROFILE_CADENCE[profile];
}

/**
 * Bytes the checks would cost over 30 days. A check that outlasts its interval pushes the next one
 * back, so the interval actually achieved is a whole multiple of the nominal one.
 */
export function projectMonthlyBytes(
  allowed: boolean,
  lookupIntervalSeconds: number,
  probeIntervalSeconds: number,
  avgProbeSeconds: number,
  lookupBytes: number,
  avgProbeBytes: number,
): number {
  // The negated comparison also catches NaN, along with intervals under one second, before
  // anything is divided by the interval.
  if (!allowed || !(probeIntervalSeconds >= 1)) return 0;
  // With a 4 s interval and checks lasting 9 s, ceil(9 / 4) is 3, so a check starts every 12 s.
  // The lower bound of 1 keeps an average of zero from giving a zero divisor.
  const effective = probeIntervalSeconds * Math.max(1, Math.ceil(avgProbeSeconds / probeIntervalSeconds));
  const probeRate = avgProbeBytes / effective;
  // A lookup interval below 1 means no lookups. Otherwise they are priced at most once per
  // effective check interval, and at most once per 60 s.
  const lookupRate =
    lookupIntervalSeconds < 1 ? 0 : lookupBytes / Math.max(lookupIntervalSeconds, Math.max(effective, 60));
  return roundHalfAwayFromZero((probeRate + lookupRate) * MONTH_SECONDS);
}

export interface EffectiveProbePolicyFields {
  readonly allowed: boolean;
  readonly lookupIntervalSeconds: number;
  readonly modeLabel: string;
  readonly probeIntervalSeconds: number;
  readonly projectedMonthlyBytes: number;
  readonly reason: PolicyReason;
}

/** What the budget permits right now: whether checks may run, how often, and what that costs. */
export class EffectiveProbePolicy implements EffectiveProbePolicyFields {
  readonly allowed: boolean;
  readonly lookupIntervalSeconds: number;
  readonly modeLabel: string;
  readonly probeIntervalSeconds: number;
  readonly projectedMonthlyBytes: number;
  readonly reason: PolicyReason;

  constructor(fields: EffectiveProbePolicyFields) {
    this.allowed = fields.allowed;
    this.lookupIntervalSeconds = fields.lookupIntervalSeconds;
    this.modeLabel = fields.modeLabel;
    this.probeIntervalSeconds = fields.probeIntervalSeconds;
    this.projectedMonthlyBytes = fields.projectedMonthlyBytes;
    this.reason = fields.reason;
    // readonly binds only the compiler; the freeze holds at run time, and fully, since the fields
    // are all primitives.
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      allowed: this.allowed,
      lookupIntervalSeconds: this.lookupIntervalSeconds,
      modeLabel: this.modeLabel,
      probeIntervalSeconds: this.probeIntervalSeconds,
      projectedMonthlyBytes: this.projectedMonthlyBytes,
      reason: this.reason,
    };
  }
}

/** Everything the policy depends on, as the budget controller holds it at one instant. */
export interface ProbePolicyInputs {
  readonly profile: DataBudgetProfile;
  readonly meteredMode: MeteredLinkMode;
  readonly customIntervalSeconds: number;
  readonly effectivelyMetered: boolean;
  readonly capReached: boolean;
  readonly resumeCapThisMonth: boolean;
  readonly avgProbeSeconds: number;
  readonly avgProbeBytes: number;
  readonly lookupBytesEstimate: number;
}

/** The cap and the metered rules apply only on metered networks; elsewhere the profile decides. */
export function computeEffectiveProbePolicy(inputs: ProbePolicyInputs): EffectiveProbePolicy {
  const base = profileCadence(inputs.profile, inputs.customIntervalSeconds);
  let allowed = true;
  let probeIntervalSeconds = base.probeIntervalSeconds;
  let lookupIntervalSeconds = base.lookupIntervalSeconds;
  let modeLabel = DataBudgetProfile.label(inputs.profile);
  let reason: PolicyReason = "profile";

  if (inputs.effectivelyMetered) {
    // The cap is tested first, so its label wins over the metered pause. Resuming lifts only the
    // cap: the pause and saver rules below still apply.
    if (inputs.capReached && !inputs.resumeCapThisMonth) {
      allowed = false;
      modeLabel = CAP_REACHED_LABEL;
      reason = "cap";
    } else if (inputs.profile === "pausedMetered" || inputs.meteredMode === "paused") {
      allowed = false;
      modeLabel = PAUSED_ON_METERED_LABEL;
      reason = "metered";
    } else if (inputs.meteredMode === "saver" && base.probeIntervalSeconds < SAVER_PROBE_INTERVAL_SECONDS) {
      // The saver only slows checks down: Live goes from 4 s to 120 s, while a custom 300 s fails
      // the test above and keeps its own label and reason.
      probeIntervalSeconds = SAVER_PROBE_INTERVAL_SECONDS;
      lookupIntervalSeconds = Math.max(base.lookupIntervalSeconds, SAVER_LOOKUP_INTERVAL_SECONDS);
      modeLabel = SAVER_AUTO_METERED_LABEL;
      reason = "metered";
    }
  }
  if (!allowed) {
    // Set before the projection reads it: zero stands for no lookups. The check interval stays
    // positive even though checks may not run.
    lookupIntervalSeconds = 0;
    probeIntervalSeconds = PAUSED_PROBE_INTERVAL_SECONDS;
  }
  return new EffectiveProbePolicy({
    allowed,
    lookupIntervalSeconds,
    modeLabel,
    probeIntervalSeconds,
    projectedMonthlyBytes: projectMonthlyBytes(
      allowed,
      lookupIntervalSeconds,
      probeIntervalSeconds,
      inputs.avgProbeSeconds,
      inputs.lookupBytesEstimate,
      inputs.avgProbeBytes,
    ),
    reason,
  });
}

/**
 * How a check's estimated size is booked: 55 % received, 45 % sent, each share rounded on its own,
 * so the two can add up to one byte more than the estimate (350 gives 193 + 158).
 */
export function probeTransferShares(estimatedBytes: number): { rxBytes: number; txBytes: number } {
  return {
    rxBytes: roundHalfAwayFromZero(estimatedBytes * 0.55),
    txBytes: roundHalfAwayFromZero(estimatedBytes * 0.45),
  };
}
