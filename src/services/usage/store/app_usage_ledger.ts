// Which application moved the bytes, per local hour: received and sent bytes per application id,
// for counted interfaces only. One file beside the store's others, appended to in batches (a line
// per hour touched since the last batch) and rewritten whole through the durable writer when it
// has grown or when hours leave the retention. Kept 90 days, at most 50 applications a day plus
// "Other", and deleted with the history.
import { joinPath } from "../../../base/file_path.ts";
import { errorMessage } from "../../../base/logger.ts";
import type { AppTrafficBatch } from "../../../platform/ports.ts";
import { readLedgerLines, type UsageLedgerOptions } from "./usage_ledger_file.ts";
import { APP_RETENTION_MS, APP_USAGE_FILE } from "./usage_store_layout.ts";

export const OTHER_APP_ID = "other";
export const OTHER_APP_NAME = "Other";
export const MAX_APPS_PER_DAY = 50;

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
/** Lines appended since the file was last written whole before it is compacted. */
const COMPACT_AFTER_LINES = 2_000;
const COMPONENT = "store.apps";
const ID = /^[\x20-\x7e]{1,200}$/;
/** An icon theme name: never a path, so nothing read for it can leave the icon folders. */
export const ICON_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.+-]{0,119}$/;

export interface AppUsageTotal {
  readonly appId: string;
  readonly name: string;
  /** An icon theme name from the application's desktop entry; null without one. */
  readonly icon: string | null;
  readonly rxBytes: number;
  readonly txBytes: number;
}

type Bytes = [number, number];

/** Local start of the hour holding `atMs`, for a zone `offsetMinutes` east of UTC. */
export function localHourStartMs(atMs: number, offsetMinutes: number): number {
  const shift = offsetMinutes * MINUTE_MS;
  return Math.floor((atMs + shift) / HOUR_MS) * HOUR_MS - shift;
}

function localDayOf(hourMs: number, offsetMinutes: number): number {
  const shift = offsetMinutes * MINUTE_MS;
  return Math.floor((hourMs + shift) / 86_400_000);
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

interface HourLine {
  readonly hour: number;
  readonly offset: number;
  readonly apps: Map<string, Bytes>;
  readonly names: Map<string, string>;
  readonly icons: Map<string, string>;
}

export function hourLineFromJson(value: unknown): HourLine {
  if (typeof value !== "object" || value === null) throw new Error("not an object");
  const { hour, offset, apps, names, icons } = value as Record<string, unknown>;
  if (!isCount(hour)) throw new Error("hour is not a time");
  const zone = offset === undefined ? 0 : offset;
  if (typeof zone !== "number" || !Number.isInteger(zone) || Math.abs(zone) > 24 * 60)
    throw new Error("bad offset");
  if (typeof apps !== "object" || apps === null) throw new Error("apps is not an object");
  const parsedApps = new Map<string, Bytes>();
  for (const [id, pair] of Object.entries(apps)) {
    if (!ID.test(id) || !Array.isArray(pair) || pair.length !== 2 || !isCount(pair[0]) || !isCount(pair[1])) {
      throw new Error(`bad entry for ${JSON.stringify(id.slice(0, 40))}`);
    }
    parsedApps.set(id, [pair[0], pair[1]]);
  }
  const parsedNames = new Map<string, string>();
  if (typeof names === "object" && names !== null) {
    for (const [id, name] of Object.entries(names)) {
      if (ID.test(id) && typeof name === "string" && name.length <= 200) parsedNames.set(id, name);
    }
  }
  const parsedIcons = new Map<string, string>();
  if (typeof icons === "object" && icons !== null) {
    for (const [id, icon] of Object.entries(icons)) {
      if (ID.test(id) && typeof icon === "string" && ICON_NAME.test(icon)) parsedIcons.set(id, icon);
    }
  }
  return { hour, offset: zone, apps: parsedApps, names: parsedNames, icons: parsedIcons };
}

function hourLineText(
  hour: number,
  offset: number,
  apps: ReadonlyMap<string, Bytes>,
  names: ReadonlyMap<string, string>,
  icons: ReadonlyMap<string, string>,
): string {
  // An application's icon is written beside its name, the first time the file names it.
  const withIcon = [...names.keys()].filter((id) => icons.has(id));
  return `${JSON.stringify({
    hour,
    offset,
    apps: Object.fromEntries(apps),
    ...(names.size > 0 ? { names: Object.fromEntries(names) } : {}),
    ...(withIcon.length > 0 ? { icons: Object.fromEntries(withIcon.map((id) => [id, icons.get(id)])) } : {}),
  })}\n`;
}

export class AppUsageLedger {
  private readonly _options: UsageLedgerOptions;
  /** Hour start (epoch ms) → application id → [rx, tx]. */
  private _hours = new Map<number, Map<string, Bytes>>();
  /** The zone offset each hour was filed under, so a day's bound is found again after a move. */
  private _offsets = new Map<number, number>();
  private _names = new Map<string, string>();
  private _icons = new Map<string, string>();
  /** Names already in the file: a line names an application only the first time. */
  private _namesWritten = new Set<string>();
  /** Filed but not yet appended: hour → id → [rx, tx]. */
  private _pending = new Map<number, Map<string, Bytes>>();
  private _linesSinceWrite = 0;
  /** Local day number → the applications filed that day, for the cap. */
  private _dayApps = new Map<number, Set<string>>();

  constructor(options: UsageLedgerOptions) {
    this._options = options;
  }

  private get _path(): string {
    return joinPath(this._options.rootDir, APP_USAGE_FILE);
  }

  /** Reads the file; on the store's queue, inside its load. */
  async load(): Promise<void> {
    this._forget();
    const { lines, skipped } = await readLedgerLines(this._options.files, this._path, (value) => {
      const parsed = hourLineFromJson(value);
      this._offsets.set(parsed.hour, parsed.offset);
      for (const [id, [rx, tx]] of parsed.apps) this._add(this._hours, parsed.hour, id, rx, tx);
      for (const [id, name] of parsed.names) {
        this._names.set(id, name);
        this._namesWritten.add(id);
      }
      for (const [id, icon] of parsed.icons) this._icons.set(id, icon);
    });
    this._linesSinceWrite = lines;
    this._indexDays();
    if (skipped > 0) {
      await this._options.onDamaged(APP_USAGE_FILE, `${skipped} unreadable lines skipped`);
      if (!this._options.readOnly) await this._rewrite();
    }
  }

  /** Files a batch in memory; `flush` appends it. */
  file(batch: AppTrafficBatch, offsetMinutes: number): void {
    const hour = localHourStartMs(batch.atMs, offsetMinutes);
    this._offsets.set(hour, offsetMinutes);
    for (const entry of batch.entries) {
      if (!ID.test(entry.appId) || !isCount(entry.rxBytes) || !isCount(entry.txBytes)) continue;
      if (entry.rxBytes === 0 && entry.txBytes === 0) continue;
      const id = this._cappedId(hour, entry.appId, offsetMinutes);
      if (id !== OTHER_APP_ID) {
        const known = this._names.get(id);
        const icon = entry.icon != null && ICON_NAME.test(entry.icon) ? entry.icon : null;
        // A new name or icon (a desktop entry that changed) is written again with the next line.
        if (known !== entry.name.slice(0, 200) || (icon !== null && this._icons.get(id) !== icon)) {
          this._namesWritten.delete(id);
        }
        this._names.set(id, entry.name.slice(0, 200));
        if (icon !== null) this._icons.set(id, icon);
      }
      this._add(this._hours, hour, id, entry.rxBytes, entry.txBytes);
      this._add(this._pending, hour, id, entry.rxBytes, entry.txBytes);
    }
  }

  /** A day holds at most 50 applications: the 51st and later share "Other". */
  private _cappedId(hour: number, id: string, offsetMinutes: number): string {
    const day = localDayOf(hour, offsetMinutes);
    let apps = this._dayApps.get(day);
    if (apps === undefined) {
      apps = new Set();
      this._dayApps.set(day, apps);
    }
    if (apps.has(id) || id === OTHER_APP_ID) return id;
    if (apps.size >= MAX_APPS_PER_DAY) return OTHER_APP_ID;
    apps.add(id);
    return id;
  }

  /** Holds nothing: before a load, and once the history is deleted. */
  private _forget(): void {
    this._hours = new Map();
    this._offsets = new Map();
    this._names = new Map();
    this._icons = new Map();
    this._namesWritten = new Set();
    this._pending = new Map();
    this._dayApps = new Map();
  }

  private _indexDays(): void {
    this._dayApps = new Map();
    for (const [hour, apps] of this._hours) {
      const day = localDayOf(hour, this._offsets.get(hour) ?? 0);
      let set = this._dayApps.get(day);
      if (set === undefined) {
        set = new Set();
        this._dayApps.set(day, set);
      }
      for (const id of apps.keys()) if (id !== OTHER_APP_ID) set.add(id);
    }
  }

  private _add(
    into: Map<number, Map<string, Bytes>>,
    hour: number,
    id: string,
    rx: number,
    tx: number,
  ): void {
    let apps = into.get(hour);
    if (apps === undefined) {
      apps = new Map();
      into.set(hour, apps);
    }
    const bytes = apps.get(id);
    if (bytes === undefined) apps.set(id, [rx, tx]);
    else {
      bytes[0] += rx;
      bytes[1] += tx;
    }
  }

  /** Appends what was filed since the last flush, one line per hour; on the store's queue. */
  flush(): Promise<void> {
    if (this._options.readOnly || this._pending.size === 0) return Promise.resolve();
    return this._options.queue.run(async () => {
      const pending = this._pending;
      if (pending.size === 0) return;
      this._pending = new Map();
      let text = "";
      for (const [hour, apps] of pending) {
        const names = new Map<string, string>();
        for (const id of apps.keys()) {
          const name = this._names.get(id);
          if (name !== undefined && !this._namesWritten.has(id)) names.set(id, name);
        }
        text += hourLineText(hour, this._offsets.get(hour) ?? 0, apps, names, this._icons);
        this._linesSinceWrite++;
      }
      try {
        await this._options.files.mkdirp(this._options.rootDir);
        await this._options.files.appendText(this._path, text);
        for (const apps of pending.values()) for (const id of apps.keys()) this._namesWritten.add(id);
      } catch (error) {
        // Kept in memory and tried again with the next batch: a full disk loses nothing filed yet.
        for (const [hour, apps] of pending)
          for (const [id, [rx, tx]] of apps) this._add(this._pending, hour, id, rx, tx);
        this._options.logger.warn(COMPONENT, "application usage was not written", {
          error: errorMessage(error),
        });
        throw error;
      }
      if (this._linesSinceWrite > COMPACT_AFTER_LINES) await this._rewrite();
    });
  }

  /** What a host that runs for months drops as it goes: hours past the retention, in turn on the queue. */
  prune(nowMs: number): Promise<void> {
    return this._options.queue.run(() => this.removeBefore(nowMs - APP_RETENTION_MS));
  }

  /** Hours older than the retention leave; on the store's queue. */
  async removeBefore(cutoffMs: number): Promise<void> {
    let removed = false;
    for (const hour of this._hours.keys()) {
      if (hour + HOUR_MS <= cutoffMs) {
        this._hours.delete(hour);
        this._offsets.delete(hour);
        removed = true;
      }
    }
    if (!removed) return;
    this._indexDays();
    if (!this._options.readOnly) await this._rewrite();
  }

  private async _rewrite(): Promise<void> {
    const names = new Map<string, string>();
    let text = "";
    for (const hour of [...this._hours.keys()].sort((a, b) => a - b)) {
      const apps = this._hours.get(hour) as Map<string, Bytes>;
      const fresh = new Map<string, string>();
      for (const id of apps.keys()) {
        const name = this._names.get(id);
        if (name !== undefined && !names.has(id)) {
          names.set(id, name);
          fresh.set(id, name);
        }
      }
      text += hourLineText(hour, this._offsets.get(hour) ?? 0, apps, fresh, this._icons);
    }
    // What waits to be appended is already in memory, so the whole file now holds it too.
    this._pending = new Map();
    await this._options.files.writeTextAtomic(this._path, text);
    this._namesWritten = new Set(names.keys());
    this._linesSinceWrite = this._hours.size;
  }

  /** Per application over the hours that start in [fromMs, toMs), biggest first. */
  totalsBetween(fromMs: number, toMs: number): AppUsageTotal[] {
    const sums = new Map<string, Bytes>();
    for (const [hour, apps] of this._hours) {
      if (hour < fromMs || hour >= toMs) continue;
      for (const [id, [rx, tx]] of apps) {
        const sum = sums.get(id);
        if (sum === undefined) sums.set(id, [rx, tx]);
        else {
          sum[0] += rx;
          sum[1] += tx;
        }
      }
    }
    return [...sums]
      .map(([appId, [rxBytes, txBytes]]) => ({
        appId,
        name: this.nameOf(appId),
        icon: this._icons.get(appId) ?? null,
        rxBytes,
        txBytes,
      }))
      .sort((a, b) => b.rxBytes + b.txBytes - (a.rxBytes + a.txBytes) || a.appId.localeCompare(b.appId));
  }

  /** Every application's bytes since the ledger began (what remains of 90 days), for the metrics. */
  allTime(): AppUsageTotal[] {
    return this.totalsBetween(Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY);
  }

  nameOf(appId: string): string {
    if (appId === OTHER_APP_ID) return OTHER_APP_NAME;
    return this._names.get(appId) ?? appId;
  }

  get hourCount(): number {
    return this._hours.size;
  }

  /** Deleting the history deletes this too; on the store's queue. */
  async clear(): Promise<void> {
    this._forget();
    this._linesSinceWrite = 0;
    if (!this._options.readOnly) await this._options.files.remove(this._path);
  }
}
