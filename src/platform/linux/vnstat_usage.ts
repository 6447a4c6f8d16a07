/*
 * Turns vnStat's JSON history into Wi-Fi and mobile byte totals for a time window. A runner starts
 * the tool and parses its output into entries per interface, and a cache holds that result for the
 * access check and the usage query alike. The query then cuts the entries to the window and adds
 * them up by transport. Failures travel as values with a reason string, so a missing tool or an
 * unreadable reply becomes an ordinary answer.
 */
import type { Logger } from "../../base/logger.ts";
import { isRecord } from "../../models/json_fields.ts";
import type { ChannelMap } from "../ports.ts";
import { HISTORICAL_USAGE_REPLY, USAGE_ACCESS_REPLY } from "../replies.ts";
import { CachedSource } from "./cached_source.ts";
import type { UsageClass } from "./interface_memory.ts";
import { runTool } from "./run_tool.ts";

// vnStat itself saves every few minutes; asking more often reads the same database again.
const TTL_MS = 5 * 60_000;
const RUN_TIMEOUT_MS = 3000;
const LOG = "linux.vnstat";

/** One interface's history as vnStat keeps it: entries start at `startSec` and last `durationSec`. */
export interface VnstatEntry {
  readonly startSec: number;
  readonly durationSec: number;
  readonly rx: number;
  readonly tx: number;
}

/**
 * A successful read may hold no interfaces at all. That is an empty history, distinct from `ok:
 * false`, where nothing could be read.
 */
export type VnstatDatabase =
  | { readonly ok: true; readonly interfaces: ReadonlyMap<string, readonly VnstatEntry[]> }
  | { readonly ok: false; readonly reason: string };

/**
 * The order matters: the parser walks from finest to coarsest and lets each list fill only the
 * time before the finer ones.
 */
const RESOLUTIONS: ReadonlyArray<readonly [string, number]> = [
  ["fiveminute", 300],
  ["hour", 3600],
  ["day", 86_400],
];

/**
 * Reads `vnstat --json` of vnStat 2 (jsonversion 2: bytes, entries with epoch timestamps; the KiB
 * layout of vnStat 1 has no timestamps and is refused). Finer resolutions are kept where they exist
 * and coarser ones only fill the time before them, so no span is counted twice.
 */
export function parseVnstatJson(text: string): VnstatDatabase {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: "vnstat_reply_malformed" };
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.interfaces))
    return { ok: false, reason: "vnstat_reply_malformed" };
  // `String` accepts the version as text or as a number; a missing one becomes an empty string and
  // is refused.
  if (String(parsed.jsonversion ?? "") !== "2")
    return { ok: false, reason: "vnstat_json_version_unsupported" };
  const interfaces = new Map<string, VnstatEntry[]>();
  for (const item of parsed.interfaces) {
    if (!isRecord(item) || typeof item.name !== "string" || !isRecord(item.traffic)) {
      return { ok: false, reason: "vnstat_reply_malformed" };
    }
    const kept: VnstatEntry[] = [];
    // Start of the time already covered by finer entries. Infinity means nothing is covered yet,
    // so the first list with entries is kept whole.
    let coveredFrom = Number.POSITIVE_INFINITY;
    for (const [key, durationSec] of RESOLUTIONS) {
      const list = item.traffic[key];
      if (!Array.isArray(list)) continue;
      let earliest = Number.POSITIVE_INFINITY;
      for (const entry of list) {
        if (!isRecord(entry)) return { ok: false, reason: "vnstat_reply_malformed" };
        const { timestamp, rx, tx } = entry;
        if (typeof timestamp !== "number" || typeof rx !== "number" || typeof tx !== "number") {
          return { ok: false, reason: "vnstat_reply_malformed" };
        }
        // Skipped before `earliest` is updated, so a bad entry cannot mark its time as covered.
        if (!Number.isFinite(timestamp) || rx < 0 || tx < 0) continue;
        // Gathered apart from `coveredFrom`, because lowering that inside the loop would make
        // entries of one list shut out their own neighbours.
        earliest = Math.min(earliest, timestamp);
        // With five-minute entries from 7200 on, the hour at 3600 ends at 7200 and stays, while
        // the hour at 7200 ends at 10800 and goes. An entry that straddles the boundary is dropped
        // whole, not split.
        if (timestamp + durationSec <= coveredFrom) {
          kept.push({ startSec: timestamp, durationSec, rx, tx });
        }
      }
      // An empty list leaves `earliest` at infinity and so changes nothing.
      coveredFrom = Math.min(coveredFrom, earliest);
    }
    interfaces.set(item.name, kept);
  }
  return { ok: true, interfaces };
}

/** Bytes of the entries inside [startMs, endMs); an entry cut by the window counts pro rata. */
export function sumWindow(
  entries: readonly VnstatEntry[],
  startMs: number,
  endMs: number,
): { rx: number; tx: number } {
  let rx = 0;
  let tx = 0;
  for (const e of entries) {
    const from = e.startSec * 1000;
    const to = from + e.durationSec * 1000;
    // Zero when the entry only touches the window, negative when it lies outside.
    const overlap = Math.min(to, endMs) - Math.max(from, startMs);
    if (overlap <= 0) continue;
    // A positive overlap implies a positive length, so this never divides by zero.
    const share = overlap / (to - from);
    rx += e.rx * share;
    tx += e.tx * share;
  }
  return { rx, tx };
}

export type VnstatRunner = () => Promise<VnstatDatabase>;

/**
 * The extra arguments go before `--json`, which lets a caller select another configuration file.
 */
export function systemVnstat(extraArgs: readonly string[] = []): VnstatRunner {
  return async () => {
    const result = await runTool("vnstat", [...extraArgs, "--json"], { timeoutMs: RUN_TIMEOUT_MS });
    if (result.outcome === "not_installed") return { ok: false, reason: "vnstat_not_installed" };
    if (result.outcome === "timeout") return { ok: false, reason: "vnstat_timeout" };
    // Covers a non-zero exit, a failed start and output past the size limit.
    if (result.outcome !== "ok") return { ok: false, reason: "vnstat_database_unavailable" };
    return parseVnstatJson(result.stdout);
  };
}

/** vnStat as the machine's history of per-interface traffic, read at most every 5 minutes. */
export class VnstatUsage {
  private readonly _db: CachedSource<VnstatDatabase>;
  private readonly _classOf: (name: string) => Promise<UsageClass>;

  constructor(runner: VnstatRunner, classOf: (name: string) => Promise<UsageClass>, logger: Logger) {
    this._db = new CachedSource<VnstatDatabase>({
      what: "vnStat",
      logger,
      component: LOG,
      fetch: async () => {
        const db = await runner();
        // Logged when a fetch runs, not for each query answered from the cache.
        if (!db.ok) logger.debug(LOG, `no vnStat history: ${db.reason}`);
        return db;
      },
      ttlMs: TTL_MS,
      timeoutMs: RUN_TIMEOUT_MS + 500,
      // The tool's own limit is 500 ms shorter, so the runner normally reports the timeout first,
      // with the same reason.
      onTimeout: () => ({ ok: false, reason: "vnstat_timeout" }),
      onError: () => ({ ok: false, reason: "vnstat_database_unavailable" }),
    });
    this._classOf = classOf;
  }

  database(): Promise<VnstatDatabase> {
    return this._db.get();
  }

  async granted(): Promise<ChannelMap> {
    return USAGE_ACCESS_REPLY.encode({ granted: (await this._db.get()).ok });
  }

  async query(args: ChannelMap | null): Promise<ChannelMap> {
    const start = args?.startUtcMs;
    const end = args?.endUtcMs;
    // Written as `!(end >= start)` so that a NaN end is refused as well. Equal bounds pass and sum
    // to zero.
    if (typeof start !== "number" || typeof end !== "number" || !Number.isFinite(start) || !(end >= start)) {
      return HISTORICAL_USAGE_REPLY.encode({ availability: "error", reason: "invalid_window" });
    }
    const db = await this._db.get();
    if (!db.ok) return HISTORICAL_USAGE_REPLY.encode({ availability: "unsupported", reason: db.reason });
    const totals = { wifiRx: 0, wifiTx: 0, mobileRx: 0, mobileTx: 0 };
    for (const [name, entries] of db.interfaces) {
      const usageClass = await this._classOf(name);
      // Tunnel traffic also crosses the interface beneath it, so adding tunnels in would count
      // those bytes twice.
      if (usageClass !== "wifi" && usageClass !== "mobile") continue;
      const { rx, tx } = sumWindow(entries, start, end);
      if (usageClass === "wifi") {
        totals.wifiRx += rx;
        totals.wifiTx += tx;
      } else {
        totals.mobileRx += rx;
        totals.mobileTx += tx;
      }
    }
    // Pro rata shares leave fractions, so rounding waits until the sums are complete and errors do
    // not build up per entry.
    return HISTORICAL_USAGE_REPLY.encode({
      availability: "supported",
      reason: "vnstat",
      wifiRxBytes: Math.round(totals.wifiRx),
      wifiTxBytes: Math.round(totals.wifiTx),
      mobileRxBytes: Math.round(totals.mobileRx),
      mobileTxBytes: Math.round(totals.mobileTx),
    });
  }
}
