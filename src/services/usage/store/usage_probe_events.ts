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

/** What a line read as; filled in place, so a million lines make no object each. */
const read = { ms: 0, bytes: 0 };

/** Whether the line is in the written form; if so, `read` holds it. */
function readWrittenForm(line: string): boolean {
  if (!line.startsWith(UTC_PREFIX) || !line.startsWith(BYTES_KEY, UTC_PREFIX.length + UTC_LENGTH))
    return false;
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
    return false;
  let end = line.length;
  while (end > at && (line.charCodeAt(end - 1) === 10 || line.charCodeAt(end - 1) === 13)) end--;
  const rest = end - at;
  const closed =
    (rest === 1 && line.charCodeAt(at) === 125) ||
    (rest === MEASURED_ENDING.length && line.startsWith(MEASURED_ENDING, at)) ||
    (rest === ESTIMATED_ENDING.length && line.startsWith(ESTIMATED_ENDING, at));
  if (!closed) return false;
  const ms = storedFormMs(line.slice(UTC_PREFIX.length, UTC_PREFIX.length + UTC_LENGTH));
  if (ms === null) return false;
  read.ms = ms;
  read.bytes = bytes;
  return true;
}

/** Whether the line is an event at all, read by the JSON parser; if so, `read` holds it. */
function readParsed(line: string): boolean {
  try {
    const value: unknown = JSON.parse(line);
    if (
      !isRecord(value) ||
      typeof value.utc !== "string" ||
      typeof value.bytes !== "number" ||
      !Number.isFinite(value.bytes)
    ) {
      return false;
    }
    read.ms = parseUtcTimestamp(value.utc).getTime();
    read.bytes = Math.trunc(value.bytes);
    return true;
  } catch {
    return false;
  }
}

/** Index of the first value at or after `ms` in ascending `values` within [lo, hi). */
function firstAtOrAfter(values: ArrayLike<number>, ms: number, lo = 0, hi = values.length): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((values[mid] as number) < ms) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Numbers on one typed array, grown and cut in place: a file of a million events loads without a
 * copy of the list each time its oldest part is cut off.
 */
class NumberList {
  private _data = new Float64Array(1024);
  private _length = 0;

  get length(): number {
    return this._length;
  }

  /** The backing values; only the first `length` count. */
  get data(): Float64Array {
    return this._data;
  }

  at(index: number): number {
    return this._data[index] as number;
  }

  last(): number | undefined {
    return this._length === 0 ? undefined : this._data[this._length - 1];
  }

  insert(index: number, value: number): void {
    if (this._length === this._data.length) {
      const grown = new Float64Array(this._data.length * 2);
      grown.set(this._data);
      this._data = grown;
    }
    if (index < this._length) this._data.copyWithin(index + 1, index, this._length);
    this._data[index] = value;
    this._length += 1;
  }

  dropFirst(count: number): void {
    this._data.copyWithin(0, count, this._length);
    this._length -= count;
  }
}

export class ProbeEventLog {
  /** The exact events, in time order, as parallel lists (no Date per event). */
  private _times = new NumberList();
  private _bytes = new NumberList();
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
    this._times = new NumberList();
    this._bytes = new NumberList();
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
      events.push({ bytes: this._bytes.at(i), utc: new Date(this._times.at(i)) });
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
    const newest = times.last();
    if (newest !== undefined && at < newest - EXACT_EVENTS_MS) {
      this._addToSlot(at, bytes);
      return;
    }
    let index = times.length;
    while (index > this._start && times.at(index - 1) > at) index--;
    times.insert(index, at);
    this._bytes.insert(index, bytes);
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
    const newest = this._times.last();
    if (newest === undefined) return;
    const horizon = newest - EXACT_EVENTS_MS;
    let i = this._start;
    while (i < this._times.length && this._times.at(i) < horizon) {
      this._addToSlot(this._times.at(i), this._bytes.at(i));
      i++;
    }
    this._start = i;
    this._cutExact();
  }

  private _cutExact(): void {
    const drop = this._start;
    if (drop >= 1024 || drop * 2 >= this._times.length) {
      this._times.dropFirst(drop);
      this._bytes.dropFirst(drop);
      this._start = 0;
    }
  }

  /**
   * Reads the file's lines as they stream in, a batch at a time; a line without text "utc" and
   * numeric "bytes" is skipped on its own. Returns how many lines were skipped, for the caller to report.
   */
  async loadLines(batches: AsyncIterable<readonly string[]>): Promise<number> {
    let skipped = 0;
    let lines = 0;
    for await (const batch of batches) {
      for (const line of batch) {
        const fast = readWrittenForm(line);
        if (!fast && line.trim() === "") continue;
        // Folded as it goes, so a long file never stands in memory event by event.
        if (++lines % 4096 === 0) this._fold();
        // Counted, and reported by the caller.
        if (fast || readParsed(line)) this._insert(read.ms, read.bytes);
        else skipped++;
      }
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
    const times = this._times;
    for (let i = firstAtOrAfter(times.data, fromMs, this._start, times.length); i < times.length; i++) {
      if (times.at(i) > toMs) break;
      sum += this._bytes.at(i);
    }
    return sum;
  }

  /** Expiry runs after every observation; what leaves is cut off only now and then. */
  removeBefore(cutoffMs: number): void {
    const firstSlot = this._slotStarts[this._slotStart];
    if (firstSlot !== undefined && firstSlot < cutoffMs) {
      this._slotStart = firstAtOrAfter(this._slotStarts, cutoffMs, this._slotStart);
      if (this._slotStart >= 1024 || this._slotStart * 2 >= this._slotStarts.length) {
        this._slotStarts = this._slotStarts.slice(this._slotStart);
        this._slotBytes = this._slotBytes.slice(this._slotStart);
        this._slotStart = 0;
      }
    }
    const times = this._times;
    if (this._start >= times.length || times.at(this._start) >= cutoffMs) return;
    this._start = firstAtOrAfter(times.data, cutoffMs, this._start, times.length);
    this._cutExact();
  }
}
