import { FieldError, type JsonRecord } from "./json_fields.ts";

// Stored times are UTC, written YYYY-MM-DDTHH:mm:ss.sssZ. Dates carry whole milliseconds, so the
// optional microsecond digits are never non-zero when we write; on reading they are accepted and
// truncated to the millisecond.

const ISO_PATTERN =
  /^(\d{4,6})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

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
