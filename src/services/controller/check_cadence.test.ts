/*
 * Runs checkCadence over a table whose columns are the policy interval, window visibility,
 * failures in a row and the expected current interval.
 */
import { describe, expect, it } from "vitest";
import { checkCadence } from "./check_cadence.ts";

describe("check cadence", () => {
  it.each([
    ["a visible window keeps the chosen profile", 4, true, 0, 4],
    ["no window slows Live to Balanced", 4, false, 0, 30],
    ["no window keeps a slower profile", 120, false, 0, 120],
    ["two failures in a row are still a blip", 4, true, 2, 4],
    ["the third failure doubles the interval", 4, true, 3, 8],
    ["more failures double it again", 30, false, 5, 240],
    ["back-off stops at the budget's slowest interval", 30, false, 40, 600],
    ["a profile slower than that is never sped up", 900, true, 40, 900],
  ])("%s", (_case, policySeconds, windowVisible, consecutiveFailures, expected) => {
    // For 30 s and five failures, 5 - 3 + 1 gives three doublings: 240 s.
    const cadence = checkCadence({ policySeconds, windowVisible, consecutiveFailures });
    expect(cadence.currentSeconds).toBe(expected);
    expect(cadence.chosenSeconds).toBe(policySeconds);
    expect(cadence.windowlessSeconds).toBe(Math.max(30, policySeconds));
    // Back-off is measured against the base in force, so slowing from 4 s to 30 s without a window
    // does not count.
    expect(cadence.backingOff).toBe(expected > (windowVisible ? policySeconds : Math.max(30, policySeconds)));
  });
});
