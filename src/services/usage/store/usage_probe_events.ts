// Probe-overhead events: the bytes each bounded probe spent. The last day is kept event by event,
// so any window within it sums exactly; older events are folded into quarter-hour sums (every zone
// offset is a whole quarter hour, so windows from a local midnight still sum exactly). A check every
// few seconds for 90 days is over a million events; the sums are a few thousand numbers.
import { isRecord } from "../../../models/json_fields.ts";
import { storedFormMs } from "../../../models/timestamp.ts";
import { formatUtcTimestamp, parseUtcTimestamp } from "../../../models/traffic_observation.ts";

/** Whether a check's bytes were counted by its sockets or assumed. */
export type ProbeBytesSource = "measured" | "estimated";

export interface ProbeOverheadEvent {
  readonly bytes: number;
  readonly utc: Date;
  /** Absent on events written before checks counted their own bytes. */
  readonly source?: ProbeBytesSource;
}

/** One line of "probe_events.jsonl". */
export function encodeProbeEvent(event: ProbeOverheadEvent): string {
  const line: Record<string, unknown> = { utc: formatUtcTimestamp(event.utc), bytes: event.bytes };
  if (event.source !== undefined) line.source = event.source;
  return `${JSON.stringify(line)}\n`;
}

/** Events this much older than the newest are folded into their quarter hour. */
export const EXACT_EVENTS_MS = 25 * 3_600_000;
const SLOT_MS = 15 * 60_000;
/** Lines appended since the file was last written compact, before it is written compact again. */
const COMPACT_AFTER_LINES = 20_000;

// A line as `encodeProbeEvent` writes it, read without a JSON parse: a 90-day file at the live
// cadence is well over a million of them. Anything else goes through the parser.
const UTC_PREFIX = '{"utc":"';
const UTC_LENGTH = 24;
const BYTES_KEY = '","bytes":';
const BYTES_AT = UTC_PREFIX.length + UTC_LENGTH + BYTES_KEY.length;
const MEASURED_ENDING = ',"source":"measured"}';
const ESTIMATED_ENDING = ',"source":"estimated"}';
const MAX_FAST_DIGITS = 15;

/** The `[ms, bytes]` of a line in the written form, or null for any other line. */
function writtenFormEvent(line: string): [number, number] | null {
  if (!line.startsWith(UTC_PREFIX) || !line.startsWith(BYTES_KEY, UTC_PREFIX.length + UTC_LENGTH))
    return null;
  let at = BYTES_AT;
  let bytes = 0;
  for (; at < line.length && at - BYTES_AT <= MAX_FAST_DIGITS; at++) {
    const digit = line.charCodeAt(at) - 48;
    if (digit < 0 || digit > 9) break;
    bytes = bytes * 10 + digit;
  }
  const digits = at - BYTES_AT;
  // No digits, too many, or a leading zero JSON would refuse: the parser decides.
  if (digits === 0 || digits > MAX_FAST_DIGITS || (digits > 1 && line.charCodeAt(BYTES_AT) === 48))
    return null;
  let end = line.length;
  while (end > at && (line.charCodeAt(end - 1) === 10 || line.charCodeAt(end - 1) === 13)) end--;
  const rest = end - at;
  const closed =
    (rest === 1 && line.charCodeAt(at) === 125) ||
    (rest === MEASURED_ENDING.length && line.startsWith(MEASURED_ENDING, at)) ||
    (rest === ESTIMATED_ENDING.length && line.startsWith(ESTIMATED_ENDING, at));
  if (!closed) return null;
  const ms = storedFormMs(line.slice(UTC_PREFIX.length, UTC_PREFIX.length + UTC_LENGTH));
  return ms === null ? null : [ms, bytes];
}

/** The `[ms, bytes]` of any stored line, or null when it is no event. */
function parsedEvent(line: string): [number, number] | null {
  try {
    const value: unknown = JSON.parse(line);
    if (
      !isRecord(value) ||
      typeof value.utc !== "string" ||
      typeof value.bytes !== "number" ||
      !Number.isFinite(value.bytes)
    ) {
      return null;
    }
    return [parseUtcTimestamp(value.utc).getTime(), Math.trunc(value.bytes)];
  } catch {
    return null;
  }
}

/** Removes the first `count` values of `values`, in place. */
function dropFirst(values: number[], count: number): void {
  values.copyWithin(0, count);
  values.length -= count;
}

/** Index of the first value at or after `ms` in ascending `values` from `lo` on. */
function firstAtOrAfter(values: readonly number[], ms: number, lo = 0): number {
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((values[mid] as number) < ms) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class ProbeEventLog {
  /** The exact events, in time order, as parallel lists (no Date per event). */
  private _times: number[] = [];
  private _bytes: number[] = [];
  /** Events before this index have expired or been folded, and wait to be cut off. */
  private _start = 0;
  /** Quarter-hour sums of the older events: slot starts ascending, and their bytes. */
  private _slotStarts: number[] = [];
  private _slotBytes: number[] = [];
  private _slotStart = 0;
  /** Lines in the file beyond what its compact form would hold. */
  private _surplusLines = 0;
  /** Bytes of every event recorded since this log was made; loading, expiry and clearing take none back. */
  private _recordedBytes = 0;

  clear(): void {
    this._times = [];
    this._bytes = [];
    this._start = 0;
    this._slotStarts = [];
    this._slotBytes = [];
    this._slotStart = 0;
    this._surplusLines = 0;
  }

  /** The quarter-hour sums (each at its slot's start), then the exact events, oldest first. */
  get events(): readonly ProbeOverheadEvent[] {
    const events: ProbeOverheadEvent[] = [];
    for (let i = this._slotStart; i < this._slotStarts.length; i++) {
      events.push({ bytes: this._slotBytes[i] as number, utc: new Date(this._slotStarts[i] as number) });
    }
    for (let i = this._start; i < this._times.length; i++) {
      events.push({ bytes: this._bytes[i] as number, utc: new Date(this._times[i] as number) });
    }
    return Object.freeze(events);
  }

  /**
   * What the checks of this process spent, as a running total a reader can difference: unlike the
   * events, it costs nothing to read and never falls.
   */
  get recordedBytes(): number {
    return this._recordedBytes;
  }

  /** Whether the file holds enough lines beyond its compact form to be worth writing compact. */
  get needsCompaction(): boolean {
    return this._surplusLines >= COMPACT_AFTER_LINES;
  }

  /** The file's text in compact form: one line per quarter-hour sum, then the exact events. */
  compactText(): string {
    return this.events.map(encodeProbeEvent).join("");
  }

  /** The file was just written as `compactText`. */
  compacted(): void {
    this._surplusLines = 0;
  }

  /** Events arrive in time order; one that does not is put in its place. */
  insert(event: ProbeOverheadEvent): void {
    this._insert(event.utc.getTime(), event.bytes);
    this._recordedBytes += event.bytes;
    this._surplusLines += 1;
    this._fold();
  }

  private _insert(at: number, bytes: number): void {
    const times = this._times;
    const newest = times[times.length - 1];
    if (newest !== undefined && at < newest - EXACT_EVENTS_MS) {
      this._addToSlot(at, bytes);
      return;
    }
    let index = times.length;
    while (index > this._start && (times[index - 1] as number) > at) index--;
    if (index === times.length) {
      times.push(at);
      this._bytes.push(bytes);
      return;
    }
    times.splice(index, 0, at);
    this._bytes.splice(index, 0, bytes);
  }

  private _addToSlot(at: number, bytes: number): void {
    const slot = Math.floor(at / SLOT_MS) * SLOT_MS;
    const starts = this._slotStarts;
    const last = starts[starts.length - 1];
    if (last === undefined || slot > last) {
      starts.push(slot);
      this._slotBytes.push(bytes);
      return;
    }
    const index = firstAtOrAfter(starts, slot, this._slotStart);
    if (starts[index] === slot) this._slotBytes[index] = (this._slotBytes[index] as number) + bytes;
    else {
      starts.splice(index, 0, slot);
      this._slotBytes.splice(index, 0, bytes);
    }
  }

  /** Moves the events older than the exact span into their quarter hours. */
  private _fold(): void {
    const newest = this._times[this._times.length - 1];
    if (newest === undefined) return;
    const horizon = newest - EXACT_EVENTS_MS;
    let i = this._start;
    while (i < this._times.length && (this._times[i] as number) < horizon) {
      this._addToSlot(this._times[i] as number, this._bytes[i] as number);
      i++;
    }
    this._start = i;
    this._cutExact();
  }

  private _cutExact(): void {
    const drop = this._start;
    if (drop >= 1024 || drop * 2 >= this._times.length) {
      // In place: a long file is cut a thousand times while it loads, and a copy each time would
      // leave a day of events as garbage every time.
      dropFirst(this._times, drop);
      dropFirst(this._bytes, drop);
      this._start = 0;
    }
  }

  /**
   * Reads the file's lines as they stream in; a line without text "utc" and numeric "bytes" is
   * skipped on its own. Returns how many lines were skipped, for the caller to report.
   */
  async loadLines(fileLines: AsyncIterable<string>): Promise<number> {
    let skipped = 0;
    let lines = 0;
    for await (const line of fileLines) {
      if (line.trim() === "") continue;
      // Folded as it goes, so a long file never stands in memory event by event.
      if (++lines % 4096 === 0) this._fold();
      const event = writtenFormEvent(line) ?? parsedEvent(line);
      // Counted, and reported by the caller.
      if (event === null) skipped++;
      else this._insert(event[0], event[1]);
    }
    this._fold();
    const compactLines = this._slotStarts.length - this._slotStart + this._times.length - this._start;
    this._surplusLines = lines - compactLines;
    return skipped;
  }

  /** Sum of the bytes of events in [fromMs, toMs]; a quarter-hour sum counts when its slot starts in it. */
  bytesBetween(fromMs: number, toMs: number): number {
    let sum = 0;
    for (
      let i = firstAtOrAfter(this._slotStarts, fromMs, this._slotStart);
      i < this._slotStarts.length;
      i++
    ) {
      if ((this._slotStarts[i] as number) > toMs) break;
      sum += this._slotBytes[i] as number;
    }
    for (let i = firstAtOrAfter(this._times, fromMs, this._start); i < this._times.length; i++) {
      if ((this._times[i] as number) > toMs) break;
      sum += this._bytes[i] as number;
    }
    return sum;
  }

  /** Expiry runs after every observation; what leaves is cut off only now and then. */
  removeBefore(cutoffMs: number): void {
    const firstSlot = this._slotStarts[this._slotStart];
    if (firstSlot !== undefined && firstSlot < cutoffMs) {
      this._slotStart = firstAtOrAfter(this._slotStarts, cutoffMs, this._slotStart);
      if (this._slotStart >= 1024 || this._slotStart * 2 >= this._slotStarts.length) {
        dropFirst(this._slotStarts, this._slotStart);
        dropFirst(this._slotBytes, this._slotStart);
        this._slotStart = 0;
      }
    }
    const first = this._times[this._start];
    if (first === undefined || first >= cutoffMs) return;
    this._start = firstAtOrAfter(this._times, cutoffMs, this._start);
    this._cutExact();
  }
}
