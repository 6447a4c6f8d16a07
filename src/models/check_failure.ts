// Why a reachability check failed, as a stable code for rows and a sentence for people. Every
// screen, line and report that explains a failed check reads its sentence from this one table.
import { enumeration } from "./enumeration.ts";

export const CheckFailureCode = enumeration(
  [
    "dns_failed",
    "connection_refused",
    "connect_timeout",
    "tls_timeout",
    "response_timeout",
    "tls_untrusted",
    "http_status",
    "no_route",
    "cancelled",
    "connection_failed",
  ],
  "connection_failed",
);
export type CheckFailureCode = (typeof CheckFailureCode.values)[number];

/** A failure's code and, for some codes, what it needs to be told exactly (a status, a TLS reason). */
export interface CheckFailure {
  readonly code: CheckFailureCode;
  readonly detail: string | null;
}

/** The row keys a failed check carries; rows without them (earlier versions, successes) stay valid. */
export const FAILURE_KEY = "failure";
export const FAILURE_DETAIL_KEY = "failure_detail";

const MAX_DETAIL_LENGTH = 120;

export function checkFailure(code: CheckFailureCode, detail: string | null = null): CheckFailure {
  const trimmed = detail?.trim().slice(0, MAX_DETAIL_LENGTH) ?? "";
  return Object.freeze({ code, detail: trimmed === "" ? null : trimmed });
}

/** The sentence for a failure, without a closing full stop so callers can join it. */
export function checkFailureSentence(failure: CheckFailure): string {
  const { detail } = failure;
  switch (failure.code) {
    case "dns_failed":
      return "Name lookup of the check host failed";
    case "connection_refused":
      return "The check host refused the connection";
    case "connect_timeout":
      return "Connecting to the check host timed out";
    case "tls_timeout":
      return "The secure (TLS) handshake with the check host timed out";
    case "response_timeout":
      return "The check host did not answer in time";
    case "tls_untrusted":
      return detail === null
        ? "The check host's certificate is not trusted"
        : `The check host's certificate is not trusted: ${detail}`;
    case "http_status":
      return detail === null
        ? "The check host answered with an unexpected HTTP status instead of 204"
        : `The check host answered HTTP ${detail} instead of 204`;
    case "no_route":
      return "There is no route to the check host";
    case "cancelled":
      return "The check was cancelled";
    case "connection_failed":
      return detail === null
        ? "The connection to the check host failed"
        : `The connection to the check host failed: ${detail}`;
  }
}

/** The failure a stored row names, or null when it names none (a success, or a row of an earlier version). */
export function checkFailureOfRow(row: Readonly<Record<string, unknown>>): CheckFailure | null {
  const code = row[FAILURE_KEY];
  if (!CheckFailureCode.is(code)) return null;
  const detail = row[FAILURE_DETAIL_KEY];
  return checkFailure(code, typeof detail === "string" ? detail : null);
}

/** The row fields of a failure, to spread into a row. */
export function checkFailureFields(failure: CheckFailure | null): {
  readonly [FAILURE_KEY]?: CheckFailureCode;
  readonly [FAILURE_DETAIL_KEY]?: string;
} {
  if (failure === null) return {};
  return failure.detail === null
    ? { [FAILURE_KEY]: failure.code }
    : { [FAILURE_KEY]: failure.code, [FAILURE_DETAIL_KEY]: failure.detail };
}

const TLS_TRUST_REASONS: Readonly<Record<string, string>> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: "it is self-signed",
  SELF_SIGNED_CERT_IN_CHAIN: "it chains to a self-signed authority this machine does not trust",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "its issuer is not trusted on this machine",
  UNABLE_TO_GET_ISSUER_CERT: "its issuer is not trusted on this machine",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "its issuer is not trusted on this machine",
  CERT_HAS_EXPIRED: "it has expired",
  CERT_NOT_YET_VALID: "it is not valid yet",
  CERT_REVOKED: "it was revoked",
  CERT_SIGNATURE_FAILURE: "its signature does not verify",
  ERR_TLS_CERT_ALTNAME_INVALID: "it was issued for another name",
  HOSTNAME_MISMATCH: "it was issued for another name",
};

const CODE_FAILURES: Readonly<Record<string, CheckFailureCode>> = {
  ENOTFOUND: "dns_failed",
  EAI_AGAIN: "dns_failed",
  EAI_FAIL: "dns_failed",
  EAI_NODATA: "dns_failed",
  EAI_NONAME: "dns_failed",
  ECONNREFUSED: "connection_refused",
  ENETUNREACH: "no_route",
  EHOSTUNREACH: "no_route",
  ENETDOWN: "no_route",
  EHOSTDOWN: "no_route",
  EADDRNOTAVAIL: "no_route",
  ETIMEDOUT: "connect_timeout",
  CHECK_CONNECT_TIMEOUT: "connect_timeout",
  CHECK_TLS_TIMEOUT: "tls_timeout",
  CHECK_RESPONSE_TIMEOUT: "response_timeout",
  CHECK_ABORTED: "cancelled",
};

const CODE_DETAILS: Readonly<Record<string, string>> = {
  ECONNRESET: "the connection was reset",
  EPIPE: "the connection was closed while sending",
  EPROTO: "the secure connection could not be set up",
  ERR_SSL_WRONG_VERSION_NUMBER: "the host does not speak TLS on this port",
};

/**
 * Classifies a failed check from its system or library code (ENOTFOUND, ECONNREFUSED, a TLS
 * verification code, or the check's own time-out codes). Messages are not kept: the system's
 * texts may name the endpoint's address.
 */
export function classifyCheckError(code: string | null): CheckFailure {
  if (code === null) return checkFailure("connection_failed");
  const trust = TLS_TRUST_REASONS[code];
  if (trust !== undefined) return checkFailure("tls_untrusted", trust);
  if (code.startsWith("ERR_TLS_CERT") || code.includes("CERT_")) {
    return checkFailure("tls_untrusted", "it does not verify");
  }
  const known = CODE_FAILURES[code];
  if (known !== undefined) return checkFailure(known);
  return checkFailure("connection_failed", CODE_DETAILS[code] ?? null);
}

/**
 * A failed check's system code (ECONNREFUSED, ERR_TLS_...) from the error or its cause, or null.
 * Only the code is read: the system's messages may name the endpoint's address.
 */
export function checkErrorCode(error: unknown): string | null {
  for (const candidate of [error, error instanceof Error ? error.cause : undefined]) {
    const code = (candidate as { code?: unknown } | null | undefined)?.code;
    if (typeof code === "string" && code !== "") return code;
  }
  return null;
}

/** A check that reached the host but got a status other than 204. */
export function httpStatusFailure(status: number): CheckFailure {
  return checkFailure("http_status", Number.isInteger(status) && status > 0 ? String(status) : null);
}
