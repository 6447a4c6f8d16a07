// The last day of raw observations, oldest first, and the bookkeeping for its file.
//
// Expiry removes observations from memory exactly at the one-day line, but the file is rewritten only
// when as many expired lines as live ones have piled up, so its cost per observation stays constant
// instead of a full rewrite per second. Lines read at load are decoded in the background (a day of
// lines takes about a second to decode); anything that needs the observations decodes the rest first,
// and expiry works from each line's capture time, which is read cheaply without decoding the line.
import { parseUtcTimestamp, TrafficObservation } from "../../../models/traffic_observation.ts";

interface RawEntry {
  /** Capture time in epoch ms; undefined until read, NaN for a line that is no observation. */
  captureMs: number | undefined;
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
    // Not a verdict on the line: the full decode that follows judges it, and counts it if it fails.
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
  /** Entries before this index are decoded (or known bad); after it they may still be lines only. */
  private _decodeCursor = 0;
  /** Until every loaded line is decoded, order is assumed; the check runs when decoding completes. */
  private _verified = true;
  private _sorted = true;
  private _minCaptureMs = Number.POSITIVE_INFINITY;
  /** The latest expiry cut-off applied, so lines found out of order later are expired as well. */
  private _cutoffMs = Number.NEGATIVE_INFINITY;
  /** Non-empty lines in the file, live or not. */
  private _diskLines = 0;
  private _endsCleanly = true;
  /** Memory holds lines the file lacks (writes failed): the file is rewritten whole from memory. */
  private _fileBehind = false;
  private _list: readonly TrafficObservation[] | null = null;
  private readonly _minExpiredForCompaction: number;
  /** Lines found to be no observation since the count was last taken. */
  private _unreadable = 0;

  constructor(minExpiredForCompaction = MIN_EXPIRED_LINES_FOR_COMPACTION) {
    this._minExpiredForCompaction = minExpiredForCompaction;
  }

  get length(): number {
    return this.observations().length;
  }

  /** False when the file's last line was cut short (a crash mid-append): the next append starts a new line. */
  get fileEndsCleanly(): boolean {
    return this._endsCleanly;
  }

  /** After a failed append, which may have left part of a line in the file. */
  appendFailed(): void {
    this._endsCleanly = false;
  }

  /** True once memory holds an observation the file lacks; `compacted` clears it. */
  get fileBehind(): boolean {
    return this._fileBehind;
  }

  /** Keeps an observation whose line could not be written; the next whole-file write stores it. */
  keptUnwritten(obs: TrafficObservation, lineWithNewline: string): void {
    const cleanly = this._endsCleanly;
    this.appended(obs, lineWithNewline);
    this._diskLines--;
    this._endsCleanly = cleanly;
    this._fileBehind = true;
  }

  clear(): void {
    this._entries = [];
    this._head = 0;
    this._decodeCursor = 0;
    this._verified = true;
    this._sorted = true;
    this._minCaptureMs = Number.POSITIVE_INFINITY;
    this._cutoffMs = Number.NEGATIVE_INFINITY;
    this._diskLines = 0;
    this._endsCleanly = true;
    this._fileBehind = false;
    this._list = null;
    this._unreadable = 0;
  }

  /** How many lines turned out to be no observation since the last call; they were dropped. */
  takeUnreadableCount(): number {
    const count = this._unreadable;
    this._unreadable = 0;
    return count;
  }

  /** Takes the file's lines without decoding them; undecodable ones are dropped as they are found. */
  loadFileText(text: string): void {
    this.clear();
    this._endsCleanly = text === "" || text.endsWith("\n");
    for (const line of text.split("\n")) {
      if (isBlank(line)) continue;
      this._diskLines++;
      this._entries.push({ captureMs: undefined, line, obs: null });
    }
    this._verified = this._entries.length === 0;
  }

  /** Records an observation whose line (with its newline) was just appended to the file. */
  appended(obs: TrafficObservation, lineWithNewline: string): void {
    this._diskLines++;
    this._endsCleanly = true;
    const captureMs = obs.captureUtc.getTime();
    const last = this._entries[this._entries.length - 1];
    if (this._entries.length > this._head && last?.captureMs !== undefined && captureMs < last.captureMs) {
      this._sorted = false;
    }
    this._minCaptureMs = Math.min(this._minCaptureMs, captureMs);
    this._entries.push({ captureMs, line: lineWithNewline.slice(0, -1), obs });
    if (this._decodeCursor === this._entries.length - 1) this._decodeCursor++;
    this._list = null;
  }

  private _decode(entry: RawEntry): void {
    try {
      entry.obs = TrafficObservation.fromJsonLine(entry.line);
      entry.captureMs = entry.obs.captureUtc.getTime();
    } catch {
      // Marked and counted; the owner reports the count once decoding is done.
      entry.captureMs = Number.NaN;
      this._unreadable++;
    }
  }

  /** The capture time of an entry, read cheaply from its line when possible. */
  private _captureOf(entry: RawEntry): number {
    if (entry.captureMs === undefined) {
      const quick = quickCaptureMs(entry.line);
      if (quick !== null) entry.captureMs = quick;
      else this._decode(entry);
    }
    return entry.captureMs as number;
  }

  /** Decodes up to `budget` pending lines; true when none is left. */
  decodeSome(budget: number): boolean {
    let done = 0;
    this._decodeCursor = Math.max(this._decodeCursor, this._head);
    while (this._decodeCursor < this._entries.length && done < budget) {
      const entry = this._entries[this._decodeCursor] as RawEntry;
      this._decodeCursor++;
      if (entry.obs !== null || Number.isNaN(entry.captureMs)) continue;
      this._decode(entry);
      done++;
    }
    const finished = this._decodeCursor >= this._entries.length;
    if (finished && !this._verified) this._verify();
    return finished;
  }

  decodeAll(): void {
    this.decodeSome(Number.POSITIVE_INFINITY);
  }

  /** Drops the lines that were no observations and checks the order the loaded lines were in. */
  private _verify(): void {
    const live = this._entries.slice(this._head).filter((entry) => entry.obs !== null);
    let sorted = true;
    let min = Number.POSITIVE_INFINITY;
    for (let i = 0; i < live.length; i++) {
      const at = (live[i] as RawEntry).captureMs as number;
      if (i > 0 && at < ((live[i - 1] as RawEntry).captureMs as number)) sorted = false;
      min = Math.min(min, at);
    }
    this._entries = live;
    this._head = 0;
    this._decodeCursor = live.length;
    this._sorted = sorted;
    this._minCaptureMs = min;
    this._verified = true;
    this._list = null;
    // Lines out of order escaped the expiry that assumed order; apply it to them now.
    if (!sorted && this._cutoffMs > min) this.removeCapturedBefore(this._cutoffMs);
  }

  /** Removes every observation captured before `cutoffMs`; returns how many went. */
  removeCapturedBefore(cutoffMs: number): number {
    this._cutoffMs = Math.max(this._cutoffMs, cutoffMs);
    let removed = 0;
    if (this._sorted) {
      while (this._head < this._entries.length) {
        const at = this._captureOf(this._entries[this._head] as RawEntry);
        // A line that is no observation goes without counting.
        if (!Number.isNaN(at) && !(at < cutoffMs)) break;
        this._head++;
        if (!Number.isNaN(at)) removed++;
      }
      if (this._verified) {
        const next = this._entries[this._head];
        this._minCaptureMs = next?.captureMs ?? Number.POSITIVE_INFINITY;
      }
      if (this._head > 4096 && this._head * 2 > this._entries.length) {
        this._entries = this._entries.slice(this._head);
        this._decodeCursor = Math.max(0, this._decodeCursor - this._head);
        this._head = 0;
      }
    } else if (cutoffMs > this._minCaptureMs) {
      const kept: RawEntry[] = [];
      for (let i = this._head; i < this._entries.length; i++) {
        const entry = this._entries[i] as RawEntry;
        const at = this._captureOf(entry);
        if (Number.isNaN(at)) continue;
        if (at < cutoffMs) removed++;
        else kept.push(entry);
      }
      this._entries = kept;
      this._head = 0;
      this._decodeCursor = 0;
      let sorted = true;
      let min = Number.POSITIVE_INFINITY;
      for (let i = 0; i < kept.length; i++) {
        const at = (kept[i] as RawEntry).captureMs as number;
        if (i > 0 && at < ((kept[i - 1] as RawEntry).captureMs as number)) sorted = false;
        min = Math.min(min, at);
      }
      this._sorted = sorted;
      this._minCaptureMs = min;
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

  /**
   * The file content for the live lines; call `compacted` once it is written. Lines not yet decoded
   * are kept as they are: a reload reads them exactly as it would have.
   */
  fileText(): string {
    let text = "";
    for (let i = this._head; i < this._entries.length; i++) {
      const entry = this._entries[i] as RawEntry;
      if (!Number.isNaN(entry.captureMs)) text += `${entry.line}\n`;
    }
    return text;
  }

  compacted(): void {
    this._entries = this._entries.slice(this._head).filter((entry) => !Number.isNaN(entry.captureMs));
    this._decodeCursor = Math.max(0, this._decodeCursor - this._head);
    this._head = 0;
    this._diskLines = this._entries.length;
    this._endsCleanly = true;
    this._fileBehind = false;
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
        if (later.obs === null && !Number.isNaN(later.captureMs)) this._decode(later);
        if (later.obs !== null) after.push(later.obs);
      }
      return after;
    }
    return null;
  }
}
