// The `reason` label of a finished check: the stable failure code its row carries, so the label's
// values stay as few as the codes (never the free-text detail, a status or a certificate reason).
import { checkFailureOfRow } from "../models/check_failure.ts";
import type { CheckRow } from "../models/check_row.ts";

export const CHECK_OK_REASON = "none";
/** A failure whose row names no cause (rows written before causes were recorded). */
export const CHECK_UNSPECIFIED_REASON = "unreachable";

export function checkResultOf(row: CheckRow): "ok" | "failed" {
  return row.ok === true ? "ok" : "failed";
}

export function checkReasonOf(row: CheckRow): string {
  if (row.ok === true) return CHECK_OK_REASON;
  return checkFailureOfRow(row)?.code ?? CHECK_UNSPECIFIED_REASON;
}
