// The storage notice: a write failure in force and the damaged files rescued at load, in plain
// words. No system code (ENOSPC, EROFS) ever reaches it; the log keeps those.
import type { StorageFailureKind } from "../base/errors.ts";
import { DAY_MS } from "../base/local_day.ts";
import type { StoredFileRescue } from "../base/stored_file_rescue.ts";
import type { ControllerSnapshot } from "../services/controller/controller_snapshot.ts";
import type { StorageFailure } from "../services/controller/storage_health.ts";

export interface StorageNoticeView {
  /** The write failure in force: shown until writes succeed again. Null when writes go through. */
  readonly failure: string | null;
  /** One sentence per damaged file rescued; `key` tells one from another across pushes. */
  readonly rescues: ReadonlyArray<{ readonly key: string; readonly text: string }>;
}

/**
 * What is wrong, per kind, and what the user can do: `keep` while the host holds what it measured
 * in memory, `start` when the store never opened and nothing is recorded.
 */
const FAILURES: Readonly<
  Record<StorageFailureKind, { readonly what: string; readonly keep: string; readonly start: string }>
> = {
  diskFull: {
    what: "the disk is full",
    keep: "free space to keep it",
    start: "free space and it starts recording",
  },
  quotaExceeded: {
    what: "your disk quota is used up",
    keep: "free space within your quota to keep it",
    start: "free space within your quota and it starts recording",
  },
  readOnly: {
    what: "the data folder is read-only",
    keep: "make the folder writable again to keep it",
    start: "make the folder writable and it starts recording",
  },
  permissionDenied: {
    what: "it is not allowed to write to the data folder",
    keep: "give your user write access to the folder to keep it",
    start: "give your user write access to the folder and it starts recording",
  },
  notRegularFile: {
    what: "a folder, link or device stands where one of its files belongs",
    keep: "move it out of the data folder to keep it",
    start: "move it out of the data folder and it starts recording",
  },
  ioError: {
    what: "the disk reports read or write errors",
    keep: "check the disk to keep it",
    start: "check the disk and it starts recording",
  },
  other: {
    what: "writing to the data folder fails",
    keep: "the log says why",
    start: "the log says why",
  },
};

const FILE_LABELS: Readonly<Record<string, string>> = {
  "buckets_v2.json": "Usage history file",
  "buckets_journal.jsonl": "Usage history journal",
  "raw_traffic.jsonl": "Raw usage log",
  "repo_meta.json": "Usage settings file",
  "connection_map.json": "Connection list",
  "local_links.json": "Link comparison file",
  "probe_events.jsonl": "Probe overhead log",
  "benchmark_state.json": "Benchmark file",
  "evidence/days.json": "Evidence summary file",
  "evidence_chain.json": "Evidence chain ledger",
  "day_rollups.json": "Daily totals file",
};

function fileLabel(file: string): string {
  const day = /^evidence\/(.+)\.jsonl$/.exec(file)?.[1];
  // Day files are named by their UTC day number since 1970 ("20605.jsonl"): told as that day's date.
  if (day !== undefined)
    return `Evidence file of ${/^\d+$/.test(day) ? new Date(Number(day) * DAY_MS).toISOString().slice(0, 10) : day}`;
  return FILE_LABELS[file] ?? `Stored file ${file}`;
}

/** "12:40": the local wall-clock time of an instant. */
function hourMinute(at: Date, offsetMinutes: number): string {
  const local = new Date(at.getTime() + offsetMinutes * 60_000);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}`;
}

export function storageFailureText(
  failure: StorageFailure,
  storeLoaded: boolean,
  offsetMinutes: number,
): string {
  const { what, keep, start } = FAILURES[failure.kind];
  // A store that never opened holds nothing in memory either.
  if (!storeLoaded)
    return `Velmora cannot start recording: ${what}. Nothing is recorded until it can; ${start}.`;
  const since = hourMinute(failure.sinceUtc, offsetMinutes);
  return `Velmora cannot save: ${what}. Nothing measured since ${since} is lost while it keeps running; ${keep}.`;
}

/** Why a command's change was not saved, in the notice's words: "the disk is full". */
export function storageFailureReason(kind: StorageFailureKind): string {
  return FAILURES[kind].what;
}

export function rescueText(rescue: StoredFileRescue): string {
  const days = rescue.rebuiltDays;
  const kept =
    days === null
      ? "what could be read was kept"
      : days === 0
        ? "the raw log held nothing to rebuild it from, what could be read was kept"
        : `${days} ${days === 1 ? "day" : "days"} rebuilt from the raw log`;
  const copy =
    rescue.copyName === null
      ? "no copy could be kept yet, so it is not overwritten until one is"
      : `a copy was kept as ${rescue.copyName}`;
  return `${fileLabel(rescue.file)} was damaged: ${kept}; ${copy}.`;
}

/** The notice, or null when there is nothing to tell. */
export function presentStorageNotice(snapshot: ControllerSnapshot): StorageNoticeView | null {
  const { failure, rescues } = snapshot.storage;
  if (failure === null && rescues.length === 0) return null;
  const now = snapshot.clock.nowUtc();
  return {
    failure:
      failure === null
        ? null
        : storageFailureText(failure, snapshot.storeLoaded, snapshot.clock.localZoneOffsetMinutes(now)),
    rescues: rescues.map((rescue) => ({
      key: `${rescue.file}@${rescue.atUtc.getTime()}`,
      text: rescueText(rescue),
    })),
  };
}
