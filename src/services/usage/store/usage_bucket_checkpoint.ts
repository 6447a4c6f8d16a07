// The bucket checkpoint's file: one JSON list of bucket objects, written one bucket per line
// ("[\n{..},\n{..}\n]\n") so that it can be written and read a bucket at a time. Ninety days are
// tens of thousands of buckets; as one text, and once parsed as one tree, they would all be alive at
// once, and long enough to be kept in V8's old generation as garbage. It stays one JSON list: older
// versions, and any JSON reader, read it whole as before, and a file in the older one-line layout,
// or one that is damaged, is read whole here too.
import { utf8ByteLength, withoutNewline } from "../../../base/text_lines.ts";
import { isRecord } from "../../../models/json_fields.ts";
import { FiveMinuteUsageBucket } from "../../../models/usage_bucket.ts";
import type { BucketDayRuns } from "./usage_bucket_days.ts";
import { textHash } from "./usage_bucket_journal.ts";
import { bucketDayKey } from "./usage_day_rollups.ts";

/** A character that UTF-8 writes in more than one byte; nearly every bucket's text has none. */
const NOT_ASCII = /[\u0080-\uffff]/;

/** Characters per chunk: few enough chunks to pass cheaply, each small enough to die young. */
const CHUNK_CHARS = 32 * 1024;

/** The file's text, some buckets per chunk; `days`, when given, learns where each day's lines start. */
export function* bucketsFileChunks(
  buckets: Iterable<FiveMinuteUsageBucket>,
  days?: BucketDayRuns,
): Generator<string> {
  let parts: string[] = [];
  let chars = 0;
  let separator = "[\n";
  /** Bytes of the text before this part; counted only for `days`. */
  let bytes = 0;
  for (const bucket of buckets) {
    const part = `${separator}${JSON.stringify(bucket.toJson())}`;
    if (days !== undefined) {
      // Both separators are two ASCII bytes, the line break last.
      const start = bucket.bucketStartEpochSec;
      days.note(bucketDayKey(start, bucket.localZoneOffsetMinutes), bytes + 2, start);
      bytes += NOT_ASCII.test(part) ? utf8ByteLength(part) : part.length;
    }
    parts.push(part);
    chars += part.length;
    separator = ",\n";
    if (chars >= CHUNK_CHARS) {
      yield parts.join("");
      parts = [];
      chars = 0;
    }
  }
  parts.push(separator === "[\n" ? "[\n]\n" : "\n]\n");
  yield parts.join("");
}

/** The file's text in one piece, for callers that hold it anyway (a migration, a test). */
export function bucketsFileText(buckets: Iterable<FiveMinuteUsageBucket>): string {
  return [...bucketsFileChunks(buckets)].join("");
}

/** What was written: enough to tell whether the file reads back as it, without keeping its text. */
export interface WrittenText {
  readonly chars: number;
  readonly hash: string;
}

/**
 * The chunks as they pass, and once the last has passed, `written` says what they were.
 * Hashing as they go keeps the check of a read-back from needing a second copy of the text.
 */
export function measuredChunks(chunks: Iterable<string>): {
  readonly chunks: AsyncIterable<string>;
  written(): WrittenText;
} {
  const hash = textHash();
  let chars = 0;
  let done = false;
  async function* pass(): AsyncGenerator<string> {
    for (const chunk of chunks) {
      hash.update(chunk);
      chars += chunk.length;
      yield chunk;
    }
    done = true;
  }
  return {
    chunks: pass(),
    written: () => {
      if (!done) throw new Error("the text was not written whole");
      return { chars, hash: hash.digest() };
    },
  };
}

/** Whether the lines (as a file gives them back) are exactly the text that was written. */
export async function readsBackAs(lines: AsyncIterable<string>, written: WrittenText): Promise<boolean> {
  const hash = textHash();
  let chars = 0;
  for await (const line of lines) {
    hash.update(line);
    chars += line.length;
  }
  return chars === written.chars && hash.digest() === written.hash;
}

/** The bucket of one element's text; throws for anything else. */
export function elementBucket(text: string): FiveMinuteUsageBucket {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error("not an object");
  return FiveMinuteUsageBucket.fromJson(value);
}

/**
 * Gives each element's text of a file in the one-per-line layout to `take` as its lines come. False
 * for anything else (the one-line layout, a torn or damaged file, no file), or when `take` throws,
 * and some elements may have been taken by then: the whole-file reader, which knows how to salvage,
 * must then read it.
 */
export async function streamBucketsFile(
  lines: AsyncIterable<string>,
  take: (elementText: string) => void,
): Promise<boolean> {
  let opened = false;
  let closed = false;
  /** The last element line read ended in a comma: another element must follow. */
  let expectElement = false;
  let elements = 0;
  for await (const line of lines) {
    const text = withoutNewline(line);
    if (closed) {
      if (text.trim() === "") continue;
      return false;
    }
    if (!opened) {
      if (text !== "[") return false;
      opened = true;
      continue;
    }
    if (text === "]") {
      if (expectElement) return false;
      closed = true;
      continue;
    }
    if (elements > 0 && !expectElement) return false;
    expectElement = text.endsWith(",");
    try {
      take(expectElement ? text.slice(0, -1) : text);
    } catch {
      return false;
    }
    elements++;
  }
  return closed;
}
