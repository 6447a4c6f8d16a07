// The evidence files: one file of check rows per UTC day, each row one line of JSON; and the one
// place a line becomes a row.
import { CheckRow } from "../models/check_row.ts";
import type { JsonRecord } from "../models/json_fields.ts";

export const SECONDS_PER_DAY = 86_400;
export const EVIDENCE_RETENTION_SECONDS = 7_776_000;
export const EVIDENCE_FILE_SUFFIX = ".jsonl";
/** A closed day's file, compressed: a day of checks at the live cadence shrinks about tenfold. */
export const COMPRESSED_EVIDENCE_SUFFIX = ".jsonl.gz";

/** Whole UTC days since the epoch: the name of the file a row at `epochSeconds` goes to. */
export function evidenceDayNumber(epochSeconds: number): number {
  return Math.trunc(epochSeconds / SECONDS_PER_DAY);
}

export function evidenceFileName(epochSeconds: number): string {
  return `${evidenceDayNumber(epochSeconds)}${EVIDENCE_FILE_SUFFIX}`;
}

export function compressedEvidenceFileName(day: number): string {
  return `${day}${COMPRESSED_EVIDENCE_SUFFIX}`;
}

/** The day number a file name stands for, or null when the part before the first "." is not an integer. */
export function dayNumberOfFileName(name: string): number | null {
  const stem = name.split(".", 1)[0] ?? "";
  if (!/^-?\d+$/.test(stem)) return null;
  const day = Number(stem);
  return Number.isSafeInteger(day) ? day : null;
}

/** The "time" of a stored row that has not been decoded into a check (a line under verification). */
export function storedRowTime(row: JsonRecord): number | undefined {
  const time = row.time;
  return typeof time === "number" && Number.isFinite(time) ? time : undefined;
}

// The texts of a row repeat across thousands of rows (session, connection, spot, provider, ...).
// Every decoded line would otherwise hold its own copy of each; sharing one copy per distinct text is
// most of the memory 90 days of rows take.
const SHARED_TEXT_KEYS = [
  "session_id",
  "connection_id",
  "spot_id",
  "method",
  "provider",
  "link",
  "signal_method",
  "failure",
  "failure_detail",
] as const;
const MAX_SHARED_TEXTS = 65_536;
/** V8's JSON parser already shares value texts up to this length through its string table. */
const PARSER_SHARED_LENGTH = 10;
const MAX_SHARED_TEXT_LENGTH = 128;

/** Shares equal texts between the rows it has seen. */
export class TextPool {
  private readonly _texts = new Map<string, string>();

  share(text: string): string {
    const known = this._texts.get(text);
    if (known !== undefined) return known;
    if (this._texts.size < MAX_SHARED_TEXTS && text.length <= MAX_SHARED_TEXT_LENGTH) {
      this._texts.set(text, text);
    }
    return text;
  }

  /**
   * Replaces the row's repeated texts with their shared copies, in place. Loaded rows are not frozen:
   * at 260,000 rows freezing costs a tenth of the load, and every reader takes them as read-only.
   */
  adopt(row: Record<string, unknown>): Record<string, unknown> {
    for (const key of SHARED_TEXT_KEYS) {
      const value = row[key];
      if (typeof value === "string" && value.length > PARSER_SHARED_LENGTH) row[key] = this.share(value);
    }
    return row;
  }
}

/** A line of an evidence file as the JSON object it stores, or null when it is not one. */
export function decodeEvidenceLine(line: string): JsonRecord | null {
  if (line.length < 2) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonRecord) : null;
}

/**
 * A line of an evidence file as a check row, or null when it is not one (not an object, or without
 * a finite "time"). Without a pool the row keeps its own texts: for a row that is only counted and
 * let go.
 */
export function decodeCheckLine(line: string, pool: TextPool | null): CheckRow | null {
  const stored = decodeEvidenceLine(line);
  if (stored === null) return null;
  return CheckRow.fromJson(pool === null ? stored : pool.adopt(stored as Record<string, unknown>));
}
