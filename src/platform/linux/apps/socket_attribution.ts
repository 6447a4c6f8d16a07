import type { AppIdentity } from "./app_identity.ts";
import { systemIdentity } from "./app_identity.ts";
import type { SocketRecord } from "./ss_records.ts";

// Turns successive socket listings and close events into bytes per application. A socket's bytes
// are counted from the first listing that shows it (or from zero when it opened after the one
// before), and each delta goes to the application that holds the socket, once it is known. What
// cannot be tied to one application for certain is never guessed: it stays out, and shows as the
// unattributed rest of the interface total.

export interface AppBytes {
  readonly identity: AppIdentity;
  rxBytes: number;
  txBytes: number;
}

export interface AttributionOptions {
  /** The host's own user: its sockets are looked up by process, every other user's by uid only. */
  readonly ownUid: number;
  /** Owners of the given socket inodes, for those a readable process holds. */
  readonly owners: (inodes: ReadonlySet<number>) => ReadonlyMap<number, AppIdentity>;
  /** Whether a socket's bytes cross a counted interface (not loopback, not an excluded one). */
  readonly counted: (socket: SocketRecord) => boolean;
}

interface Tracked {
  socket: SocketRecord;
  /** Bytes up to which the socket was accounted (attributed, or left out). */
  rxBytes: number;
  txBytes: number;
  owner: AppIdentity | null;
}

/** How many listings a socket that left without its close event is kept for, waiting for it. */
const DEPARTED_LISTINGS = 3;
/** How many listings a closed socket's cookie is remembered for, so a listing racing its close is not counted again. */
const CLOSED_LISTINGS = 3;

export class SocketAttribution {
  private readonly _options: AttributionOptions;
  private _live = new Map<string, Tracked>();
  /** Left the listing before their close event arrived: by cookie, with the listing they left at. */
  private readonly _departed = new Map<string, { tracked: Tracked; at: number }>();
  private readonly _closed = new Map<string, number>();
  private _listings = 0;
  private _pending = new Map<string, AppBytes>();

  constructor(options: AttributionOptions) {
    this._options = options;
  }

  /** Sockets followed now. */
  get liveCount(): number {
    return this._live.size;
  }

  /** Takes what was attributed since the last call. */
  takeAttributed(): AppBytes[] {
    const out = [...this._pending.values()].filter((entry) => entry.rxBytes > 0 || entry.txBytes > 0);
    this._pending = new Map();
    return out;
  }

  /**
   * Applies a full listing. The first one only marks where each socket stands: what it moved before
   * the host was watching is not known to have been moved in this period, so it is left out.
   * `changed` counts the sockets that moved bytes through a counted interface.
   */
  listing(records: readonly SocketRecord[]): { changed: number } {
    const first = this._listings === 0;
    this._listings++;
    const next = new Map<string, Tracked>();
    const unowned = new Set<number>();
    let changed = 0;
    for (const socket of records) {
      if (this._closed.has(socket.cookie)) continue;
      const known = this._live.get(socket.cookie) ?? this._departed.get(socket.cookie)?.tracked;
      this._departed.delete(socket.cookie);
      const tracked: Tracked = known ?? {
        socket,
        rxBytes: first ? socket.rxBytes : 0,
        txBytes: first ? socket.txBytes : 0,
        owner: null,
      };
      const moved = tracked.rxBytes !== socket.rxBytes || tracked.txBytes !== socket.txBytes;
      // Only bytes that count keep the listings frequent: an open window's own loopback line to the
      // host moves bytes every second and would otherwise hold them at their fastest.
      if (moved && this._options.counted(socket)) changed++;
      tracked.socket = socket;
      if (tracked.owner === null) {
        // A socket seen for the first time is looked up at once: it may close before it moves in
        // another listing, and its close event names no owner. An idle one is not looked up again.
        if (socket.uid !== null && socket.uid !== this._options.ownUid)
          tracked.owner = systemIdentity(socket.uid);
        else if (socket.inode !== 0 && (moved || known === undefined)) unowned.add(socket.inode);
      }
      next.set(socket.cookie, tracked);
    }
    if (unowned.size > 0) {
      const owners = this._options.owners(unowned);
      for (const tracked of next.values()) {
        if (tracked.owner === null) tracked.owner = owners.get(tracked.socket.inode) ?? null;
      }
    }
    for (const [cookie, tracked] of this._live) {
      if (!next.has(cookie)) this._departed.set(cookie, { tracked, at: this._listings });
    }
    this._live = next;
    for (const tracked of next.values()) this._account(tracked, tracked.socket);
    this._expire();
    return { changed };
  }

  /** Applies close events: each socket's final bytes. One never listed was never seen with an owner. */
  closed(records: readonly SocketRecord[]): void {
    for (const socket of records) {
      this._closed.set(socket.cookie, this._listings);
      const tracked = this._live.get(socket.cookie) ?? this._departed.get(socket.cookie)?.tracked;
      this._live.delete(socket.cookie);
      this._departed.delete(socket.cookie);
      if (tracked === undefined) continue;
      // The close event carries no owner and no inode; the socket is the one that was listed.
      this._account(tracked, { ...tracked.socket, rxBytes: socket.rxBytes, txBytes: socket.txBytes });
    }
  }

  /**
   * Moves the tracked mark up to `now`, filing the delta under the owner. A socket without a known
   * owner keeps its mark while it may still be found (it holds an inode); once it cannot be, its
   * bytes are left out.
   */
  private _account(tracked: Tracked, now: SocketRecord): void {
    const rx = Math.max(0, now.rxBytes - tracked.rxBytes);
    const tx = Math.max(0, now.txBytes - tracked.txBytes);
    if (rx === 0 && tx === 0) return;
    const owner = tracked.owner;
    if (owner === null && now.inode !== 0 && this._live.has(now.cookie)) return;
    tracked.rxBytes = Math.max(tracked.rxBytes, now.rxBytes);
    tracked.txBytes = Math.max(tracked.txBytes, now.txBytes);
    if (owner === null || !this._options.counted(now)) return;
    let entry = this._pending.get(owner.id);
    if (entry === undefined) {
      entry = { identity: owner, rxBytes: 0, txBytes: 0 };
      this._pending.set(owner.id, entry);
    }
    entry.rxBytes += rx;
    entry.txBytes += tx;
  }

  private _expire(): void {
    for (const [cookie, { at }] of this._departed) {
      if (this._listings - at >= DEPARTED_LISTINGS) this._departed.delete(cookie);
    }
    for (const [cookie, at] of this._closed) {
      if (this._listings - at >= CLOSED_LISTINGS) this._closed.delete(cookie);
    }
  }
}
