// Per-interface five-minute totals: what each counted interface's own kernel counters moved in a
// slot. The buckets file the whole scope under the connection in use; these say which interface
// carried it, from the first run that keeps them on. One file beside the store's others, a line
// appended per second that moved bytes (so a killed host loses nothing), rewritten whole, one line
// per slot, when it has grown or when slots leave the retention; deleted with the history.
import { joinPath } from "../../../base/file_path.ts";
import { errorMessage } from "../../../base/logger.ts";
import type { InterfaceSlot } from "../../../models/interface_slot.ts";
import { TransportKind } from "../../../models/traffic_observation.ts";
import { readLedgerLines, type UsageLedgerOptions } from "./usage_ledger_file.ts";
import { INTERFACE_USAGE_FILE } from "./usage_store_layout.ts";

const SLOT_SECONDS = 300;
/** Lines appended since the file was last written whole before it is compacted. */
const COMPACT_AFTER_LINES = 5_000;
const COMPONENT = "store.interfaces";
/** A kernel interface name: at most 15 bytes, no slash or white space. */
const INTERFACE_NAME = /^[A-Za-z0-9_.:@-]{1,15}$/;

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

interface SlotLine {
  readonly slot: number;
  readonly transport: TransportKind;
  readonly interfaces: ReadonlyMap<string, readonly [number, number]>;
}

function slotLineFromJson(value: unknown): SlotLine {
  if (typeof value !== "object" || value === null) throw new Error("not an object");
  const { slot, transport, interfaces } = value as Record<string, unknown>;
  if (!isCount(slot) || slot % SLOT_SECONDS !== 0) throw new Error("slot is not a slot start");
  if (typeof transport !== "string" || !TransportKind.values.includes(transport as TransportKind))
    throw new Error("unknown transport");
  if (typeof interfaces !== "object" || interfaces === null) throw new Error("interfaces is not an object");
  const parsed = new Map<string, readonly [number, number]>();
  for (const [name, pair] of Object.entries(interfaces)) {
    if (
      !INTERFACE_NAME.test(name) ||
      !Array.isArray(pair) ||
      pair.length !== 2 ||
      !isCount(pair[0]) ||
      !isCount(pair[1])
    )
      throw new Error(`bad entry for ${JSON.stringify(name.slice(0, 20))}`);
    parsed.set(name, [pair[0], pair[1]]);
  }
  return { slot, transport: transport as TransportKind, interfaces: parsed };
}

function slotLineText(
  slot: number,
  transport: TransportKind,
  interfaces: Iterable<[string, readonly [number, number]]>,
) {
  return `${JSON.stringify({ slot, transport, interfaces: Object.fromEntries(interfaces) })}\n`;
}

export class InterfaceUsageLedger {
  private readonly _options: UsageLedgerOptions;
  /** Slot start → "transport name" → [rx, tx]. */
  private _slots = new Map<number, Map<string, [number, number]>>();
  /** The slot starts, ascending. */
  private _order: number[] = [];
  private _linesSinceWrite = 0;

  constructor(options: UsageLedgerOptions) {
    this._options = options;
  }

  private get _path(): string {
    return joinPath(this._options.rootDir, INTERFACE_USAGE_FILE);
  }

  /** Reads the file; on the store's queue, inside its load. */
  async load(): Promise<void> {
    this._slots = new Map();
    this._order = [];
    const { lines, skipped } = await readLedgerLines(this._options.files, this._path, (value) => {
      const parsed = slotLineFromJson(value);
      for (const [name, [rx, tx]] of parsed.interfaces)
        this._add(parsed.slot, parsed.transport, name, rx, tx);
    });
    this._linesSinceWrite = lines;
    if (skipped > 0) {
      await this._options.onDamaged(INTERFACE_USAGE_FILE, `${skipped} unreadable lines skipped`);
      if (!this._options.readOnly) await this._rewrite();
    }
  }

  private _add(slot: number, transport: TransportKind, name: string, rx: number, tx: number): void {
    let series = this._slots.get(slot);
    if (series === undefined) {
      series = new Map();
      this._slots.set(slot, series);
      let at = this._order.length;
      while (at > 0 && (this._order[at - 1] as number) > slot) at--;
      this._order.splice(at, 0, slot);
    }
    const key = `${transport} ${name}`;
    const bytes = series.get(key);
    if (bytes === undefined) series.set(key, [rx, tx]);
    else {
      bytes[0] += rx;
      bytes[1] += tx;
    }
  }

  /**
   * Files what each interface moved in one counted interval, under the slot it began in, and
   * appends it at once; on the store's queue. Interfaces that moved nothing are left out.
   */
  file(
    intervalStartMs: number,
    transport: TransportKind,
    moved: ReadonlyMap<string, { readonly rxBytes: number; readonly txBytes: number }>,
  ): Promise<void> {
    const entries: Array<[string, readonly [number, number]]> = [];
    for (const [name, bytes] of moved) {
      if (!INTERFACE_NAME.test(name) || !isCount(bytes.rxBytes) || !isCount(bytes.txBytes)) continue;
      if (bytes.rxBytes === 0 && bytes.txBytes === 0) continue;
      entries.push([name, [bytes.rxBytes, bytes.txBytes]]);
    }
    if (entries.length === 0 || this._options.readOnly) return Promise.resolve();
    const slot = Math.floor(intervalStartMs / 1000 / SLOT_SECONDS) * SLOT_SECONDS;
    return this._options.queue.run(async () => {
      try {
        await this._options.files.mkdirp(this._options.rootDir);
        await this._options.files.appendText(this._path, slotLineText(slot, transport, entries));
      } catch (error) {
        this._options.logger.warn(COMPONENT, "per-interface usage was not written", {
          error: errorMessage(error),
        });
        throw error;
      }
      for (const [name, [rx, tx]] of entries) this._add(slot, transport, name, rx, tx);
      this._linesSinceWrite++;
      if (this._linesSinceWrite > COMPACT_AFTER_LINES) await this._rewrite();
    });
  }

  /** Slots that start before `cutoffSec` leave; on the store's queue. */
  async removeBefore(cutoffSec: number): Promise<void> {
    const first = this._order[0];
    if (first === undefined || first >= cutoffSec) return;
    const kept = this._order.filter((slot) => slot >= cutoffSec);
    for (const slot of this._order) if (slot < cutoffSec) this._slots.delete(slot);
    this._order = kept;
    if (!this._options.readOnly) await this._rewrite();
  }

  private async _rewrite(): Promise<void> {
    let text = "";
    let lines = 0;
    for (const slot of this._order) {
      const byTransport = new Map<TransportKind, Array<[string, readonly [number, number]]>>();
      for (const [key, bytes] of this._slots.get(slot) ?? []) {
        const [transport, name] = key.split(" ") as [TransportKind, string];
        const list = byTransport.get(transport) ?? [];
        list.push([name, bytes]);
        byTransport.set(transport, list);
      }
      for (const [transport, entries] of byTransport) {
        text += slotLineText(slot, transport, entries);
        lines++;
      }
    }
    await this._options.files.writeTextAtomic(this._path, text);
    this._linesSinceWrite = lines;
  }

  /** The totals of the slots that start in [fromSec, toSec], by slot start ascending. */
  *slotsStartingBetween(fromSec: number, toSec: number): Generator<InterfaceSlot> {
    let lo = 0;
    let hi = this._order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((this._order[mid] as number) < fromSec) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < this._order.length; i++) {
      const slot = this._order[i] as number;
      if (slot > toSec) return;
      for (const [key, [rxBytes, txBytes]] of this._slots.get(slot) ?? []) {
        const space = key.indexOf(" ");
        yield {
          slotStartEpochSec: slot,
          interfaceName: key.slice(space + 1),
          scope: "deviceAllInterfaces",
          transport: key.slice(0, space) as TransportKind,
          rxBytes,
          txBytes,
        };
      }
    }
  }

  /** Every interface name the store has totals for, by name. */
  interfaceNames(): string[] {
    const names = new Set<string>();
    for (const series of this._slots.values())
      for (const key of series.keys()) names.add(key.slice(key.indexOf(" ") + 1));
    return [...names].sort();
  }

  /** Deleting the history deletes this too; on the store's queue. */
  async clear(): Promise<void> {
    this._slots = new Map();
    this._order = [];
    this._linesSinceWrite = 0;
    if (!this._options.readOnly) await this._options.files.remove(this._path);
  }
}
