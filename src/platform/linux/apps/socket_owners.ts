import { readdirSync, readFileSync, readlinkSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { type AppIdentity, cgroupPathOf, exeIdentity, identityOfCgroup } from "./app_identity.ts";

// Which process holds a socket: each socket a process has open is a link "socket:[INODE]" in its
// /proc/PID/fd folder, readable for the user's own processes. Reading every process's folder is the
// costly part, so it is done only for sockets not seen before, starting with the processes that
// held sockets last time (a browser opens many), and stopped as soon as every socket is found.

export interface SocketOwner {
  readonly pid: number;
  readonly identity: AppIdentity;
}

export interface OwnerLookupStats {
  /** Processes whose fd folder was read in the last lookup. */
  readonly processesRead: number;
}

const SOCKET_LINK = /^socket:\[(\d+)\]$/;
const HOLDERS_KEPT = 64;
/**
 * How often every process is read when some socket was not found among the holders and the
 * processes started since the last look. A socket often closes between the listing and the look,
 * and is then found nowhere: without this bound a busy machine would have every process read at
 * every listing.
 */
const FULL_SCAN_EVERY_MS = 60_000;

export class SocketOwners {
  private readonly _proc: string;
  private readonly _selfPid: number;
  private _holders: number[] = [];
  private _lastRead = 0;
  /** The processes that were there at the last look through all of them. */
  private _known = new Set<number>();
  private _fullScanAtMs = Number.NEGATIVE_INFINITY;
  private readonly _now: () => number;

  /** Whether a process can hold this user's sockets of this namespace, by pid; kept while it lives. */
  private _eligible = new Map<number, boolean>();
  private readonly _uid: number | null;
  private readonly _netns: string | null;

  constructor(options: { proc?: string; selfPid?: number; nowMs?: () => number; uid?: number | null } = {}) {
    this._proc = options.proc ?? "/proc";
    this._selfPid = options.selfPid ?? process.pid;
    this._now = options.nowMs ?? (() => performance.now());
    this._uid = options.uid === undefined ? (process.getuid?.() ?? null) : options.uid;
    let netns: string | null = null;
    try {
      netns = readlinkSync(join(this._proc, "self", "ns", "net"));
    } catch {
      // No namespace links here (a fixture tree, an old kernel): every process may hold a socket.
    }
    this._netns = netns;
  }

  /**
   * A socket of this listing belongs to a process of this network namespace, and of this user (the
   * others' sockets are named by uid and never looked up): one stat and one link to read, where
   * reading a process's sockets takes a link per open file.
   */
  private _mayHold(pid: number): boolean {
    const known = this._eligible.get(pid);
    if (known !== undefined) return known;
    let eligible = true;
    const dir = join(this._proc, String(pid));
    try {
      if (this._uid !== null && this._uid !== 0 && statSync(dir).uid !== this._uid) eligible = false;
      if (eligible && this._netns !== null && readlinkSync(join(dir, "ns", "net")) !== this._netns)
        eligible = false;
    } catch {
      eligible = false;
    }
    this._eligible.set(pid, eligible);
    return eligible;
  }

  get stats(): OwnerLookupStats {
    return { processesRead: this._lastRead };
  }

  /** Whether process folders can be listed at all (a sandbox may hide them). */
  procReadable(): boolean {
    try {
      return readdirSync(this._proc).some((entry) => /^\d+$/.test(entry));
    } catch {
      return false;
    }
  }

  /** The owner of each inode that a readable process holds; inodes not found are left out. */
  find(inodes: ReadonlySet<number>): Map<number, SocketOwner> {
    const pids = new Map<number, number>();
    this._lastRead = 0;
    if (inodes.size === 0) return new Map();
    const visited = new Set<number>();
    const visit = (pid: number): boolean => {
      if (visited.has(pid)) return false;
      visited.add(pid);
      if (!this._mayHold(pid)) return false;
      this._lastRead++;
      for (const inode of this._socketsOf(pid)) {
        if (inodes.has(inode) && !pids.has(inode)) pids.set(inode, pid);
      }
      return pids.size >= inodes.size;
    };
    let done = false;
    for (const pid of this._holders) {
      if (visit(pid)) {
        done = true;
        break;
      }
    }
    if (!done) {
      const all = this._allPids();
      // Processes started since the last look first: a new socket most often belongs to one.
      for (const pid of all) {
        if (this._known.has(pid)) continue;
        if (visit(pid)) {
          done = true;
          break;
        }
      }
      const now = this._now();
      if (!done && now - this._fullScanAtMs >= FULL_SCAN_EVERY_MS) {
        this._fullScanAtMs = now;
        for (const pid of all) if (visit(pid)) break;
      }
      this._known = new Set(all);
      for (const pid of this._eligible.keys()) if (!this._known.has(pid)) this._eligible.delete(pid);
    }
    const holders = new Set(pids.values());
    this._holders = [...holders, ...this._holders.filter((pid) => !holders.has(pid))].slice(0, HOLDERS_KEPT);
    const identities = new Map<number, AppIdentity | null>();
    const owners = new Map<number, SocketOwner>();
    for (const [inode, pid] of pids) {
      let identity = identities.get(pid);
      if (identity === undefined) {
        identity = this.identityOf(pid);
        identities.set(pid, identity);
      }
      if (identity !== null) owners.set(inode, { pid, identity });
    }
    return owners;
  }

  /** The application of a process, or null once it is gone. */
  identityOf(pid: number): AppIdentity | null {
    if (pid === this._selfPid) return { id: "velmora", kind: "exe", key: "velmora" };
    const dir = join(this._proc, String(pid));
    try {
      const path = cgroupPathOf(readFileSync(join(dir, "cgroup"), "utf8"));
      const fromGroup = path === null ? null : identityOfCgroup(path);
      if (fromGroup !== null) return fromGroup;
    } catch {
      return null;
    }
    try {
      const exe = basename(readlinkSync(join(dir, "exe")).replace(/ \(deleted\)$/, ""));
      if (exe !== "") return exeIdentity(exe);
    } catch {
      // Not ours to follow, or a kernel thread: the short name still says what runs.
    }
    try {
      const comm = readFileSync(join(dir, "comm"), "utf8").trim();
      return comm === "" ? null : exeIdentity(comm);
    } catch {
      return null;
    }
  }

  private _allPids(): number[] {
    try {
      return readdirSync(this._proc)
        .filter((entry) => /^\d+$/.test(entry))
        .map(Number)
        .sort((a, b) => b - a);
    } catch {
      return [];
    }
  }

  private _socketsOf(pid: number): number[] {
    const fdDir = join(this._proc, String(pid), "fd");
    let fds: string[];
    try {
      fds = readdirSync(fdDir);
    } catch {
      return [];
    }
    const inodes: number[] = [];
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(join(fdDir, fd));
      } catch {
        continue;
      }
      const match = SOCKET_LINK.exec(target);
      if (match !== null) inodes.push(Number(match[1]));
    }
    return inodes;
  }
}
