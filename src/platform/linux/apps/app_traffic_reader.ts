import { readlinkSync } from "node:fs";
import { join } from "node:path";
import { errorMessage, type Logger } from "../../../base/logger.ts";
import type { AppTrafficBatch, AppTrafficSource, AppTrafficStatus } from "../../ports.ts";
import { LongLivedChild, orphanSafeArgv } from "../long_lived_child.ts";
import type { NetworkChanges } from "../network_change_watch.ts";
import { runTool, type ToolResult } from "../run_tool.ts";
import { findTool } from "../tool_path.ts";
import type { AppIdentity } from "./app_identity.ts";
import { DesktopEntries } from "./desktop_entries.ts";
import { type AddressLookup, ipAddrLookup, isLoopbackAddress, LocalAddresses } from "./local_addresses.ts";
import { SocketAttribution } from "./socket_attribution.ts";
import { SocketOwners } from "./socket_owners.ts";
import { parseSsListing, type SocketRecord } from "./ss_records.ts";

// Per-application traffic from the kernel's socket diagnostics, without root: a listing of every
// TCP socket (`ss -tinHe`) now and then, and one long-lived `ss -E` that reports each socket as it
// is destroyed, with its final byte counts, so a connection that ends between two listings still
// gets its last bytes. Listings come every few seconds while sockets move bytes and slow down to a
// minute when nothing moves, and one is taken just before each five-minute boundary, so what is
// filed falls in the bucket and hour it belongs to.

export interface AppTrafficReaderOptions {
  readonly logger: Logger;
  /** The change monitor the host keeps; the address table is read again when it moves. */
  readonly changes: NetworkChanges | null;
  /** Whether an interface's traffic counts (null before the platform decided). */
  readonly interfaceCounts: (name: string) => boolean | null;
  readonly proc?: string;
  readonly ownUid?: number;
  readonly nowMs?: () => number;
  readonly minIntervalMs?: number;
  readonly maxIntervalMs?: number;
  /** The listing; `ss -tinHe` unless a test gives its own. */
  readonly dump?: () => Promise<ToolResult>;
  /** The close-event stream's argv; `ss -E -tinHe` line-buffered, from the PATH, unless given. */
  readonly eventsArgv?: () => readonly string[] | null;
  readonly addresses?: AddressLookup;
  readonly desktopEntries?: DesktopEntries;
}

const LOG = "linux.apps";
const MIN_INTERVAL_MS = 5_000;
const MAX_INTERVAL_MS = 60_000;
const BOUNDARY_MS = 300_000;
/** How long before a boundary its listing is taken: what it finds belongs to the period ending. */
const BOUNDARY_LEAD_MS = 1_000;
const DUMP_TIMEOUT_MS = 10_000;
const EVENT_BATCH_MS = 250;
const DUMP_MAX_BYTES = 64 * 1024 * 1024;
/**
 * Every socket that can still move bytes. A busy machine holds thousands in TIME-WAIT (20 short
 * connections a second leave 1 200 of them), which carry no counters and would be most of a listing.
 */
const LISTING_ARGS = ["-tinHe", "state", "connected", "exclude", "time-wait"];

const NO_SS = "ss is not installed (Debian package iproute2), so no connection can be tied to an application";
const NO_DIAG =
  "this kernel gives no socket diagnostics (inet_diag), so connections show no byte counts to tie to applications";
const NO_PROC = "a sandbox hides the other processes in /proc, so no connection can be tied to its program";
const NO_EVENTS =
  "closing connections are not reported here (ss -E is not running), so connections shorter than a listing stay unattributed";
const OTHER_NETNS =
  "Velmora runs in a network namespace of its own (a container): applications outside it are not seen";

function eventsArgv(): readonly string[] | null {
  // ss buffers its output when it writes to a pipe; stdbuf makes each event arrive as it happens.
  const stdbuf = findTool("stdbuf");
  const ssArgs = ["-E", "-tinHe"];
  if (stdbuf === null) return orphanSafeArgv("ss", ssArgs);
  const ss = findTool("ss");
  if (ss === null) return null;
  return orphanSafeArgv("stdbuf", ["-oL", ss, ...ssArgs]);
}

function sameNetworkNamespaceAsInit(proc: string): boolean {
  try {
    return readlinkSync(join(proc, "self/ns/net")) === readlinkSync(join(proc, "1/ns/net"));
  } catch {
    // Init's namespace is not ours to read (an ordinary user): nothing says it differs.
    return true;
  }
}

export class AppTrafficReader implements AppTrafficSource {
  private readonly _options: AppTrafficReaderOptions;
  private readonly _now: () => number;
  private readonly _owners: SocketOwners;
  private readonly _attribution: SocketAttribution;
  private readonly _addresses: LocalAddresses;
  private readonly _entries: DesktopEntries;
  private readonly _events: LongLivedChild;
  private _table: Map<string, string> | null = null;
  private _sink: ((batch: AppTrafficBatch) => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _intervalMs: number;
  private _unavailable: string | null = null;
  private _eventsGone = false;
  private _ownNamespace: boolean;
  private _eventText = "";
  private _eventTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  private _dumping = false;
  private _listed = false;

  constructor(options: AppTrafficReaderOptions) {
    this._options = options;
    this._now = options.nowMs ?? (() => Date.now());
    this._intervalMs = options.minIntervalMs ?? MIN_INTERVAL_MS;
    const proc = options.proc ?? "/proc";
    this._owners = new SocketOwners({ proc });
    this._addresses = new LocalAddresses(options.addresses ?? ipAddrLookup, options.changes);
    this._entries = options.desktopEntries ?? new DesktopEntries();
    this._ownNamespace = !sameNetworkNamespaceAsInit(proc);
    this._attribution = new SocketAttribution({
      ownUid: options.ownUid ?? process.getuid?.() ?? 0,
      owners: (inodes) => {
        const found = new Map<number, AppIdentity>();
        for (const [inode, owner] of this._owners.find(inodes)) found.set(inode, owner.identity);
        return found;
      },
      counted: (socket) => this._counted(socket),
    });
    this._events = new LongLivedChild({
      logger: options.logger,
      component: LOG,
      what: "the close-event stream",
      argv: options.eventsArgv ?? eventsArgv,
      onData: (chunk) => this._onEvents(chunk),
      onStart: () => {
        this._eventsGone = false;
      },
      onExit: () => {
        this._eventText = "";
      },
      onGiveUp: (why) => {
        this._eventsGone = true;
        options.logger.info(LOG, `the close-event stream ${why}: short connections stay unattributed`);
      },
    });
  }

  start(sink: (batch: AppTrafficBatch) => void): void {
    if (this._sink !== null || this._closed) return;
    this._sink = sink;
    if (findTool("ss") === null) {
      this._unavailable = NO_SS;
      return;
    }
    if (!this._owners.procReadable()) {
      this._unavailable = NO_PROC;
      return;
    }
    this._events.ensureStarted();
    void this._tick();
  }

  status(): AppTrafficStatus {
    if (this._unavailable !== null)
      return { state: "unavailable", reason: this._unavailable, intervalSeconds: null };
    if (this._sink === null || !this._listed)
      return { state: "starting", reason: null, intervalSeconds: null };
    const intervalSeconds = Math.round(this._intervalMs / 1000);
    if (this._ownNamespace) return { state: "limited", reason: OTHER_NETNS, intervalSeconds };
    if (this._eventsGone) return { state: "limited", reason: NO_EVENTS, intervalSeconds };
    return { state: "working", reason: null, intervalSeconds };
  }

  async close(): Promise<void> {
    if (this._closed) return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._sink !== null && this._unavailable === null && this._listed) {
      await this.listNow().catch(() => undefined);
    }
    this._closed = true;
    if (this._eventTimer !== null) clearTimeout(this._eventTimer);
    this._eventTimer = null;
    this._events.close();
  }

  /**
   * What `velmora doctor` says: whether sockets can be listed with their bytes and their programs
   * found, and whether close events arrive, by trying each once.
   */
  async diagnose(): Promise<{ found: boolean; detail: string }> {
    if (findTool("ss") === null) return { found: false, detail: NO_SS };
    if (!this._owners.procReadable()) return { found: false, detail: NO_PROC };
    const listing = await (
      this._options.dump ??
      (() => runTool("ss", LISTING_ARGS, { timeoutMs: DUMP_TIMEOUT_MS, maxBytes: DUMP_MAX_BYTES }))
    )();
    if (listing.outcome !== "ok")
      return {
        found: false,
        detail: `ss did not list the sockets (${listing.outcome}): ${listing.stderr.trim().slice(0, 120) || "no reason given"}`,
      };
    const parsed = parseSsListing(listing.stdout);
    if (parsed.records.length > 0 && !parsed.counters) return { found: false, detail: NO_DIAG };
    // A stream that is still running when it is cut off works; one that exits at once does not.
    const events = await runTool("ss", ["-E", "-tinHe"], { timeoutMs: 400, maxBytes: 1024 * 1024 });
    const eventsWork = events.outcome === "timeout" || events.outcome === "ok";
    const notes = [
      `${parsed.records.length} TCP sockets listed with their byte counts, every ${MIN_INTERVAL_MS / 1000}–${MAX_INTERVAL_MS / 1000} s while the host runs`,
      eventsWork ? "closing connections reported (ss -E)" : NO_EVENTS,
    ];
    if (this._ownNamespace) notes.push(OTHER_NETNS);
    return { found: true, detail: notes.join("; ") };
  }

  /** Takes a listing now (a test's or a shutdown's), outside the schedule. */
  async listNow(): Promise<void> {
    if (this._dumping || this._closed) return;
    this._dumping = true;
    try {
      await this._list();
    } finally {
      this._dumping = false;
    }
  }

  private async _tick(): Promise<void> {
    if (this._closed) return;
    let changed = 0;
    if (!this._dumping) {
      this._dumping = true;
      try {
        changed = await this._list();
      } catch (error) {
        this._options.logger.warn(LOG, `a socket listing failed: ${errorMessage(error)}`);
      } finally {
        this._dumping = false;
      }
    }
    if (this._closed || this._unavailable !== null) return;
    const min = this._options.minIntervalMs ?? MIN_INTERVAL_MS;
    const max = this._options.maxIntervalMs ?? MAX_INTERVAL_MS;
    // Busy sockets are followed closely; an idle machine is listed less and less often.
    this._intervalMs = changed > 0 ? min : Math.min(max, this._intervalMs * 2);
    const now = this._now();
    const nextBoundary = Math.floor(now / BOUNDARY_MS) * BOUNDARY_MS + BOUNDARY_MS - BOUNDARY_LEAD_MS;
    const due =
      nextBoundary > now + 200 ? Math.min(now + this._intervalMs, nextBoundary) : now + this._intervalMs;
    this._timer = setTimeout(
      () => {
        this._timer = null;
        void this._tick();
      },
      Math.max(0, due - now),
    );
    this._timer.unref?.();
  }

  /** One listing applied; the number of sockets that moved bytes which count. */
  private async _list(): Promise<number> {
    const atMs = this._now();
    const result = await (
      this._options.dump ??
      (() => runTool("ss", LISTING_ARGS, { timeoutMs: DUMP_TIMEOUT_MS, maxBytes: DUMP_MAX_BYTES }))
    )();
    if (result.outcome === "not_installed") {
      this._unavailable = NO_SS;
      this._events.close();
      return 0;
    }
    if (result.outcome !== "ok") {
      this._options.logger.warn(
        LOG,
        `ss did not list the sockets (${result.outcome}${result.exitCode === null ? "" : ` ${result.exitCode}`})`,
      );
      return 0;
    }
    const parsed = parseSsListing(result.stdout);
    if (parsed.records.length > 0 && !parsed.counters) {
      this._unavailable = NO_DIAG;
      this._events.close();
      return 0;
    }
    if (parsed.unreadable > 0)
      this._options.logger.debug(LOG, `${parsed.unreadable} socket lines were not understood`);
    this._table = await this._addresses.table();
    // Close events that came before this listing are applied first, as they happened.
    this._readEvents();
    const { changed } = this._attribution.listing(parsed.records);
    this._listed = true;
    this._emit(atMs);
    return changed;
  }

  /**
   * Close events arrive a line at a time; they are read in batches a moment later, so a machine
   * that opens and closes many connections costs one parse per batch, not two per connection.
   */
  private _onEvents(chunk: Buffer): void {
    this._eventText += chunk.toString("utf8");
    if (this._eventText.length > 8 * 1024 * 1024) this._eventText = this._eventText.slice(-1024 * 1024);
    if (this._eventTimer !== null) return;
    this._eventTimer = setTimeout(() => {
      this._eventTimer = null;
      this._readEvents();
    }, EVENT_BATCH_MS);
    this._eventTimer.unref?.();
  }

  private _readEvents(): void {
    const text = this._eventText;
    // A socket's header and its tcp_info line may arrive apart: keep a header that has no info
    // line after it yet, and anything after the last line end, for the next batch.
    let cut = text.lastIndexOf("\n");
    if (cut < 0) return;
    const lastLineStart = text.lastIndexOf("\n", cut - 1) + 1;
    const lastLine = text.slice(lastLineStart, cut);
    if (lastLine !== "" && !lastLine.startsWith(" ") && !lastLine.startsWith("\t")) cut = lastLineStart - 1;
    const complete = cut < 0 ? "" : text.slice(0, cut + 1);
    this._eventText = text.slice(cut + 1);
    if (complete === "") return;
    const { records } = parseSsListing(complete, { closeEvents: true });
    if (records.length === 0) return;
    this._attribution.closed(records);
    this._emit(this._now());
  }

  private _counted(socket: SocketRecord): boolean {
    const table = this._table;
    if (table === null) return false;
    if (isLoopbackAddress(socket.local.address) || isLoopbackAddress(socket.peer.address)) return false;
    // A connection to one of this machine's own addresses never leaves it.
    if (table.has(socket.peer.address)) return false;
    const name = table.get(socket.local.address);
    return name === undefined ? false : this._options.interfaceCounts(name) === true;
  }

  private _emit(atMs: number): void {
    const taken = this._attribution.takeAttributed();
    if (taken.length === 0 || this._sink === null) return;
    this._sink({
      atMs,
      entries: taken.map((entry) => ({
        appId: entry.identity.id,
        ...this._nameOf(entry.identity),
        rxBytes: entry.rxBytes,
        txBytes: entry.txBytes,
      })),
    });
  }

  private _nameOf(identity: AppIdentity): { name: string; icon: string | null } {
    if (identity.kind === "system") return { name: `System (uid ${identity.key})`, icon: null };
    if (identity.id === "velmora") return { name: "Velmora", icon: "velmora" };
    const key = identity.kind === "unit" ? identity.key.replace(/\.service$/, "") : identity.key;
    const entry = this._entries.lookup(key);
    return { name: entry?.name ?? key, icon: entry?.icon ?? null };
  }
}
