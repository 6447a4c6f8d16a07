import { describe, expect, it } from "vitest";
import { diagnosisCauseOf } from "./metrics_readings.ts";

describe("the diagnosis as a cause code", () => {
  it.each([
    ["No active connection", "no_connection"],
    ["Checking your connection", "checking"],
    ["Name lookup of the check host failed (100% of checks failed)", "checks_failing"],
    ["Check did not complete (40% of checks failed)", "checks_failing"],
    ["Local Wi-Fi / gateway delay detected", "local_delay"],
    ["Upstream delay past gateway", "upstream_delay"],
    ["Endpoint reached with elevated response delay", "elevated_delay"],
    ["Cellular check did not complete", "check_incomplete"],
    ["Check did not complete", "check_incomplete"],
    ["Endpoint reached · local path nominal", "none"],
    ["Endpoint reached", "none"],
    ["Cellular endpoint reached", "none"],
    ["Nominal path · 2.5× your usual download in this time band", "usage_above_usual"],
    ["Endpoint reached · Usage above your usual", "usage_above_usual"],
    ["Something new", "other"],
  ])("%s → %s", (text, cause) => {
    expect(diagnosisCauseOf(text)).toBe(cause);
  });
});
