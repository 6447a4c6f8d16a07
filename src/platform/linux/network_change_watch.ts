import type { Logger } from "../../base/logger.ts";
import { LongLivedChild, orphanSafeArgv } from "./long_lived_child.ts";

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

function ipMonitorArgv(): readonly string[] | null {
  return orphanSafeArgv("ip", ["monitor", "link", "address", "route", "rule"]);
}

/**
 * A long-lived `ip monitor`, started at the first question, respawned with a growing pause when it
 * exits, and given up for good (every reader then reads every time, as without it) when `ip` is
 * missing or it keeps exiting soon after each start.
 */
export class NetworkChangeWatch implements NetworkChanges {
  private readonly _options: NetworkChangeWatchOptions;
  private readonly _now: () => number;
  private readonly _child: LongLivedChild;
  private _revision = 0;

  constructor(options: NetworkChangeWatchOptions) {
    this._options = options;
    this._now = options.nowMs ?? (() => performance.now());
    this._child = new LongLivedChild({
      logger: options.logger,
      component: LOG,
      what: "the change monitor",
      argv: options.argv ?? ipMonitorArgv,
      nowMs: this._now,
      ...(options.maxFailures === undefined ? {} : { maxFailures: options.maxFailures }),
      ...(options.firstBackoffMs === undefined ? {} : { firstBackoffMs: options.firstBackoffMs }),
      onStart: () => {
        this._revision++;
      },
      onData: () => {
        this._revision++;
      },
      onGiveUp: (why) => {
        const what = why === "not installed" ? "ip is not installed" : `the change monitor ${why}`;
        options.logger.info(LOG, `${what}: the routing tables are read every second instead`);
      },
    });
  }

  revision(): number | null {
    this._child.ensureStarted();
    if (this._child.state !== "running") return null;
    if (this._now() - this._child.startedAtMs < (this._options.settleMs ?? SETTLE_MS)) return null;
    return this._revision;
  }

  close(): void {
    this._child.close();
  }
}
