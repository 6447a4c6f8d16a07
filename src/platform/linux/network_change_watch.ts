import { type ChildProcess, spawn } from "node:child_process";
import { errorMessage, type Logger } from "../../base/logger.ts";
import { findTool } from "./tool_path.ts";

// Node has no netlink sockets, but `ip monitor` holds one and prints a line for every change of the
// kernel's links, addresses, routes and rules. Kept running, it lets the per-second reading skip the
// routing tables and the interface folders until something changed: an idle pipe costs no wakeup.

/** Whether the kernel's links, addresses, routes or rules may have changed since a reader looked. */
export interface NetworkChanges {
  /**
   * A number that moves with every change; null while nothing watches (not started yet, just
   * respawned, or given up), and then a reader must read afresh every time.
   */
  revision(): number | null;
  close(): void;
}

export interface NetworkChangeWatchOptions {
  readonly logger: Logger;
  /** The monitor's argv; `ip monitor link address route rule` from the PATH when not given. */
  readonly argv?: () => readonly string[] | null;
  readonly nowMs?: () => number;
  /** After each (re)start, until the monitor surely listens: events before that are not seen. */
  readonly settleMs?: number;
  /** How many exits in a row, each soon after its start, before the watch gives up. */
  readonly maxFailures?: number;
  readonly firstBackoffMs?: number;
}

const LOG = "linux.changes";
const SETTLE_MS = 1500;
const MAX_FAILURES = 5;
const FIRST_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 60_000;
/** A monitor that ran this long before it exited did its job: the failure count starts over. */
const HEALTHY_RUN_MS = 60_000;

/**
 * `ip monitor`, under util-linux's setpriv where it is installed so that the kernel ends the monitor
 * with the host even when the host is killed outright; without it the monitor ends at the next
 * change it prints after the host is gone (its pipe is closed then).
 */
function ipMonitorArgv(): readonly string[] | null {
  const ip = findTool("ip");
  if (ip === null) return null;
  const monitor = [ip, "monitor", "link", "address", "route", "rule"];
  const setpriv = findTool("setpriv");
  return setpriv === null ? monitor : [setpriv, "--pdeathsig", "TERM", ...monitor];
}

/**
 * A long-lived `ip monitor`, started at the first question, respawned with a growing pause when it
 * exits, and given up for good (every reader then reads every time, as without it) when `ip` is
 * missing or it keeps exiting soon after each start.
 */
export class NetworkChangeWatch implements NetworkChanges {
  private readonly _o: NetworkChangeWatchOptions;
  private readonly _now: () => number;
  private _child: ChildProcess | null = null;
  private _startedAtMs = 0;
  private _revision = 0;
  private _failures = 0;
  private _state: "idle" | "running" | "waiting" | "given_up" | "closed" = "idle";
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: NetworkChangeWatchOptions) {
    this._o = options;
    this._now = options.nowMs ?? (() => performance.now());
  }

  revision(): number | null {
    if (this._state === "idle") this._start();
    if (this._state !== "running") return null;
    if (this._now() - this._startedAtMs < (this._o.settleMs ?? SETTLE_MS)) return null;
    return this._revision;
  }

  close(): void {
    this._state = "closed";
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._child?.kill("SIGTERM");
    this._child = null;
  }

  private _start(): void {
    const argv = (this._o.argv ?? ipMonitorArgv)();
    const [command, ...args] = argv ?? [];
    if (command === undefined) {
      this._giveUp("ip is not installed");
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        stdio: ["ignore", "pipe", "ignore"],
        env: { ...process.env, LC_ALL: "C", LANG: "C" },
      });
    } catch (error) {
      this._exited(null, errorMessage(error));
      return;
    }
    this._child = child;
    this._state = "running";
    this._startedAtMs = this._now();
    this._revision++;
    // The host's end does not wait for the monitor: it is ended in close(), or by the pipe closing.
    child.unref();
    const out = child.stdout as (NodeJS.ReadableStream & { unref?: () => void }) | null;
    out?.unref?.();
    out?.on("data", () => {
      this._revision++;
    });
    child.once("error", (error) => this._exited(child, errorMessage(error)));
    child.once("exit", (code, signal) => this._exited(child, `exited (${signal ?? code})`));
  }

  private _exited(child: ChildProcess | null, why: string): void {
    if (this._state === "closed" || (child !== null && child !== this._child)) return;
    this._child = null;
    const ranMs = this._now() - this._startedAtMs;
    this._failures = child !== null && ranMs >= HEALTHY_RUN_MS ? 1 : this._failures + 1;
    if (this._failures >= (this._o.maxFailures ?? MAX_FAILURES)) {
      this._giveUp(`the change monitor ${why} ${this._failures} times`);
      return;
    }
    const pause = Math.min(
      (this._o.firstBackoffMs ?? FIRST_BACKOFF_MS) * 2 ** (this._failures - 1),
      MAX_BACKOFF_MS,
    );
    this._o.logger.debug(LOG, `the change monitor ${why}; starting it again in ${pause} ms`);
    this._state = "waiting";
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._state === "waiting") this._start();
    }, pause);
    this._timer.unref?.();
  }

  private _giveUp(why: string): void {
    this._state = "given_up";
    this._o.logger.info(LOG, `${why}: the routing tables are read every second instead`);
  }
}
