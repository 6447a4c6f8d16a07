// The last day of raw observations lives in its file; memory keeps only what the per-second path
// needs: the capture time of each live line (for exact expiry and the compaction count), the newest
// line (the bucket journal names it by its hash) and the lines a failed write could not store yet.
// Whoever needs rows streams them from the file, a line at a time.
//
// Expiry removes observations exactly at the one-day line, but the file is rewritten only when as
// many expired lines as live ones have piled up, so its cost per observation stays constant instead
// of a full rewrite per second. A line is judged by its capture time, read cheaply without decoding
// it; only a line whose time cannot be read so is decoded whole, and one that does not decode is no
// observation: readers skip it and the next rewrite drops it. Readers apply the same judgement, so
// they see exactly the lines memory counts.
import { utf8ByteLength, withoutNewline } from "../../../base/text_lines.ts";
import type { TrafficObservation } from "../../../models/traffic_observation.ts";
import type { FileLineSpan } from "../../../platform/ports.ts";
import { decodeOrNull, isBlank, judge, type RawLine } from "./usage_raw_line.ts";
import {
  type ByteMarks,
  lastMarkBefore,
  linesFromMark,
  noMarks,
  noteLine,
  type RawFileReader,
} from "./usage_raw_marks.ts";

export type { RawFileReader };

/** Fewer expired lines than this never justify a rewrite. */
export const MIN_EXPIRED_LINES_FOR_COMPACTION = 1000;

/** A live line as a reading of the file meets it. */
export interface RawFileLine extends RawLine {
  /** Its size in the file, without its newline; NaN where the file cannot tell. */
  readonly bytes: number;
}

/** The newest lines of the load: where they start in the file, or the lines. */
type LoadTail = { readonly fromByte: number | null } | { readonly lines: readonly string[] };
const NO_TAIL: LoadTail = { lines: [] };

/** Keeps the newest `count` of `items` with `item`, trimming now and then rather than at every item. */
function keepNewest<T>(items: T[], item: T, count: number): void {
  items.push(item);
  if (items.length > count * 2) items.splice(0, items.length - count);
}

/** Which observations a reader wants, by capture time (both ends included). */
export interface CaptureRange {
  readonly fromMs?: number;
  readonly toMs?: number;
}

export class RawLog {
  /** Capture times of the live lines, file order, from `_head` on. */
  private _captures: number[] = [];
  private _head = 0;
  private _sorted = true;
  private _minCaptureMs = Number.POSITIVE_INFINITY;
  /** The latest expiry cut-off applied: readers skip lines before it, as memory does. */
  private _cutoffMs = Number.NEGATIVE_INFINITY;
  /** Non-empty lines in the file, live or not. */
  private _diskLines = 0;
  private _endsCleanly = true;
  /** Lines (with their newlines) that writes failed to store: the file is rewritten with them. */
  private _unwritten: string[] = [];
  /** The newest stored line with its newline, live or not. */
  private _lastLine: string | null = null;
  /** The newest lines read at load, kept until the load has filed what a crash left unjournaled. */
  private _loadTail: LoadTail = NO_TAIL;
  private readonly _minExpiredForCompaction: number;
  /** Lines found to be no observation at load, until the count is taken. */
  private _unreadable = 0;
  private _marks = noMarks();
  /** The marks of the file a rewrite is writing, until it is in place. */
  private _rewriteMarks: ByteMarks | null = null;
  /** The last line a rewrite wrote (null for none), until it is in place. */
  private _rewriteLast: string | null | undefined = undefined;

  constructor(minExpiredForCompaction = MIN_EXPIRED_LINES_FOR_COMPACTION) {
    this._minExpiredForCompaction = minExpiredForCompaction;
  }

  /** How many observations the log holds. */
  get length(): number {
    return this._captures.length - this._head;
  }

  /** False when the file's last line was cut short (a crash mid-append): the next append starts a new line. */
  get fileEndsCleanly(): boolean {
    return this._endsCleanly;
  }

  /** After a failed append, which may have left part of a line in the file. */
  appendFailed(): void {
    this._endsCleanly = false;
    this._marks.bytes = Number.NaN;
  }

  /** True once memory holds an observation the file lacks; `compacted` clears it. */
  get fileBehind(): boolean {
    return this._unwritten.length > 0;
  }

  /** Keeps an observation whose line could not be written; the next whole-file write stores it. */
  keptUnwritten(obs: TrafficObservation, lineWithNewline: string): void {
    this._addCapture(obs.captureUtc.getTime());
    this._unwritten.push(lineWithNewline);
    this._lastLine = lineWithNewline;
  }

  clear(): void {
    this._captures = [];
    this._head = 0;
    this._sorted = true;
    this._minCaptureMs = Number.POSITIVE_INFINITY;
    this._cutoffMs = Number.NEGATIVE_INFINITY;
    this._diskLines = 0;
    this._endsCleanly = true;
    this._unwritten = [];
    this._lastLine = null;
    this._loadTail = NO_TAIL;
    this._unreadable = 0;
    this._marks = noMarks();
    this._rewriteMarks = null;
  }

  /** How many lines turned out to be no observation at load since the last call. */
  takeUnreadableCount(): number {
    const count = this._unreadable;
    this._unreadable = 0;
    return count;
  }

  /**
   * Takes the file's lines, streamed; only capture times stay, and the newest `tailLines` lines until
   * `takeLoadTail`.
   */
  async load(lines: AsyncIterable<FileLineSpan>, tailLines: number): Promise<void> {
    this.clear();
    let last: string | null = null;
    let endByte = 0;
    // Where the newest lines start; their texts only where the file cannot say where they start.
    const tailStarts: number[] = [];
    const tailTexts: string[] = [];
    const marks = this._marks;
    for await (const line of lines) {
      last = line.text;
      const startByte = endByte;
      const lineBytes = line.endByte - endByte;
      endByte = line.endByte;
      const text = withoutNewline(line.text);
      if (isBlank(text)) {
        marks.bytes += lineBytes;
        continue;
      }
      this._diskLines++;
      this._lastLine = text;
      if (tailLines > 0) {
        if (Number.isFinite(startByte)) keepNewest(tailStarts, startByte, tailLines);
        else keepNewest(tailTexts, text, tailLines);
      }
      const judged = judge(text);
      if (judged === null) this._unreadable++;
      else this._addCapture(judged.captureMs);
      noteLine(marks, text, lineBytes, judged?.captureMs ?? null);
    }
    this._endsCleanly = last === null || last.endsWith("\n");
    if (this._lastLine !== null) this._lastLine = `${this._lastLine}\n`;
    const from = tailStarts.length - tailLines;
    this._loadTail =
      tailTexts.length > 0
        ? { lines: tailTexts.slice(-tailLines) }
        : { fromByte: tailStarts[Math.max(0, from)] ?? null };
  }

  /** After a load that needs none of its newest lines. */
  forgetLoadTail(): void {
    this._loadTail = NO_TAIL;
  }

  /**
   * The newest lines the load read, each with its newline, read again from `file` (unchanged since
   * the load) where the load noted only where they start; memory lets go of them.
   */
  async takeLoadTail(file: RawFileReader): Promise<string[]> {
    const tail = this._loadTail;
    this._loadTail = NO_TAIL;
    if ("lines" in tail) return tail.lines.map((text) => `${text}\n`);
    if (tail.fromByte === null) return [];
    const lines: string[] = [];
    for await (const line of file(tail.fromByte)) {
      const text = withoutNewline(line.text);
      if (!isBlank(text)) lines.push(`${text}\n`);
    }
    return lines;
  }

  private _addCapture(captureMs: number): void {
    const last = this._captures[this._captures.length - 1];
    if (this._captures.length > this._head && last !== undefined && captureMs < last) this._sorted = false;
    this._minCaptureMs = Math.min(this._minCaptureMs, captureMs);
    this._captures.push(captureMs);
  }

  /** Records an observation whose line (with its newline) was just appended to the file. */
  appended(obs: TrafficObservation, lineWithNewline: string): void {
    this._diskLines++;
    // The append began with a newline of its own, to end the line cut short.
    if (!this._endsCleanly) this._marks.bytes += 1;
    const text = withoutNewline(lineWithNewline);
    noteLine(this._marks, text, utf8ByteLength(text) + 1, obs.captureUtc.getTime());
    this._endsCleanly = true;
    this._addCapture(obs.captureUtc.getTime());
    this._lastLine = lineWithNewline;
  }

  /** Removes every observation captured before `cutoffMs`; returns how many went. */
  removeCapturedBefore(cutoffMs: number): number {
    this._cutoffMs = Math.max(this._cutoffMs, cutoffMs);
    let removed = 0;
    if (this._sorted) {
      while (this._head < this._captures.length && (this._captures[this._head] as number) < cutoffMs) {
        this._head++;
        removed++;
      }
      this._minCaptureMs = this._captures[this._head] ?? Number.POSITIVE_INFINITY;
      if (this._head > 4096 && this._head * 2 > this._captures.length) {
        this._captures = this._captures.slice(this._head);
        this._head = 0;
      }
    } else if (cutoffMs > this._minCaptureMs) {
      const kept: number[] = [];
      for (let i = this._head; i < this._captures.length; i++) {
        const at = this._captures[i] as number;
        if (at < cutoffMs) removed++;
        else kept.push(at);
      }
      this._captures = kept;
      this._head = 0;
      this._sorted = kept.every((at, i) => i === 0 || at >= (kept[i - 1] as number));
      this._minCaptureMs = kept.reduce((min, at) => Math.min(min, at), Number.POSITIVE_INFINITY);
    }
    return removed;
  }

  /** Enough expired lines in the file to be worth one rewrite. */
  get needsCompaction(): boolean {
    const live = this.length - this._unwritten.length;
    return this._diskLines - live >= Math.max(live, this._minExpiredForCompaction);
  }

  /**
   * The live lines of the file, from the last mark before `fromMs` on (from its start without one),
   * then those memory holds unwritten, oldest first as stored. Lines are given as they are: a
   * rewrite stores them exactly as they were.
   */
  async *liveLines(file: RawFileReader, fromMs = Number.NEGATIVE_INFINITY): AsyncGenerator<RawFileLine> {
    const cutoff = this._cutoffMs;
    // A rewrite that ran while the file was read may have stored these already: each comes once.
    const unwritten = new Set(this._unwritten.map(withoutNewline));
    const marks = this._marks;
    const mark = lastMarkBefore(marks, fromMs);
    const fromMark =
      mark < 0 ? null : await linesFromMark(file, marks.starts[mark] as number, marks.hashes[mark] as string);
    let endByte = fromMark === null ? 0 : (marks.starts[mark] as number);
    for await (const line of fromMark ?? file(0)) {
      const lineBytes = line.endByte - endByte;
      endByte = line.endByte;
      const text = withoutNewline(line.text);
      if (isBlank(text)) continue;
      if (unwritten.size > 0) unwritten.delete(text);
      const judged = judge(text);
      if (judged !== null && !(judged.captureMs < cutoff))
        yield { ...judged, bytes: text.length < line.text.length ? lineBytes - 1 : lineBytes };
    }
    for (const text of unwritten) {
      const judged = judge(text);
      if (judged !== null && !(judged.captureMs < cutoff)) yield { ...judged, bytes: utf8ByteLength(text) };
    }
  }

  /** The observations captured in `range`, decoded as they are read, oldest first as stored. */
  async *observations(file: RawFileReader, range: CaptureRange = {}): AsyncGenerator<TrafficObservation> {
    const fromMs = range.fromMs ?? Number.NEGATIVE_INFINITY;
    const toMs = range.toMs ?? Number.POSITIVE_INFINITY;
    for await (const line of this.liveLines(file, fromMs)) {
      if (line.captureMs < fromMs || line.captureMs > toMs) continue;
      const observation = line.decoded ?? decodeOrNull(line.text);
      if (observation !== null) yield observation;
    }
  }

  /** The file content for the live lines, streamed; call `compacted` once it is written. */
  async *fileChunks(file: RawFileReader): AsyncGenerator<string> {
    const marks = noMarks();
    this._rewriteMarks = null;
    let last: string | null = null;
    for await (const line of this.liveLines(file)) {
      noteLine(marks, line.text, line.bytes + 1, line.captureMs);
      last = `${line.text}\n`;
      yield last;
    }
    this._rewriteMarks = marks;
    this._rewriteLast = last;
  }

  /** After the file was rewritten with `fileChunks`: it holds exactly the live lines. */
  compacted(): void {
    if (this._head > 0) {
      this._captures = this._captures.slice(this._head);
      this._head = 0;
    }
    this._diskLines = this._captures.length;
    this._endsCleanly = true;
    this._unwritten = [];
    this._marks = this._rewriteMarks ?? { ...noMarks(), bytes: Number.NaN };
    this._rewriteMarks = null;
    // A torn or unreadable last line is gone from the file: the newest is the last one written.
    if (this._rewriteLast !== undefined && this._diskLines > 0) this._lastLine = this._rewriteLast;
    this._rewriteLast = undefined;
  }

  /** The newest stored line with its newline, or null when there is none. */
  lastLine(): string | null {
    return this._lastLine;
  }
}
