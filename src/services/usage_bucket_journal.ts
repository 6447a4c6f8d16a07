// The bucket journal: instead of rewriting the whole bucket file for every counted observation, the
// new states of the buckets an observation touched are appended as one short line, and the bucket file
// is rewritten as a checkpoint now and then. Loading replays the journal over the checkpoint. Entries
// hold whole bucket states, so replaying a journal over a checkpoint that already contains it (a crash
// between checkpoint and journal reset) changes nothing.
//
// Each entry also names the raw log line it belongs to (by hash): the raw line is written first, so
// after a crash between the two writes the repository can file the unjournaled raw line again and keep
// buckets and raw log in agreement.
import { isRecord } from "../models/json_fields.ts";
import { FiveMinuteUsageBucket } from "./usage_buckets.ts";

export const JOURNAL_FILE_NAME = "buckets_journal.jsonl";

export interface JournalEntry {
  /** Hash of the raw log line whose buckets these are, or null when unknown. */
  readonly rawHash: string | null;
  readonly buckets: readonly FiveMinuteUsageBucket[];
}

export interface ParsedJournal {
  readonly entries: JournalEntry[];
  /** Lines that could not be read, such as one torn by a crash. */
  readonly skippedLines: number;
  /** False when the text does not end in a newline: the next append must start a fresh line. */
  readonly endsCleanly: boolean;
  readonly bytes: number;
}

/** Two 32-bit FNV-1a hashes with different offsets: 64 bits, plenty to tell recent lines apart. */
export function hashLine(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193);
  }
  return (a >>> 0).toString(16).padStart(8, "0") + (b >>> 0).toString(16).padStart(8, "0");
}

function bucketTuple(bucket: FiveMinuteUsageBucket): unknown[] {
  return [
    bucket.bucketStartEpochSec,
    bucket.connectionKey,
    bucket.spotId,
    bucket.transport,
    bucket.scope,
    bucket.localZoneOffsetMinutes,
    bucket.rxBytes,
    bucket.txBytes,
    bucket.observedMs,
    bucket.gapCount,
    bucket.downMbpsMin,
    bucket.downMbpsMax,
    bucket.upMbpsMin,
    bucket.upMbpsMax,
  ];
}

const TUPLE_KEYS = [
  "bucketStartEpochSec",
  "connectionKey",
  "spotId",
  "transport",
  "scope",
  "localZoneOffsetMinutes",
  "rxBytes",
  "txBytes",
  "observedMs",
  "gapCount",
  "downMbpsMin",
  "downMbpsMax",
  "upMbpsMin",
  "upMbpsMax",
] as const;

function bucketFromTuple(value: unknown): FiveMinuteUsageBucket {
  if (!Array.isArray(value) || value.length !== TUPLE_KEYS.length)
    throw new Error("journal bucket malformed");
  const map: Record<string, unknown> = {};
  TUPLE_KEYS.forEach((key, i) => {
    map[key] = value[i];
  });
  return FiveMinuteUsageBucket.fromJson(map);
}

export function encodeJournalEntry(entry: JournalEntry): string {
  return `${JSON.stringify({ h: entry.rawHash, b: entry.buckets.map(bucketTuple) })}\n`;
}

function decodeEntry(line: string): JournalEntry {
  const value: unknown = JSON.parse(line);
  if (!isRecord(value) || !Array.isArray(value.b)) throw new Error("journal entry malformed");
  const rawHash = typeof value.h === "string" ? value.h : null;
  return { rawHash, buckets: value.b.map(bucketFromTuple) };
}

/** Reads what can be read; an unreadable line, torn or not, is skipped on its own. */
export function parseJournal(text: string): ParsedJournal {
  const entries: JournalEntry[] = [];
  let skippedLines = 0;
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    try {
      entries.push(decodeEntry(line));
    } catch {
      skippedLines++;
    }
  }
  return { entries, skippedLines, endsCleanly: text === "" || text.endsWith("\n"), bytes: text.length };
}
