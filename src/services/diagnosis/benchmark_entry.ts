// One link's benchmark as the screens read it (`BenchmarkSnapshot`), and as the benchmark file keeps
// it: a running window and its last completed score, read field by field so one bad field spoils
// nothing else, and written back with the keys this version does not know.

import {
  isRecord,
  type JsonRecord,
  readBool,
  readInt,
  readReal,
  readText,
} from "../../models/json_fields.ts";

export const BENCHMARK_METHOD = "https_reachability";
/** The benchmark window: 30 minutes. */
export const BENCHMARK_WINDOW_SECONDS = 1800;
/** A window publishes a score only when 90 % of it was observed. */
export const BENCHMARK_QUALIFYING_SECONDS = 1620;
/** A published score this old no longer describes the link. */
export const BENCHMARK_STALE_SECONDS = 3600;

/** What the screens and the widget read of one link's benchmark. */
export class BenchmarkSnapshot {
  readonly score: number | null;
  readonly covered: number;
  readonly stale: boolean;

  constructor(score: number | null, covered: number, stale: boolean) {
    this.score = score;
    this.covered = covered;
    this.stale = stale;
    Object.freeze(this);
  }

  static readonly empty = new BenchmarkSnapshot(null, 0, false);

  /** Share of the current window credited so far, 0...1. */
  get progress(): number {
    return Math.min(1, Math.max(0, this.covered / BENCHMARK_WINDOW_SECONDS));
  }

  toJson(): Record<string, number | boolean | null> {
    return { score: this.score, covered: this.covered, stale: this.stale };
  }

  /** Fields of the wrong kind take their defaults; each is handed to `onFieldError`. */
  static fromJson(value: unknown, onFieldError: (error: unknown) => void): BenchmarkSnapshot {
    const map = isRecord(value) ? value : {};
    return new BenchmarkSnapshot(
      tolerant(() => readInt(map, "score"), onFieldError) ?? null,
      tolerant(() => readReal(map, "covered"), onFieldError) ?? 0,
      tolerant(() => readBool(map, "stale"), onFieldError) ?? false,
    );
  }
}

/** One link's running window and its last completed score. Times are epoch seconds. */
export interface BenchmarkEntry {
  start?: number;
  covered: number;
  weighted: number;
  method: string;
  last?: number;
  previous?: number;
  paused?: boolean;
  score?: number;
  completedAt?: number;
  coverage?: number;
  /** Keys this version does not know, kept so a rewrite does not drop them. */
  readonly unknown: ReadonlyMap<string, unknown>;
}

const ENTRY_KEYS = new Set([
  "start",
  "covered",
  "weighted",
  "method",
  "last",
  "previous",
  "paused",
  "score",
  "completedAt",
  "coverage",
]);

export function benchmarkEntryKey(connectionId: string): string {
  return `${connectionId}::${BENCHMARK_METHOD}`;
}

/** A field of the wrong kind in the state file counts as absent rather than spoiling its entry. */
function tolerant<T>(read: () => T | undefined, onFieldError: (error: unknown) => void): T | undefined {
  try {
    return read();
  } catch (error) {
    onFieldError(error);
    return undefined;
  }
}

function nonNegative(value: number | undefined): number | undefined {
  return value !== undefined && value >= 0 ? value : undefined;
}

function scoreInRange(value: number | undefined): number | undefined {
  return value !== undefined && value >= 0 && value <= 100 ? value : undefined;
}

/** Rounds halves away from zero, unlike Math.round, which rounds -2.5 to -2. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function clampScore(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, roundHalfAway(value)));
}

export function entryFromJson(map: JsonRecord, onFieldError: (error: unknown) => void): BenchmarkEntry {
  const read = <T>(reader: () => T | undefined) => tolerant(reader, onFieldError);
  const unknown = new Map<string, unknown>();
  for (const [key, value] of Object.entries(map)) if (!ENTRY_KEYS.has(key)) unknown.set(key, value);
  const entry: BenchmarkEntry = {
    covered: nonNegative(read(() => readReal(map, "covered"))) ?? 0,
    weighted: nonNegative(read(() => readReal(map, "weighted"))) ?? 0,
    method: read(() => readText(map, "method")) ?? BENCHMARK_METHOD,
    unknown,
  };
  const start = read(() => readReal(map, "start"));
  const last = read(() => readReal(map, "last"));
  const previous = scoreInRange(read(() => readInt(map, "previous")));
  const paused = read(() => readBool(map, "paused"));
  const score = scoreInRange(read(() => readInt(map, "score")));
  const completedAt = read(() => readReal(map, "completedAt"));
  const coverage = nonNegative(read(() => readReal(map, "coverage")));
  if (start !== undefined) entry.start = start;
  if (last !== undefined) entry.last = last;
  if (previous !== undefined) entry.previous = previous;
  if (paused !== undefined) entry.paused = paused;
  if (score !== undefined) entry.score = score;
  if (completedAt !== undefined) entry.completedAt = completedAt;
  if (coverage !== undefined) entry.coverage = coverage;
  return entry;
}

export function entryToJson(entry: BenchmarkEntry): Record<string, unknown> {
  const json: Record<string, unknown> = {
    start: entry.start,
    covered: entry.covered,
    weighted: entry.weighted,
    method: entry.method,
    last: entry.last,
    previous: entry.previous,
    paused: entry.paused,
    score: entry.score,
    completedAt: entry.completedAt,
    coverage: entry.coverage,
  };
  for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
  // defineProperty, because plain assignment of a key such as "__proto__" would not create a member.
  for (const [key, value] of entry.unknown)
    Object.defineProperty(json, key, { value, enumerable: true, writable: true, configurable: true });
  return json;
}

export function snapshotOf(entry: BenchmarkEntry, now: number): BenchmarkSnapshot {
  const stale = entry.completedAt !== undefined && now - entry.completedAt >= BENCHMARK_STALE_SECONDS;
  return new BenchmarkSnapshot(entry.score ?? null, entry.covered, stale);
}
