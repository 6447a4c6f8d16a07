// The bucket journal: instead of rewriting the whole bucket file for every counted observation, the
// new states of the buckets an observation touched are appended as one short line, and the bucket file
// is rewritten as a checkpoint now and then. Loading replays the journal over the checkpoint. Entries
// hold whole bucket states, so replaying a journal over a checkpoint that already contains it (a crash
// between checkpoint and journal reset) changes nothing.
//
// Each entry also names the raw log line it belongs to (by hash): the raw line is written first, so
// after a crash between the two writes the repository can file the unjournaled raw line again and keep
// buckets and raw log in agreement.
import { linesOfText } from "../../../base/text_lines.ts";
import { isRecord } from "../../../models/json_fields.ts";
import { TransportKind, UsageScope } from "../../../models/traffic_observation.ts";
import { bucketKey, FiveMinuteUsageBucket } from "../../../models/usage_bucket.ts";

export interface JournalEntry {
  /** Hash of the raw log line whose buckets these are, or null when unknown. */
  readonly rawHash: string | null;
  readonly buckets: readonly FiveMinuteUsageBucket[];
}

export interface ParsedJournal {
  /** The newest state of every bucket the journal names, in the order the buckets first appear. */
  readonly buckets: FiveMinuteUsageBucket[];
  /** The raw-line hash of the newest readable entry, or null when no entry names one. */
  readonly lastRawHash: string | null;
  /** Entries that changed at least one bucket. */
  readonly changes: number;
  /** Lines that could not be read, such as one torn by a crash. */
  readonly skippedLines: number;
  /** False when the text does not end in a newline: the next append must start a fresh line. */
  readonly endsCleanly: boolean;
  readonly bytes: number;
}

/** A hash of text fed in pieces: the same for the same text however it is cut. */
export interface TextHash {
  update(text: string): void;
  digest(): string;
}

/** Two 32-bit FNV-1a hashes with different offsets: 64 bits, plenty to tell recent lines apart. */
export function textHash(): TextHash {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  return {
    update(text: string): void {
      // Locals, not the closure's slots, in the loop: a checkpoint hashes megabytes.
      let x = a;
      let y = b;
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        x = Math.imul(x ^ c, 0x01000193);
        y = Math.imul(y ^ c, 0x01000193);
      }
      a = x;
      b = y;
    },
    digest: () => (a >>> 0).toString(16).padStart(8, "0") + (b >>> 0).toString(16).padStart(8, "0"),
  };
}

/** The `textHash` of one text, in one loop: every recorded observation is hashed. */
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

/**
 * The map key of a tuple exactly as this system writes it (every value of its kind, so reading it
 * cannot fail); null for anything else, which a full read must judge.
 */
function plainTupleKey(tuple: unknown): string | null {
  if (!Array.isArray(tuple) || tuple.length !== TUPLE_KEYS.length) return null;
  const [start, connection, spot, transport, scope] = tuple as unknown[];
  if (!Number.isSafeInteger(start) || typeof connection !== "string" || typeof spot !== "string") return null;
  if (!TransportKind.is(transport) || !UsageScope.is(scope)) return null;
  for (let i = 5; i < 10; i++) if (!Number.isSafeInteger(tuple[i])) return null;
  for (let i = 10; i < 14; i++) if (tuple[i] !== null && !Number.isFinite(tuple[i])) return null;
  return bucketKey(start as number, connection, spot, transport, scope);
}

/** How the journal's text ends and how long it is, as its lines pass. */
function measure(): { readonly base: { endsCleanly: boolean; bytes: number }; see(line: string): void } {
  const base = { endsCleanly: true, bytes: 0 };
  return {
    base,
    see: (line) => {
      base.bytes += line.length;
      base.endsCleanly = line.endsWith("\n");
    },
  };
}

/**
 * Reads what can be read of the journal whose lines `lines` gives, a line at a time; an unreadable
 * line, torn or not, is skipped on its own. Only the newest state of each bucket matters, so only
 * those are built into records; a journal holding anything but plain entries is read again and
 * replayed entry by entry instead, with the same result.
 */
export async function parseJournalLines(lines: () => AsyncIterable<string>): Promise<ParsedJournal> {
  const { base, see } = measure();
  const latest = new Map<string, unknown>();
  let lastRawHash: string | null = null;
  let changes = 0;
  let skippedLines = 0;
  let plain = true;
  for await (const line of lines()) {
    see(line);
    if (line.trim() === "") continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      skippedLines++;
      continue;
    }
    if (!isRecord(value) || !Array.isArray(value.b)) {
      skippedLines++;
      continue;
    }
    const keys = value.b.map(plainTupleKey);
    if (keys.some((key) => key === null)) {
      plain = false;
      break;
    }
    for (let i = 0; i < keys.length; i++) latest.set(keys[i] as string, value.b[i]);
    if (typeof value.h === "string") lastRawHash = value.h;
    if (value.b.length > 0) changes++;
  }
  if (plain) {
    try {
      return {
        ...base,
        buckets: [...latest.values()].map(bucketFromTuple),
        lastRawHash,
        changes,
        skippedLines,
      };
    } catch {
      // A value of the wrong kind inside a tuple: the entry-by-entry replay skips its line.
    }
  }
  return replayEntryByEntry(lines());
}

/** The journal of `text`, read as `parseJournalLines` reads a file's lines. */
export function parseJournal(text: string): Promise<ParsedJournal> {
  return parseJournalLines(() => linesOfText(text));
}

async function replayEntryByEntry(lines: AsyncIterable<string>): Promise<ParsedJournal> {
  const { base, see } = measure();
  const latest = new Map<string, FiveMinuteUsageBucket>();
  let lastRawHash: string | null = null;
  let changes = 0;
  let skippedLines = 0;
  for await (const line of lines) {
    see(line);
    if (line.trim() === "") continue;
    let entry: JournalEntry;
    try {
      entry = decodeEntry(line);
    } catch {
      skippedLines++;
      continue;
    }
    for (const bucket of entry.buckets) latest.set(bucket.key, bucket);
    if (entry.rawHash !== null) lastRawHash = entry.rawHash;
    if (entry.buckets.length > 0) changes++;
  }
  return { ...base, buckets: [...latest.values()], lastRawHash, changes, skippedLines };
}
