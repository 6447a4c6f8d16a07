import { FieldError, type JsonRecord } from "./json_fields.ts";

// Stored times are UTC, written YYYY-MM-DDTHH:mm:ss.sssZ. Dates carry whole milliseconds, so the
// optional microsecond digits are never non-zero when we write; on reading they are accepted and
// truncated to the millisecond.

const ISO_PATTERN =
  /^(\d{4,6})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The digit at `at` of `text`, or -1: a char-code read, no regex, for the many stored times read at start. */
function digit(text: string, at: number): number {
  const code = text.charCodeAt(at) - 48;
  return code >= 0 && code <= 9 ? code : -1;
}

function digits(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const d = digit(text, i);
    if (d < 0) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * Epoch ms of text in exactly the form this product writes ("2026-06-01T10:00:00.000Z"), or null
 * for anything else (which the full parser then reads or refuses).
 */
export function storedFormMs(text: string): number | null {
  if (text.length !== 24 || text[4] !== "-" || text[7] !== "-" || text[10] !== "T") return null;
  if (text[13] !== ":" || text[16] !== ":" || text[19] !== "." || text[23] !== "Z") return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const millis = digits(text, 20, 3);
  if (year < 1000 || millis < 0 || month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  // 31 February and the like fall through to the full parser, which refuses them.
  return new Date(ms).getUTCDate() === day ? ms : null;
}

export function formatUtcTimestamp(date: Date): string {
  const ms = date.getTime();
  if (!Number.isFinite(ms)) throw new RangeError("invalid date");
  return date.toISOString();
}

/**
 * Parses ISO-8601 text into a UTC instant. Text without a zone is read as UTC, like the stored form.
 * Throws on anything that is not a real calendar time.
 */
export function parseUtcTimestamp(text: string): Date {
  const stored = storedFormMs(text);
  if (stored !== null) return new Date(stored);
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) throw new FieldError(`not an ISO-8601 timestamp: ${JSON.stringify(text.slice(0, 40))}`);
  const [, y, mo, d, h, mi, s = "0", frac = "", zone = "Z"] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = Number(frac.padEnd(3, "0").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    throw new FieldError(`timestamp out of range: ${JSON.stringify(text.slice(0, 40))}`);
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== "Z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || "0"));
  }
  // setUTCFullYear, unlike Date.UTC, does not map years below 100 to the 1900s.
  const civil = new Date(0);
  civil.setUTCFullYear(year, month - 1, day);
  civil.setUTCHours(hour, minute, second, millis);
  const utc = civil.getTime() - offsetMinutes * 60_000;
  if (civil.getUTCDate() !== day || !Number.isFinite(utc) || !Number.isFinite(new Date(utc).getTime())) {
    throw new FieldError(`timestamp out of range: ${JSON.stringify(text.slice(0, 40))}`);
  }
  return new Date(utc);
}

export function readTimestamp(map: JsonRecord, key: string): Date | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new FieldError(`"${key}" must be a timestamp text`);
  return parseUtcTimestamp(value);
}

/** A Date from epoch milliseconds, refusing what a Date cannot represent. */
export function dateFromEpochMs(ms: number): Date {
  const date = new Date(ms);
  if (!Number.isFinite(date.getTime()))
    throw new FieldError(`time ${ms} ms is outside the representable range`);
  return date;
}
