import { type ChildProcess, spawn } from "node:child_process";
import { errorMessage, type Logger } from "../../base/logger.ts";
import { findTool } from "./tool_path.ts";

// A tool kept running beside the host for what it prints (`ip monitor`, `ss -E`): started on
// demand, respawned with a growing pause when it exits, given up for good when it is missing or
// keeps exiting soon after each start, and ended with the host. An idle pipe costs no wakeup.

export interface LongLivedChildOptions {
  readonly logger: Logger;
  /** The component name its log lines carry. */
  readonly component: string;
  /** What the child is, for log lines ("the change monitor"). */
  readonly what: string;
  /** The argv to run; null when the tool is not installed. */
  readonly argv: () => readonly string[] | null;
  /** Each chunk of its standard output. */
  readonly onData: (chunk: Buffer) => void;
  /** After each successful spawn. */
  readonly onStart?: () => void;
  /** Once, when it is given up for good, with why. */
  readonly onGiveUp?: (why: string) => void;
  /** After each exit that will be followed by a restart. */
  readonly onExit?: (why: string) => void;
  readonly nowMs?: () => number;
  /** How many exits in a row, each soon after its start, before it is given up. */
  readonly maxFailures?: number;
  readonly firstBackoffMs?: number;
}

export type LongLivedChildState = "idle" | "running" | "waiting" | "given_up" | "closed";

const MAX_FAILURES = 5;
const FIRST_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 60_000;
/** A child that ran this long before it exited did its job: the failure count starts over. */
const HEALTHY_RUN_MS = 60_000;

/**
 * `tool args…` from the PATH, under util-linux's setpriv where it is installed so that the kernel
 * ends the child with the host even when the host is killed outright; without it the child ends at
 * the next line it prints after the host is gone (its pipe is closed then). Null without the tool.
 */
export function orphanSafeArgv(tool: string, args: readonly string[]): readonly string[] | null {
  const path = findTool(tool);
  if (path === null) return null;
  const setpriv = findTool("setpriv");
  return setpriv === null ? [path, ...args] : [setpriv, "--pdeathsig", "TERM", path, ...args];
}

export class LongLivedChild {
  private readonly _options: LongLivedChildOptions;
  private readonly _now: () => number;
  private _child: ChildProcess | null = null;
  private _startedAtMs = 0;
  private _failures = 0;
  private _state: LongLivedChildState = "idle";
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: LongLivedChildOptions) {
    this._options = options;
    this._now = options.nowMs ?? (() => performance.now());
  }

  get state(): LongLivedChildState {
    return this._state;
  }

  /** When the running child was started (on `nowMs`'s clock). */
  get startedAtMs(): number {
    return this._startedAtMs;
  }

  /** Starts the child unless it runs, waits for its restart, was given up or closed. */
  ensureStarted(): void {
    if (this._state === "idle") this._start();
  }

  close(): void {
    this._state = "closed";
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._child?.kill("SIGTERM");
    this._child = null;
  }

  private _start(): void {
    const [command, ...args] = this._options.argv() ?? [];
    if (command === undefined) {
      this._giveUp("not installed");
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
    // The host's end does not wait for the child: it is ended in close(), or by the pipe closing.
    child.unref();
    const out = child.stdout as (NodeJS.ReadableStream & { unref?: () => void }) | null;
    out?.unref?.();
    out?.on("data", (chunk: Buffer) => this._options.onData(chunk));
    child.once("error", (error) => this._exited(child, errorMessage(error)));
    child.once("exit", (code, signal) => this._exited(child, `exited (${signal ?? code})`));
    this._options.onStart?.();
  }

  private _exited(child: ChildProcess | null, why: string): void {
    if (this._state === "closed" || (child !== null && child !== this._child)) return;
    this._child = null;
    const ranMs = this._now() - this._startedAtMs;
    this._failures = child !== null && ranMs >= HEALTHY_RUN_MS ? 1 : this._failures + 1;
    if (this._failures >= (this._options.maxFailures ?? MAX_FAILURES)) {
      this._giveUp(`${why} ${this._failures} times`);
      return;
    }
    const pause = Math.min(
      (this._options.firstBackoffMs ?? FIRST_BACKOFF_MS) * 2 ** (this._failures - 1),
      MAX_BACKOFF_MS,
    );
    this._options.logger.debug(
      this._options.component,
      `${this._options.what} ${why}; starting it again in ${pause} ms`,
    );
    this._options.onExit?.(why);
    this._state = "waiting";
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._state === "waiting") this._start();
    }, pause);
    this._timer.unref?.();
  }

  private _giveUp(why: string): void {
    this._state = "given_up";
    this._options.onGiveUp?.(why);
  }
}
