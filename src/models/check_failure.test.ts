/*
 * Pins both directions of the failure model: a raw error code becomes a classified failure with
 * its exact sentence, and a failure written to row fields comes back as the same failure. The
 * expected sentences are spelled out in full, so rewording one in the sentence table fails here.
 * The row cases cover damaged input as well, where reading gives null or drops the bad part and
 * does not throw.
 */
import { describe, expect, it } from "vitest";
import {
  checkFailure,
  checkFailureFields,
  checkFailureOfRow,
  checkFailureSentence,
  classifyCheckError,
  httpStatusFailure,
} from "./check_failure.ts";

describe("check failures", () => {
  // ERR_TLS_CERT_SOMETHING_NEW is in no lookup table, so it reaches the general "it does not
  // verify" reason by its prefix alone. EWHATEVER and null both end as connection_failed without a
  // detail, which is why their sentences stop before the colon.
  it.each([
    ["ENOTFOUND", "dns_failed", "Name lookup of the check host failed"],
    ["EAI_AGAIN", "dns_failed", "Name lookup of the check host failed"],
    ["ECONNREFUSED", "connection_refused", "The check host refused the connection"],
    ["CHECK_CONNECT_TIMEOUT", "connect_timeout", "Connecting to the check host timed out"],
    ["CHECK_TLS_TIMEOUT", "tls_timeout", "The secure (TLS) handshake with the check host timed out"],
    ["CHECK_RESPONSE_TIMEOUT", "response_timeout", "The check host did not answer in time"],
    [
      "SELF_SIGNED_CERT_IN_CHAIN",
      "tls_untrusted",
      "The check host's certificate is not trusted: it chains to a self-signed authority this machine does not trust",
    ],
    [
      "ERR_TLS_CERT_ALTNAME_INVALID",
      "tls_untrusted",
      "The check host's certificate is not trusted: it was issued for another name",
    ],
    [
      "ERR_TLS_CERT_SOMETHING_NEW",
      "tls_untrusted",
      "The check host's certificate is not trusted: it does not verify",
    ],
    ["ENETUNREACH", "no_route", "There is no route to the check host"],
    ["CHECK_ABORTED", "cancelled", "The check was cancelled"],
    ["ECONNRESET", "connection_failed", "The connection to the check host failed: the connection was reset"],
    ["EWHATEVER", "connection_failed", "The connection to the check host failed"],
    [null, "connection_failed", "The connection to the check host failed"],
  ])("classifies %s as %s", (code, expected, sentence) => {
    const failure = classifyCheckError(code);
    expect(failure.code).toBe(expected);
    expect(checkFailureSentence(failure)).toBe(sentence);
  });

  it("names the status of an answer other than 204, and copes with a nonsense status", () => {
    expect(checkFailureSentence(httpStatusFailure(500))).toBe(
      "The check host answered HTTP 500 instead of 204",
    );
    // Zero fails the positive-integer test in httpStatusFailure, so the detail is null and the
    // sentence names no number.
    expect(checkFailureSentence(httpStatusFailure(0))).toBe(
      "The check host answered with an unexpected HTTP status instead of 204",
    );
  });

  it("round-trips through row fields, and reads old or damaged rows as naming no failure", () => {
    const failure = httpStatusFailure(503);
    // The row holds failure "http_status" and failure_detail "503"; the extra ok key is ignored on
    // the way back.
    expect(checkFailureOfRow({ ok: false, ...checkFailureFields(failure) })).toEqual(failure);
    expect(checkFailureFields(checkFailure("dns_failed"))).toEqual({ failure: "dns_failed" });
    expect(checkFailureFields(null)).toEqual({});
    expect(checkFailureOfRow({ ok: false, ms: null })).toBeNull();
    // A string that is no member and a number both fail the membership test, so neither turns into
    // the enumeration's connection_failed fallback.
    expect(checkFailureOfRow({ failure: "disk_on_fire" })).toBeNull();
    expect(checkFailureOfRow({ failure: 7 })).toBeNull();
    // The code is good and only the detail is of the wrong kind, so the failure is kept without
    // its detail.
    expect(checkFailureOfRow({ failure: "tls_untrusted", failure_detail: 42 })).toEqual(
      checkFailure("tls_untrusted"),
    );
  });
});
