// The `reason` label of a finished check. A probe row says whether the check succeeded; when a row
// names why it failed (a short code), that code is the label, so the reasons stay as few as the codes.
import type { ProbeRow } from "../services/diagnosis/instrument_readings.ts";

export const CHECK_OK_REASON = "none";
/** A failure whose row names no cause. */
export const CHECK_UNSPECIFIED_REASON = "unreachable";
const REASON_CODE = /^[a-z][a-z0-9_]{0,39}$/;

export function checkResultOf(row: ProbeRow): "ok" | "failed" {
  return row.ok === true ? "ok" : "failed";
}

export function checkReasonOf(row: ProbeRow): string {
  if (row.ok === true) return CHECK_OK_REASON;
  const reason = row.reason;
  return typeof reason === "string" && REASON_CODE.test(reason) ? reason : CHECK_UNSPECIFIED_REASON;
}
