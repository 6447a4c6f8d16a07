// One stored raw line judged the way the log and every reader judge it: by its capture time, read
// cheaply from the text in the form this system writes; only a line whose time cannot be read so is
// decoded whole, and one that does not decode is no observation.

import { parseUtcTimestamp, TrafficObservation } from "../../../models/traffic_observation.ts";

const CAPTURE_KEY = '"captureUtc":"';
const OPENING_BRACE = 123;
const CLOSING_BRACE = 125;
const PLAIN_TIMESTAMP = /^[0-9TZ:.+-]+$/;
const CANONICAL_LENGTH = "2026-06-01T00:00:00.000Z".length;
/** Where the canonical form has its separators (as character codes); every other place holds a digit. */
const SEPARATORS: readonly (readonly [number, number])[] = (
  [
    [4, "-"],
    [7, "-"],
    [10, "T"],
    [13, ":"],
    [16, ":"],
    [19, "."],
    [23, "Z"],
  ] as const
).map(([at, c]) => [at, c.charCodeAt(0)] as const);

/** The digits of `text` from `at`, `count` of them, as a number; NaN when one is no digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return Number.NaN;
    value = value * 10 + digit;
  }
  return value;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The form this system writes (YYYY-MM-DDTHH:MM:SS.mmmZ) read at `from` by its digits, as every
 * line is at load; null when the text there is not exactly that form or names no real instant.
 */
function canonicalUtcMs(text: string, from: number, to: number): number | null {
  if (to - from !== CANONICAL_LENGTH) return null;
  for (const [at, code] of SEPARATORS) if (text.charCodeAt(from + at) !== code) return null;
  const year = digitsAt(text, from, 4);
  const month = digitsAt(text, from + 5, 2);
  const day = digitsAt(text, from + 8, 2);
  const hour = digitsAt(text, from + 11, 2);
  const minute = digitsAt(text, from + 14, 2);
  const second = digitsAt(text, from + 17, 2);
  const ms = digitsAt(text, from + 20, 3);
  // NaN fails every comparison, so a non-digit anywhere ends here too.
  if (!(month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month))) return null;
  if (!(hour < 24 && minute < 60 && second < 60 && ms >= 0)) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
}

/** The capture time of a stored line without decoding it, or null when only a full decode can tell. */
function quickCaptureMs(line: string): number | null {
  const at = line.indexOf(CAPTURE_KEY);
  if (at < 0 || line.indexOf(CAPTURE_KEY, at + 1) >= 0) return null;
  const from = at + CAPTURE_KEY.length;
  const to = line.indexOf('"', from);
  if (to < 0) return null;
  const canonical = canonicalUtcMs(line, from, to);
  if (canonical !== null) return canonical;
  const text = line.slice(from, to);
  if (!PLAIN_TIMESTAMP.test(text)) return null;
  try {
    return parseUtcTimestamp(text).getTime();
  } catch {
    // Not a verdict on the line: the full decode that follows judges it.
    return null;
  }
}

/** Cheaper than trimming every line: stored lines start with "{". */
export function isBlank(line: string): boolean {
  return line.length === 0 || (line.charCodeAt(0) !== OPENING_BRACE && line.trim() === "");
}

export function decodeOrNull(line: string): TrafficObservation | null {
  try {
    return TrafficObservation.fromJsonLine(line);
  } catch {
    return null;
  }
}

/** A stored line as a reader meets it. */
export interface RawLine {
  /** As stored, without its newline. */
  readonly text: string;
  readonly captureMs: number;
  /** Decoded already when judging it took that; null otherwise. */
  readonly decoded: TrafficObservation | null;
}

/**
 * A line judged: its capture time and, when that took a full decode, the observation; null for no
 * observation. A line cut short (a crash mid-append) or run into another does not both open and
 * close an object, so it is decoded whole.
 */
export function judge(text: string): RawLine | null {
  const whole = text.charCodeAt(0) === OPENING_BRACE && text.charCodeAt(text.length - 1) === CLOSING_BRACE;
  const quick = whole ? quickCaptureMs(text) : null;
  if (quick !== null) return { text, captureMs: quick, decoded: null };
  const decoded = decodeOrNull(text);
  return decoded === null ? null : { text, captureMs: decoded.captureUtc.getTime(), decoded };
}
