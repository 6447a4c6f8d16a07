// Check rows as a load decodes them from what a file stores, for tests that hand the readers rows
// of earlier versions or with values of the wrong kind. A stored row given without a "time" gets one.
import { CheckRow } from "../../src/models/check_row.ts";

export function storedCheck(value: Record<string, unknown>): CheckRow {
  const row = CheckRow.fromJson({ time: 1, ...value });
  if (row === null) throw new Error("not a check row: its time is not a finite number");
  return row;
}

/** The rows that decode; those whose time is not a finite number are no check and are left out. */
export function storedChecks(values: readonly Record<string, unknown>[]): CheckRow[] {
  return values.map((value) => CheckRow.fromJson({ time: 1, ...value })).filter((row) => row !== null);
}
