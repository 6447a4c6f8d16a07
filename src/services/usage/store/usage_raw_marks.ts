// Marks in the raw file, so that a reader of recent lines need not read the day before them.
import { withoutNewline } from "../../../base/text_lines.ts";
import type { FileLineSpan } from "../../../platform/ports.ts";
import { hashLine } from "./usage_bucket_journal.ts";

/** A reader asking for recent lines starts at most this many lines before them. */
const MARK_EVERY_LINES = 512;

/**
 * The raw file read from byte `fromByte` (where a line starts) on, each line with where it ends; a
 * reader that cannot tell gives NaN, and then every reading starts at the beginning.
 */
export type RawFileReader = (fromByte: number) => AsyncIterable<FileLineSpan>;

/**
 * Where some lines of the file start, every so many lines, each with the latest capture time of the
 * lines before it and the hash of its own text: a reader that wants the lines from some time on
 * starts at the last mark before them, and checks that the line there is the one marked, which it is
 * not once a rewrite came between.
 */
export interface ByteMarks {
  readonly starts: number[];
  readonly latestBefore: number[];
  readonly hashes: string[];
  /** Bytes of the file so far; NaN once a failed append left an unknown part of a line. */
  bytes: number;
  linesSinceMark: number;
  latestCapture: number;
}

export function noMarks(): ByteMarks {
  return {
    starts: [],
    latestBefore: [],
    hashes: [],
    bytes: 0,
    linesSinceMark: 0,
    latestCapture: Number.NEGATIVE_INFINITY,
  };
}

/** A line of `lineBytes` bytes (its newline included) at the end of the file. */
export function noteLine(marks: ByteMarks, text: string, lineBytes: number, captureMs: number | null): void {
  if (marks.linesSinceMark >= MARK_EVERY_LINES && Number.isFinite(marks.bytes)) {
    marks.starts.push(marks.bytes);
    marks.latestBefore.push(marks.latestCapture);
    marks.hashes.push(hashLine(text));
    marks.linesSinceMark = 0;
  }
  marks.linesSinceMark++;
  marks.bytes += lineBytes;
  if (captureMs !== null && captureMs > marks.latestCapture) marks.latestCapture = captureMs;
}

/** The last mark whose earlier lines were all captured before `fromMs`; -1 for none. */
export function lastMarkBefore(marks: ByteMarks, fromMs: number): number {
  let low = 0;
  let high = marks.starts.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((marks.latestBefore[mid] as number) < fromMs) low = mid + 1;
    else high = mid;
  }
  return low - 1;
}

/** The lines of `file` from `start` on, when the line there is the one marked; null otherwise. */
export async function linesFromMark(
  file: RawFileReader,
  start: number,
  hash: string,
): Promise<AsyncIterable<FileLineSpan> | null> {
  // One byte early: the newline that ends the line before is read as a line of its own, which tells
  // that `start` is where a line starts.
  const lines = file(start - 1)[Symbol.asyncIterator]();
  const newline = await lines.next();
  const first = newline.done || newline.value.text !== "\n" ? null : await lines.next();
  if (first === null || first.done || hashLine(withoutNewline(first.value.text)) !== hash) {
    await lines.return?.();
    return null;
  }
  const marked = first.value;
  return {
    async *[Symbol.asyncIterator]() {
      try {
        yield marked;
        for (let next = await lines.next(); !next.done; next = await lines.next()) yield next.value;
      } finally {
        await lines.return?.();
      }
    },
  };
}
