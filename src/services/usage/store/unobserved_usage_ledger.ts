// The ledger of usage the kernel counted while the host was not measuring, and the counter mark it
// is reckoned from. Both are files of their own beside the store's others: the ledger is appended
// to (one line per interval), the mark is rewritten whole through the durable writer. Neither ever
// touches the buckets, so the baseline and every rate stay what was measured.
import { isTooLarge } from "../../../base/errors.ts";
import { joinPath } from "../../../base/file_path.ts";
import { errorMessage } from "../../../base/logger.ts";
import { UnobservedUsageEntry } from "../../../models/unobserved_usage_entry.ts";
import { SMALL_FILE_BYTES } from "../../../platform/ports.ts";
import { type CounterMark, counterMarkFromJson, counterMarkToJson } from "./counter_mark.ts";
import type { UsageLedgerOptions } from "./usage_ledger_file.ts";
import { BUCKET_RETENTION_MS, oldestKeptDayKey, UNOBSERVED_FILES } from "./usage_store_layout.ts";

const COMPONENT = "store.unobserved";

export interface UnobservedBytes {
  readonly rxBytes: number;
  readonly txBytes: number;
}

export interface UnobservedLedgerOptions extends UsageLedgerOptions {
  /** The store's serial queue: `run` takes a turn, `change` also loads first and notifies after. */
  readonly queue: UsageLedgerOptions["queue"] & { change<T>(work: () => Promise<T>): Promise<T> };
}

export class UnobservedUsageLedger {
  private readonly _options: UnobservedLedgerOptions;
  /** By interval end, oldest first. */
  private _entries: UnobservedUsageEntry[] = [];
  private _mark: CounterMark | null = null;

  constructor(options: UnobservedLedgerOptions) {
    this._options = options;
  }

  get entries(): readonly UnobservedUsageEntry[] {
    return this._entries;
  }

  /** The counters last remembered, or null before the first or after a damaged mark. */
  get mark(): CounterMark | null {
    return this._mark;
  }

  private _path(name: string): string {
    return joinPath(this._options.rootDir, name);
  }

  /** Reads both files; runs inside the store's load, on its queue. */
  async load(): Promise<void> {
    this._entries = [];
    this._mark = null;
    const text = await this._options.files.readText(this._path(UNOBSERVED_FILES.ledger));
    let skipped = 0;
    for (const line of text?.split("\n") ?? []) {
      if (line.trim() === "") continue;
      try {
        this._insert(UnobservedUsageEntry.fromJson(JSON.parse(line) as unknown));
      } catch {
        skipped++;
      }
    }
    if (skipped > 0) {
      await this._options.onDamaged(UNOBSERVED_FILES.ledger, `${skipped} unreadable lines skipped`);
      // The copy aside holds the original; the file keeps only what parsed, so the next start is quiet.
      if (!this._options.readOnly) await this._rewrite(this._entries);
    }
    let markText: string | null;
    try {
      markText = await this._options.files.readText(this._path(UNOBSERVED_FILES.mark), {
        maxBytes: SMALL_FILE_BYTES,
      });
    } catch (error) {
      // Far too large to be a mark: unreadable like a mark that does not parse.
      if (!isTooLarge(error)) throw error;
      markText = "";
    }
    if (markText === null) return;
    try {
      this._mark = counterMarkFromJson(JSON.parse(markText) as unknown);
    } catch (error) {
      // Without a mark nothing is filed for the gap before this run: the safe side of a guess.
      this._options.logger.warn(
        COMPONENT,
        "the counter mark is unreadable; the time before this run stays unobserved",
        {
          error: errorMessage(error),
        },
      );
      await this._options.onDamaged(
        UNOBSERVED_FILES.mark,
        "unreadable; no unobserved usage reckoned from it",
      );
    }
  }

  private _insert(entry: UnobservedUsageEntry): void {
    const at = entry.endUtc.getTime();
    let index = this._entries.length;
    while (index > 0 && (this._entries[index - 1] as UnobservedUsageEntry).endUtc.getTime() > at) index--;
    this._entries.splice(index, 0, entry);
  }

  /** Appends the interval, in turn with the store's other changes; memory follows once it is written. */
  file(entry: UnobservedUsageEntry): Promise<void> {
    return this._options.queue.change(async () => {
      if (this._options.readOnly) return;
      await this._options.files.mkdirp(this._options.rootDir);
      await this._options.files.appendText(
        this._path(UNOBSERVED_FILES.ledger),
        `${JSON.stringify(UnobservedUsageEntry.toJson(entry))}\n`,
      );
      this._insert(entry);
    });
  }

  /**
   * Rewrites the mark. Queued at once, without waiting for anything: a host that stops remembers
   * its last counters before the store's close, which is queued after it.
   */
  remember(mark: CounterMark): Promise<void> {
    if (this._options.readOnly) return Promise.resolve();
    return this._options.queue.run(async () => {
      // Not synced: the mark speaks only for this boot's counters, and whatever ends a boot (a power
      // cut, a crash of the system) makes it moot; a host that is killed leaves it in the page cache.
      await this._options.files.writeTextAtomic(
        this._path(UNOBSERVED_FILES.mark),
        JSON.stringify(counterMarkToJson(mark)),
        { sync: false },
      );
      this._mark = mark;
    });
  }

  /** Sums the intervals that ended in [fromMs, toMs]. */
  bytesBetween(fromMs: number, toMs: number): UnobservedBytes {
    let rxBytes = 0;
    let txBytes = 0;
    for (const entry of this._entries) {
      const end = entry.endUtc.getTime();
      if (end < fromMs) continue;
      if (end > toMs) break;
      rxBytes += entry.rxBytes;
      txBytes += entry.txBytes;
    }
    return { rxBytes, txBytes };
  }

  /** The intervals that ended in [fromMs, toMs], oldest first. */
  entriesBetween(fromMs: number, toMs: number): UnobservedUsageEntry[] {
    return this._entries.filter(
      (entry) => entry.endUtc.getTime() >= fromMs && entry.endUtc.getTime() <= toMs,
    );
  }

  /**
   * Past the buckets' retention a day's intervals become one, from its first start to its last end,
   * with their sums: the history keeps each day's unobserved part as long as it keeps the day's
   * roll-up, and the file stays small. Days the roll-ups no longer keep leave. On the store's queue.
   */
  async expire(nowMs: number): Promise<void> {
    if (this._options.readOnly) return;
    const oldestDay = oldestKeptDayKey(nowMs);
    const compactBefore = nowMs - BUCKET_RETENTION_MS;
    const recent: UnobservedUsageEntry[] = [];
    const byDay = new Map<string, UnobservedUsageEntry[]>();
    let changed = false;
    for (const entry of this._entries) {
      if (entry.day < oldestDay) changed = true;
      else if (entry.endUtc.getTime() >= compactBefore) recent.push(entry);
      else byDay.set(entry.day, [...(byDay.get(entry.day) ?? []), entry]);
    }
    const days: UnobservedUsageEntry[] = [];
    for (const group of byDay.values()) {
      if (group.length > 1) changed = true;
      days.push(group.length === 1 ? (group[0] as UnobservedUsageEntry) : mergedDay(group));
    }
    if (!changed) return;
    days.sort((a, b) => a.endUtc.getTime() - b.endUtc.getTime());
    const kept = [...days, ...recent];
    await this._rewrite(kept);
    this._entries = kept;
  }

  private _rewrite(entries: readonly UnobservedUsageEntry[]): Promise<void> {
    return this._options.files.writeTextAtomic(
      this._path(UNOBSERVED_FILES.ledger),
      entries.map((entry) => `${JSON.stringify(UnobservedUsageEntry.toJson(entry))}\n`).join(""),
    );
  }

  /** Deleting the history deletes this too; the mark stays, so no gap is filed twice. On the queue. */
  async clear(): Promise<void> {
    this._entries = [];
    if (!this._options.readOnly) await this._options.files.remove(this._path(UNOBSERVED_FILES.ledger));
  }
}

/** One day's intervals as one: their sums over their whole span; vnStat's figure only if it had all. */
function mergedDay(group: readonly UnobservedUsageEntry[]): UnobservedUsageEntry {
  const first = group.reduce((a, b) => (b.startUtc.getTime() < a.startUtc.getTime() ? b : a));
  const last = group.reduce((a, b) => (b.endUtc.getTime() >= a.endUtc.getTime() ? b : a));
  const vnstat = group.map((entry) => entry.vnstatBytes);
  return UnobservedUsageEntry.of({
    day: last.day,
    startUtc: first.startUtc,
    endUtc: last.endUtc,
    rxBytes: group.reduce((n, entry) => n + entry.rxBytes, 0),
    txBytes: group.reduce((n, entry) => n + entry.txBytes, 0),
    startTransport: first.startTransport,
    endTransport: last.endTransport,
    vnstatBytes: vnstat.every((bytes) => bytes !== null)
      ? vnstat.reduce<number>((n, b) => n + (b ?? 0), 0)
      : null,
  });
}
