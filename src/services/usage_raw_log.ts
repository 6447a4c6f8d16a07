// The last day of raw observations, oldest first, and the bookkeeping for its file.
//
// Expiry removes observations from memory exactly at the one-day line, but the file is rewritten only
// when as many expired lines as live ones have piled up, so its cost per observation stays constant
// instead of a full rewrite per second. Lines read at load are decoded in the background (a day of
// lines takes about a second to decode); anything that needs the observations decodes the rest first,
// and expiry works from each line's capture time, which is read cheaply without decoding the line.
import { parseUtcTimestamp, TrafficObservation } from "../models/traffic_observation.ts";

interface RawEntry {
  captureMs: number;
  /** The line as stored, without its newline. */
  readonly line: string;
  obs: TrafficObservation | null;
}

const CAPTURE_KEY = '"captureUtc":"';
const PLAIN_TIMESTAMP = /^[0-9TZ:.+-]+$/;
const CANONICAL_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/** Fewer expired lines than this never justify a rewrite. */
export const MIN_EXPIRED_LINES_FOR_COMPACTION = 1000;

/** The capture time of a stored line without decoding it, or null when only a full decode can tell. */
function quickCaptureMs(line: string): number | null {
  const at = line.indexOf(CAPTURE_KEY);
  if (at < 0 || line.indexOf(CAPTURE_KEY, at + 1) >= 0) return null;
  const from = at + CAPTURE_KEY.length;
  const to = line.indexOf('"', from);
  if (to < 0) return null;
  const text = line.slice(from, to);
  if (CANONICAL_TIMESTAMP.test(text)) {
    // The form this system writes: the built-in parser is exact for it when the text round-trips.
    const ms = Date.parse(text);
    if (Number.isFinite(ms) && new Date(ms).toISOString() === text) return ms;
  }
  if (!PLAIN_TIMESTAMP.test(text)) return null;
  try {
    return parseUtcTimestamp(text).getTime();
  } catch {
    return null;
  }
}

/** Cheaper than trimming every line: stored lines start with "{". */
function isBlank(line: string): boolean {
  return line.length === 0 || (line.charCodeAt(0) !== 123 && line.trim() === "");
}

export class RawLog {
  private _entries: RawEntry[] = [];
  private _head = 0;
  /** Entries from `_decodeCursor` on may still be undecoded. */
  private _decodeCursor = 0;
  private _sorted = true;
  private _minCaptureMs = Number.POSITIVE_INFINITY;
  /** Non-empty lines in the file, live or not. */
  private _diskLines = 0;
  private _endsCleanly = true;
  private _list: readonly TrafficObservation[] | null = null;
  private readonly _minExpiredForCompaction: number;

  constructor(minExpiredForCompaction = MIN_EXPIRED_LINES_FOR_COMPACTION) {
    this._minExpiredForCompaction = minExpiredForCompaction;
  }

  get length(): number {
    this.decodeAll();
    return this._entries.length - this._head;
  }

  /** True when the file's last line was cut short (a crash mid-append): the next append starts a new line. */
  get fileEndsCleanly(): boolean {
    return this._endsCleanly;
  }

  clear(): void {
    this._entries = [];
    this._head = 0;
    this._decodeCursor = 0;
    this._sorted = true;
    this._minCaptureMs = Number.POSITIVE_INFINITY;
    this._diskLines = 0;
    this._endsCleanly = true;
    this._list = null;
  }

  /** Takes the file's lines; undecodable ones are dropped as they are found. */
  loadFileText(text: string): void {
    this.clear();
    this._endsCleanly = text === "" || text.endsWith("\n");
    for (const raw of text.split("\n")) {
      if (isBlank(raw)) continue;
      this._diskLines++;
      const quick = quickCaptureMs(raw);
      if (quick !== null) {
        this._push({ captureMs: quick, line: raw, obs: null });
        continue;
      }
      try {
        const obs = TrafficObservation.fromJsonLine(raw);
        this._push({ captureMs: obs.captureUtc.getTime(), line: raw, obs });
      } catch {
        // Not an observation: skipped, as a torn or foreign line must be.
      }
    }
  }

  private _push(entry: RawEntry): void {
    const last = this._entries[this._entries.length - 1];
    if (this._entries.length > this._head && last !== undefined && entry.captureMs < last.captureMs) {
      this._sorted = false;
    }
    this._minCaptureMs = Math.min(this._minCaptureMs, entry.captureMs);
    this._entries.push(entry);
    this._list = null;
  }

  /** Records an observation whose line (with its newline) was just appended to the file. */
  appended(obs: TrafficObservation, lineWithNewline: string): void {
    this._diskLines++;
    this._endsCleanly = true;
    this._push({ captureMs: obs.captureUtc.getTime(), line: lineWithNewline.slice(0, -1), obs });
  }

  /** Decodes up to `budget` pending lines; true when none is left. */
  decodeSome(budget: number): boolean {
    let done = 0;
    while (this._decodeCursor < this._entries.length && done < budget) {
      const index = Math.max(this._decodeCursor, this._head);
      this._decodeCursor = index + 1;
      const entry = this._entries[index];
      if (entry === undefined || entry.obs !== null) continue;
      done++;
      try {
        entry.obs = TrafficObservation.fromJsonLine(entry.line);
        const actual = entry.obs.captureUtc.getTime();
        if (actual !== entry.captureMs) {
          entry.captureMs = actual;
          this._sorted = false;
          this._minCaptureMs = Math.min(this._minCaptureMs, actual);
        }
      } catch {
        entry.captureMs = Number.NaN;
      }
    }
    const finished = this._decodeCursor >= this._entries.length;
    if (done > 0 && finished) this._dropUndecodable();
    return finished;
  }

  decodeAll(): void {
    this.decodeSome(Number.POSITIVE_INFINITY);
  }

  private _dropUndecodable(): void {
    const live = this._entries.slice(this._head).filter((entry) => !Number.isNaN(entry.captureMs));
    if (live.length !== this._entries.length - this._head) {
      this._entries = live;
      this._head = 0;
      this._decodeCursor = live.length;
      this._list = null;
    }
  }

  /** Removes every observation captured before `cutoffMs`; returns how many went. */
  removeCapturedBefore(cutoffMs: number): number {
    let removed = 0;
    if (this._sorted) {
      while (this._head < this._entries.length) {
        const head = this._entries[this._head] as RawEntry;
        // A line found undecodable (NaN) is no observation: it goes without counting.
        const undecodable = Number.isNaN(head.captureMs);
        if (!undecodable && !(head.captureMs < cutoffMs)) break;
        this._head++;
        if (!undecodable) removed++;
      }
      const next = this._entries[this._head];
      this._minCaptureMs = next === undefined ? Number.POSITIVE_INFINITY : next.captureMs;
      if (this._head > 4096 && this._head * 2 > this._entries.length) {
        this._entries = this._entries.slice(this._head);
        this._decodeCursor = Math.max(0, this._decodeCursor - this._head);
        this._head = 0;
      }
    } else if (cutoffMs > this._minCaptureMs) {
      const before = this._entries.length - this._head;
      const kept = this._entries.slice(this._head).filter((entry) => !(entry.captureMs < cutoffMs));
      removed = before - kept.length;
      this._entries = kept;
      this._head = 0;
      this._decodeCursor = 0;
      this._sorted = kept.every(
        (entry, i) => i === 0 || entry.captureMs >= (kept[i - 1] as RawEntry).captureMs,
      );
      this._minCaptureMs = kept.reduce(
        (min, entry) => Math.min(min, entry.captureMs),
        Number.POSITIVE_INFINITY,
      );
    }
    if (removed > 0) this._list = null;
    return removed;
  }

  /** The observations, oldest first, as one frozen list shared until the next change. */
  observations(): readonly TrafficObservation[] {
    this.decodeAll();
    if (this._list === null) {
      const list: TrafficObservation[] = [];
      for (let i = this._head; i < this._entries.length; i++) {
        const obs = this._entries[i]?.obs;
        if (obs) list.push(obs);
      }
      this._list = Object.freeze(list);
    }
    return this._list;
  }

  /** Enough expired lines in the file to be worth one rewrite. */
  get needsCompaction(): boolean {
    const live = this._entries.length - this._head;
    return this._diskLines - live >= Math.max(live, this._minExpiredForCompaction);
  }

  /** The file content for the live observations; call `compacted` once it is written. */
  fileText(): string {
    this.decodeAll();
    let text = "";
    for (let i = this._head; i < this._entries.length; i++)
      text += `${(this._entries[i] as RawEntry).line}\n`;
    return text;
  }

  compacted(): void {
    this._diskLines = this._entries.length - this._head;
    this._endsCleanly = true;
  }

  /** The newest stored line with its newline, or null when there is none. */
  lastLine(): string | null {
    const last = this._entries[this._entries.length - 1];
    return last === undefined || this._entries.length === this._head ? null : `${last.line}\n`;
  }

  /** Every observation, decoded, oldest first. */
  observationsAfterStart(): TrafficObservation[] {
    return [...this.observations()];
  }

  /**
   * The observations after the newest line whose hash is `hash`, newest last, looking back at most
   * `lookBack` lines; null when no such line is among them.
   */
  observationsAfter(
    hash: string,
    lookBack: number,
    hashOf: (line: string) => string,
  ): TrafficObservation[] | null {
    const stop = Math.max(this._head, this._entries.length - lookBack);
    for (let i = this._entries.length - 1; i >= stop; i--) {
      const entry = this._entries[i] as RawEntry;
      if (hashOf(`${entry.line}\n`) !== hash) continue;
      const after: TrafficObservation[] = [];
      for (let j = i + 1; j < this._entries.length; j++) {
        const later = this._entries[j] as RawEntry;
        if (later.obs === null) {
          try {
            later.obs = TrafficObservation.fromJsonLine(later.line);
          } catch {
            continue;
          }
        }
        after.push(later.obs);
      }
      return after;
    }
    return null;
  }
}
