// How often checks run, given the budget's interval, whether anyone is looking, and how the last
// checks went. With no window visible nobody reads a live figure, so checks slow to the Balanced
// cadence unless the chosen profile is slower still; counting goes on every second regardless.
// Checks that keep failing slow down too (a dead link answers nothing new), at most to the slowest
// interval the budget offers, and the cadence comes back with the first success.
import { MAX_CUSTOM_INTERVAL_SECONDS, profileCadence } from "../budget/data_budget_policy.ts";

export const WINDOWLESS_CHECK_SECONDS = profileCadence("balanced", 0).probeIntervalSeconds;
/** Failures in a row that are still taken at face value: a blip is not an outage. */
export const FAILURES_BEFORE_BACKOFF = 3;
export const MAX_BACKOFF_SECONDS = MAX_CUSTOM_INTERVAL_SECONDS;

export interface CheckCadenceInputs {
  /** The budget's interval for the chosen profile and link. */
  readonly policySeconds: number;
  readonly windowVisible: boolean;
  readonly consecutiveFailures: number;
}

export interface CheckCadence {
  /** The chosen profile's interval, as while a window is visible. */
  readonly chosenSeconds: number;
  /** The interval while no window is visible. */
  readonly windowlessSeconds: number;
  /** The interval in force now, back-off included. */
  readonly currentSeconds: number;
  readonly backingOff: boolean;
}

export function checkCadence(inputs: CheckCadenceInputs): CheckCadence {
  const chosenSeconds = inputs.policySeconds;
  const windowlessSeconds = Math.max(chosenSeconds, WINDOWLESS_CHECK_SECONDS);
  const base = inputs.windowVisible ? chosenSeconds : windowlessSeconds;
  const over = Math.trunc(inputs.consecutiveFailures) - FAILURES_BEFORE_BACKOFF + 1;
  const cap = Math.max(base, MAX_BACKOFF_SECONDS);
  const currentSeconds = over > 0 ? Math.min(cap, base * 2 ** Math.min(over, 16)) : base;
  return Object.freeze({
    chosenSeconds,
    windowlessSeconds,
    currentSeconds,
    backingOff: currentSeconds > base,
  });
}
