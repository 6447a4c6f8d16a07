/*
 * Checks that the text headlines the diagnosis engine produces map to the short cause codes used
 * as a metrics label. Small builders turn partial fields into full engine inputs; each table row
 * runs through the real engine, and the resulting headline goes to the classifier. Engine and
 * patterns are thus tested as a pair, so rewording either one alone shows up here. The last test
 * skips the engine and feeds in a text that fits no pattern.
 */
import { describe, expect, it } from "vitest";
import { checkPath, diagnosisInputs } from "../../test/fixtures/diagnosis_inputs.ts";
import { checkFailure } from "../models/check_failure.ts";
import type { PathMeasurementObservation } from "../models/check_outcome.ts";
import { DiagnosisEngine, type DiagnosisInputs } from "../services/diagnosis/diagnosis_engine.ts";
import { diagnosisCauseOf } from "./metrics_readings.ts";

// The verdicts on usage above the usual carry the baseline's headline, as they do in the product.
const inputs = (fields: Partial<DiagnosisInputs> = {}) =>
  diagnosisInputs({ baselineHeadline: "2.5× your usual download in this time band", ...fields });
/**
 * Called with no fields, it stands for a check that got through without a gateway timing; several
 * rows below rely on those defaults.
 */
const path = checkPath;

/**
 * `rest` is spread last, so gateway(3, refused) keeps the 3 ms gateway time and lays the failed
 * HTTPS fields over it.
 */
const gateway = (gatewayMs: number, rest: Partial<PathMeasurementObservation> = {}) =>
  path({ gatewayMs, gatewayMethod: "icmpPing", ...rest });
const refused = { httpsOk: false, httpsMs: null, httpsFailure: checkFailure("connection_refused") };

// Every verdict the diagnosis gives, as it words it today: a headline that changes its wording
// without this table following would fall to "other" and silence the alerts grouped by cause.
describe("the diagnosis as a cause code", () => {
  // Several rows share a cause because the headline's form varies: a null `failedPercent` has no
  // share to quote, and cellular has its own pattern. The nominal row also guards pattern order:
  // "Endpoint reached · local path nominal" fits the later usage prefix too, so its exact pattern
  // must come first.
  it.each([
    ["offline", inputs({ offline: true }), "no_connection"],
    ["no check yet", inputs(), "checking"],
    ["a failed check with its reason", inputs({ path: path(refused), failedPercent: 100 }), "checks_failing"],
    [
      "a failed check without a reason",
      inputs({ path: path({ httpsOk: false, httpsMs: null }), failedPercent: 40 }),
      "checks_failing",
    ],
    [
      "a failed check with the gateway timed",
      inputs({ path: gateway(3, refused), failedPercent: 60 }),
      "checks_failing",
    ],
    [
      "a failed cellular check",
      inputs({ transport: "cellular", path: path(refused), failedPercent: 30 }),
      "checks_failing",
    ],
    [
      "a first failed check, before a share holds it",
      inputs({ path: path(refused), failedPercent: null }),
      "checks_failing",
    ],
    [
      "a first failed cellular check",
      inputs({ transport: "cellular", path: path(refused), failedPercent: null }),
      "checks_failing",
    ],
    [
      "cellular checks failing while the latest got through",
      inputs({ transport: "cellular", path: path(), failedPercent: 40 }),
      "checks_failing",
    ],
    ["a slow gateway", inputs({ path: gateway(40) }), "local_delay"],
    ["delay past the gateway", inputs({ path: gateway(3, { httpsMs: 300 }) }), "upstream_delay"],
    [
      "a slow cellular answer",
      inputs({ transport: "cellular", path: path({ httpsMs: 250 }) }),
      "elevated_delay",
    ],
    ["a nominal path", inputs({ path: gateway(3) }), "none"],
    ["no gateway timing", inputs({ path: path() }), "none"],
    ["cellular", inputs({ transport: "cellular", path: path() }), "none"],
    ["usage above the usual", inputs({ path: gateway(3), baselineAboveUsual: true }), "usage_above_usual"],
    [
      "usage above the usual without gateway timing",
      inputs({ path: path(), baselineAboveUsual: true }),
      "usage_above_usual",
    ],
    [
      "usage above the usual on cellular",
      inputs({ transport: "cellular", path: path(), baselineAboveUsual: true }),
      "usage_above_usual",
    ],
  ])("%s", (_what, given, cause) => {
    const { diagnosis } = DiagnosisEngine.evaluate(given);
    // The headline is passed as the failure message, since a bare "other" would not show which
    // wording went unmatched.
    expect(diagnosisCauseOf(diagnosis), diagnosis).toBe(cause);
  });

  it("calls a headline it does not know other, keeping the label's values few", () => {
    expect(diagnosisCauseOf("Something new")).toBe("other");
  });
});
