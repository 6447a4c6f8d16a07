// A quick read of the history for a one-shot command beside a running host: the day roll-ups, and
// whole buckets only of the days they cannot answer (the last few, those the journal touched since
// the checkpoint, and any the roll-ups lack), read from where the first of them starts when the
// checkpoint's day index says where; a finished day of the last few is taken from the index's sum
// of it when the caller needs no buckets of it. Nothing is written. Whenever a file is not in the
// shape a host leaves it (missing roll-ups, a damaged line, an older layout), it answers null and
// the caller loads the whole store read-only, which rescues and rebuilds as a host would.

import { joinPath } from "../../../base/file_path.ts";
import { DAY_MS, localDateKey } from "../../../base/local_day.ts";
import { withoutNewline } from "../../../base/text_lines.ts";
import type { DayRollup } from "../../../models/day_rollup.ts";
import { UnobservedUsageEntry } from "../../../models/unobserved_usage_entry.ts";
import type { FileStore, Folders, LineFiles, WholeFiles } from "../../../platform/ports.ts";
import type { UsageHistorySource } from "../usage_history_views.ts";
import { elementBucket, streamBucketsFile } from "./usage_bucket_checkpoint.ts";
import { type BucketDayRun, type BucketDays, firstWantedByte, parseBucketDays } from "./usage_bucket_days.ts";
import { BucketIndex } from "./usage_bucket_index.ts";
import { parseJournalLines } from "./usage_bucket_journal.ts";
import { bucketDayKey, DayRollups } from "./usage_day_rollups.ts";
import { InterfaceUsageLedger } from "./usage_interface_slots.ts";
import {
  applyStoredSettings,
  decodeSettingsObject,
  defaultSettings,
  STORAGE_SCHEMA_VERSION,
  type UsageSettings,
} from "./usage_repository_meta.ts";
import { FILES, oldestKeptDayKey, ROLLUP_FILE, UNOBSERVED_FILES } from "./usage_store_layout.ts";

/** Days back from now whose buckets are always read whole: the hours view reaches 48 hours back. */
const RECENT_DAYS = 3;

export interface HistoryReading extends UsageHistorySource {
  readonly settings: Readonly<UsageSettings>;
}

const ELEMENT_HEAD = '{"bucketStartEpochSec":';
const ELEMENT_BOUNDARY = `},${ELEMENT_HEAD}`;
const ZONE_KEY = '"localZoneOffsetMinutes":';

/** The integer written at `at` (an optional minus and digits), or null. */
function integerAt(text: string, at: number): number | null {
  let i = at;
  const negative = text.charCodeAt(i) === 45;
  if (negative) i++;
  let value = 0;
  const first = i;
  for (; i < text.length; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) break;
    value = value * 10 + digit;
  }
  if (i === first || i - first > 15) return null;
  return negative ? -value : value;
}

/** The slot start and zone of one element's text, which the store writes first; throws for any other shape. */
function startAndZone(text: string): { start: number; zone: number } {
  if (!text.startsWith(ELEMENT_HEAD)) throw new Error("not a bucket of this store");
  const start = integerAt(text, ELEMENT_HEAD.length);
  const zoneAt = text.indexOf(ZONE_KEY);
  const zone = zoneAt < 0 ? 0 : integerAt(text, zoneAt + ZONE_KEY.length);
  if (start === null || zone === null) throw new Error("not a bucket of this store");
  return { start, zone };
}

/**
 * Where the checkpoint's buckets go: the wanted days' into the index, parsed only when wanted, and
 * the start of the first one a load keeps (the retention drops older ones), wanted or not.
 */
class CheckpointTake {
  firstStartSec: number | null = null;

  constructor(
    readonly wanted: (dayKey: string) => boolean,
    private readonly index: BucketIndex,
    private readonly cutoffSec: number,
  ) {}

  /** Throws for text that is not a bucket of this store. */
  take(text: string): void {
    const { start, zone } = startAndZone(text);
    this.noteStart(start);
    if (!this.wanted(bucketDayKey(start, zone))) return;
    const bucket = elementBucket(text);
    if (this.wanted(bucket.localDayKey)) this.index.put(bucket);
  }

  noteStart(start: number): void {
    if (start >= this.cutoffSec && (this.firstStartSec === null || start < this.firstStartSec))
      this.firstStartSec = start;
  }

  clear(): void {
    this.index.clear();
    this.firstStartSec = null;
  }
}

/** The checkpoint's day index when it was written for the checkpoint as it is now; null otherwise. */
async function currentBucketDays(
  files: WholeFiles & LineFiles & Folders,
  rootDir: string,
): Promise<BucketDays | null> {
  if (files.identity === undefined || files.readLineSpans === undefined) return null;
  const identity = await files.identity(joinPath(rootDir, FILES.buckets));
  if (identity === null) return null;
  return parseBucketDays(await files.readText(joinPath(rootDir, FILES.bucketDays)), identity);
}

/**
 * The buckets of the wanted days from the checkpoint's lines past the first wanted day of its
 * index; false when the lines from there are not elements up to the file's closing line.
 */
async function readIndexedBuckets(
  files: LineFiles,
  path: string,
  runs: readonly BucketDayRun[],
  wanted: (dayKey: string) => boolean,
  taken: CheckpointTake,
): Promise<boolean> {
  if (files.readLineSpans === undefined) return false;
  const first = runs[0];
  const from = firstWantedByte(runs, wanted);
  // The first buckets a load keeps, when the wanted days do not begin with them.
  if (first !== undefined && from !== first[1] && !(await readFirstStart(files, path, first[1], taken)))
    return false;
  if (from === null) return true;
  let closed = false;
  let expectElement = true;
  try {
    for await (const { text: line } of files.readLineSpans(path, from)) {
      const text = withoutNewline(line);
      if (closed) {
        if (text.trim() !== "") return false;
        continue;
      }
      if (text === "]" && !expectElement) {
        closed = true;
        continue;
      }
      if (!expectElement) return false;
      expectElement = text.endsWith(",");
      taken.take(expectElement ? text.slice(0, -1) : text);
    }
  } catch {
    return false;
  }
  return closed;
}

/**
 * Notes the start of the first bucket a load keeps, reading the checkpoint's lines from `fromByte`
 * (the first day's) until one starts inside the retention; false for lines of any other shape.
 */
async function readFirstStart(
  files: LineFiles,
  path: string,
  fromByte: number,
  taken: CheckpointTake,
): Promise<boolean> {
  if (files.readLineSpans === undefined) return false;
  try {
    for await (const { text: line } of files.readLineSpans(path, fromByte)) {
      const text = withoutNewline(line);
      if (text === "]") return true;
      taken.noteStart(startAndZone(text).start);
      if (taken.firstStartSec !== null) return true;
    }
  } catch {
    return false;
  }
  return false;
}

/**
 * Files the checkpoint's buckets of the wanted days into `index`: from the first wanted day on when
 * the checkpoint's day index says where that is, else from the whole file. The checkpoint is the
 * store's own writing: flat objects that each begin with their slot start, a line each, or in the
 * older layout joined by commas on one line. Text of any other shape answers false.
 */
async function readWantedBuckets(
  files: WholeFiles & LineFiles,
  rootDir: string,
  days: BucketDays | null,
  taken: CheckpointTake,
): Promise<boolean> {
  const path = joinPath(rootDir, FILES.buckets);
  if (days !== null && (await readIndexedBuckets(files, path, days.runs, taken.wanted, taken))) return true;
  taken.clear();
  if (await streamBucketsFile(files.readLines(path), (text) => taken.take(text))) return true;
  taken.clear();
  const text = await files.readText(path);
  if (text === null || text === "[]") return true;
  if (!text.startsWith(`[${ELEMENT_HEAD}`) || !text.endsWith("}]")) return false;
  let at = 1;
  try {
    while (at < text.length - 1) {
      const boundary = text.indexOf(ELEMENT_BOUNDARY, at);
      const end = boundary < 0 ? text.length - 1 : boundary + 1;
      taken.take(text.slice(at, end));
      at = end + 1;
    }
  } catch {
    return false;
  }
  return true;
}

export interface QuickReadOptions {
  /**
   * The earliest instant whose buckets the caller reads itself (the hours view, totals per
   * interface); earlier than the last days, only a full load has them. Without it a finished day of
   * the last few is taken from what the checkpoint's day index summed of it, which is what summing
   * its buckets again gives.
   */
  readonly bucketsFromMs?: number | null;
}

/** Zones reach this far from UTC: a day key in UTC is at most this far from a local one. */
const WIDEST_ZONE_MS = 14 * 3_600_000;

/** The history of the store in `rootDir`, or null when only a full load can give it faithfully. */
export async function readHistoryQuickly(
  files: FileStore,
  rootDir: string,
  nowMs: number,
  bucketRetentionMs: number,
  options: QuickReadOptions = {},
): Promise<HistoryReading | null> {
  const bucketsFrom = options.bucketsFromMs ?? null;
  // The days read whole begin RECENT_DAYS before now, by UTC date.
  if (bucketsFrom !== null && bucketsFrom < nowMs - RECENT_DAYS * DAY_MS + WIDEST_ZONE_MS) return null;
  const read = (name: string) => files.readText(joinPath(rootDir, name));
  const [metaText, rollupText, unobservedText] = await Promise.all([
    read(FILES.meta),
    read(ROLLUP_FILE),
    read(UNOBSERVED_FILES.ledger),
  ]);
  const unobservedEntries = unobservedLedgerEntries(unobservedText);
  if (unobservedEntries === null) return null;
  let damaged = false;
  const interfaces = new InterfaceUsageLedger({
    files,
    rootDir,
    logger: { error() {}, warn() {}, info() {}, debug() {} },
    readOnly: true,
    onDamaged: async () => {
      damaged = true;
    },
    queue: { run: (work) => work() },
  });
  await interfaces.load();
  if (damaged) return null;
  const meta = decodeSettingsObject(metaText);
  if (meta === null || meta.schemaVersion !== STORAGE_SCHEMA_VERSION || rollupText === null) return null;
  const settings = defaultSettings();
  if (applyStoredSettings(settings, meta).stoppedAt !== null) return null;
  const rollups = new DayRollups();
  if (rollups.loadFileText(rollupText).length > 0) return null;
  const journal = await parseJournalLines(() => files.readLines(joinPath(rootDir, FILES.journal)));
  if (journal.skippedLines > 0) return null;
  const touched = new Set(journal.buckets.map((bucket) => bucket.localDayKey));
  const recentFrom = localDateKey(new Date(nowMs - RECENT_DAYS * DAY_MS), 0);
  const days = await currentBucketDays(files, rootDir);
  // A recent day taken from its sum leaves its buckets out, and the first bucket in memory later:
  // the first usage reads the same only while a stored day before those days comes first.
  const firstKept = rollups.days().find((day) => day.dayKey >= oldestKeptDayKey(nowMs));
  const sumsDo =
    bucketsFrom === null &&
    days !== null &&
    firstKept !== undefined &&
    firstKept.dayKey < localDateKey(new Date(nowMs - (RECENT_DAYS + 2) * DAY_MS), 0);
  const summed = (dayKey: string): DayRollup | undefined => {
    if (!sumsDo || touched.has(dayKey)) return undefined;
    const day = days?.sums.get(dayKey);
    return day !== undefined && day.endMs <= nowMs ? day : undefined;
  };
  const wanted = (dayKey: string) =>
    touched.has(dayKey) ||
    (dayKey >= recentFrom ? summed(dayKey) === undefined : rollups.get(dayKey) === undefined);
  const index = new BucketIndex();
  const clock = { nowMs, bucketCutoffSec: Math.floor((nowMs - bucketRetentionMs) / 1000) };
  const taken = new CheckpointTake(wanted, index, clock.bucketCutoffSec);
  if (!(await readWantedBuckets(files, rootDir, days, taken))) return null;
  for (const bucket of journal.buckets) index.put(bucket);
  let firstBucketStartSec = taken.firstStartSec;
  for (const bucket of index.inStartRange(clock.bucketCutoffSec, Number.MAX_SAFE_INTEGER)) {
    if (firstBucketStartSec === null || bucket.bucketStartEpochSec < firstBucketStartSec)
      firstBucketStartSec = bucket.bucketStartEpochSec;
    break;
  }
  // Every day read is read whole, so summing it again gives what a host would have stored.
  rollups.rebuild(index, clock);
  for (const [dayKey, day] of days?.sums ?? [])
    if (dayKey >= recentFrom && summed(dayKey) !== undefined) rollups.takeSummed(day, clock);
  return {
    settings,
    bucketsStartingBetween: (fromSec, toSec) => index.inStartRange(fromSec, toSec),
    firstBucketStartSec,
    dayRollup: (dayKey) => rollups.get(dayKey),
    dayRollups: () => rollups.days(),
    unobservedEntries,
    interfaceSlotsStartingBetween: (fromSec, toSec) => interfaces.slotsStartingBetween(fromSec, toSec),
  };
}

/** The ledger's intervals by end, or null when a line does not read (the full load rescues it). */
function unobservedLedgerEntries(text: string | null): UnobservedUsageEntry[] | null {
  const entries: UnobservedUsageEntry[] = [];
  for (const line of text?.split("\n") ?? []) {
    if (line.trim() === "") continue;
    try {
      entries.push(UnobservedUsageEntry.fromJson(JSON.parse(line) as unknown));
    } catch {
      return null;
    }
  }
  return entries.sort((a, b) => a.endUtc.getTime() - b.endUtc.getTime());
}
