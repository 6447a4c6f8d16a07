import type { Message, MessageBus } from "dbus-next";
import { errorMessage, type Logger } from "../../../base/logger.ts";
import { withTimeout } from "../../../base/time_limit.ts";
import { isSocket, unixSocketPath } from "./bus_address.ts";
import { type DbusLibrary, dbusLibrary, loadDbusLibrary } from "./dbus_library.ts";

export type BusCallFailureKind = "bus_unavailable" | "timeout" | "dbus_error";

/** Why a call did not produce a reply. `errorName` is the D-Bus error name for `dbus_error`. */
export class BusCallError extends Error {
  readonly kind: BusCallFailureKind;
  readonly errorName: string | null;

  constructor(kind: BusCallFailureKind, detail: string, errorName: string | null = null) {
    super(detail);
    this.name = "BusCallError";
    this.kind = kind;
    this.errorName = errorName;
  }
}

export interface BusCall {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly unknown[];
  /** Let the bus start the service on demand; off, a service that is not running stays so. */
  readonly autoStart?: boolean;
}

export interface BusConnectionOptions {
  /** The address to dial, or null when there is no such bus; asked again at every connection attempt. */
  readonly address: () => string | null;
  /** Monotonic milliseconds. */
  readonly now: () => number;
  /** Pause between a failed connection and the next attempt; doubled after each further failure. */
  readonly reconnectIntervalMs: number;
  /** Longest pause the doubling reaches. */
  readonly reconnectMaxIntervalMs: number;
  /** Longest wait for the socket, the authentication and the bus greeting. */
  readonly connectTimeoutMs: number;
  /** Which bus this is, for the log ("system", "session"). */
  readonly bus: string;
  readonly logger: Logger;
}

/** The log component of everything on the buses. */
export const DBUS_LOG = "linux.dbus";

/** Absolute monotonic instant by which a whole reading must be done. */
export interface Deadline {
  readonly at: number;
  readonly now: () => number;
}

interface LiveConnection {
  readonly bus: MessageBus;
  readonly ready: Promise<MessageBus>;
  /** Rejects once the connection broke, so calls in flight stop waiting for replies that cannot come. */
  readonly broken: Promise<never>;
}

/**
 * One lazily opened connection to a message bus. A missing or broken bus is an ordinary state here:
 * every failure becomes a `BusCallError`, the library's `error` events are always consumed, and a
 * failed connection is retried by a later call, not sooner than the reconnect interval. Each failure
 * in a row doubles that interval up to its maximum: a machine without the bus would otherwise pay
 * for a socket, a module lookup and a wakeup every few seconds, all day, for nothing.
 */
export class BusConnection {
  private readonly _options: BusConnectionOptions;
  private _live: LiveConnection | null = null;
  private _lastFailureAt: number | null = null;
  private _lastFailure = "bus unavailable";
  /** Failed attempts since the last connection that came up. */
  private _failuresInRow = 0;
  private _closed = false;
  private _generation = 0;

  constructor(options: BusConnectionOptions) {
    this._options = options;
  }

  /** Counts the connections opened so far; state tied to one connection can tell when it was replaced. */
  get generation(): number {
    return this._generation;
  }

  async call(request: BusCall, deadline: Deadline): Promise<Message> {
    const live = await this._connection(deadline);
    // Loaded by the connection: only dialling a bus loads it.
    const { DBusError, Message, MessageFlag } = dbusLibrary();
    const message = new Message({
      destination: request.destination,
      path: request.path,
      interface: request.interface,
      member: request.member,
      signature: request.signature ?? "",
      body: request.body === undefined ? [] : [...request.body],
      flags: request.autoStart === true ? 0 : MessageFlag.NO_AUTO_START,
    });
    const remaining = deadline.at - deadline.now();
    let reply: Message | null;
    try {
      const what = `${request.interface}.${request.member}`;
      reply = await withTimeout(
        Promise.race([live.bus.call(message), live.broken]),
        remaining,
        what,
        () => new BusCallError("timeout", `${what} did not answer in time`),
      );
    } catch (error) {
      if (error instanceof BusCallError) throw error;
      if (error instanceof DBusError)
        throw new BusCallError("dbus_error", error.text ?? error.type, error.type);
      // Anything else is the library failing to write to a stream that is gone.
      this._fail(live, errorMessage(error));
      throw new BusCallError("bus_unavailable", errorMessage(error));
    }
    // Only calls flagged as expecting no reply resolve without one, and none of ours is.
    if (reply === null) throw new BusCallError("dbus_error", "empty reply");
    return reply;
  }

  async close(): Promise<void> {
    this._closed = true;
    const live = this._live;
    this._live = null;
    if (live !== null) this._disconnect(live.bus);
  }

  private async _connection(deadline: Deadline): Promise<LiveConnection> {
    if (this._closed) throw new BusCallError("bus_unavailable", "connection closed");
    let live = this._live;
    if (live === null) {
      const address = this._addressToDial();
      const library = await loadDbusLibrary();
      if (this._closed) throw new BusCallError("bus_unavailable", "connection closed");
      // Another call may have dialled while the library loaded: both use its connection.
      live = this._live ?? this._open(library, address);
    }
    const remaining = Math.min(deadline.at - deadline.now(), this._options.connectTimeoutMs);
    try {
      await withTimeout(
        live.ready,
        remaining,
        "bus greeting",
        () => new BusCallError("timeout", "bus did not answer the greeting"),
      );
      return live;
    } catch (error) {
      // A bus that accepts the socket but never completes the greeting counts as unavailable.
      this._fail(live, errorMessage(error));
      throw new BusCallError("bus_unavailable", this._lastFailure);
    }
  }

  /** The address to dial now, or the reason not to: a pause after failures, or no bus at all. */
  private _addressToDial(): string {
    const now = this._options.now();
    if (this._lastFailureAt !== null && now - this._lastFailureAt < this._retryPauseMs()) {
      throw new BusCallError("bus_unavailable", this._lastFailure);
    }
    const address = this._options.address();
    if (address === null) {
      this._noteFailure("no bus address");
      throw new BusCallError("bus_unavailable", this._lastFailure);
    }
    // A socket that is not there fails the dial anyway; knowing so first spares loading the library.
    const socketPath = unixSocketPath(address);
    if (socketPath !== null && !isSocket(socketPath)) {
      this._noteFailure(`no bus socket at ${socketPath}`);
      throw new BusCallError("bus_unavailable", this._lastFailure);
    }
    return address;
  }

  private _open(library: DbusLibrary, address: string): LiveConnection {
    let bus: MessageBus;
    try {
      // The library's session-bus constructor dials whatever address it is given.
      bus = library.sessionBus({ busAddress: address });
    } catch (error) {
      this._noteFailure(`bad bus address: ${errorMessage(error)}`);
      throw new BusCallError("bus_unavailable", this._lastFailure);
    }
    let rejectReady: (error: Error) => void = () => {};
    let rejectBroken: (error: Error) => void = () => {};
    const ready = new Promise<MessageBus>((resolve, reject) => {
      rejectReady = reject;
      bus.once("connect", () => {
        this._failuresInRow = 0;
        resolve(bus);
      });
    });
    const broken = new Promise<never>((_resolve, reject) => {
      rejectBroken = reject;
    });
    ready.catch(() => {});
    broken.catch(() => {});
    const live: LiveConnection = { bus, ready, broken };
    const onBroken = (error: unknown): void => {
      // Calls waiting on this connection hear it too; this trace is for one that broke while idle.
      this._options.logger.debug(
        DBUS_LOG,
        `${this._options.bus} bus connection lost: ${errorMessage(error)}`,
      );
      const failure = new BusCallError("bus_unavailable", errorMessage(error));
      rejectReady(failure);
      rejectBroken(failure);
      this._fail(live, failure.message);
    };
    bus.on("error", onBroken);
    // The stream ending (the daemon went away) is only reported by the inner connection object.
    const inner = (bus as unknown as { _connection?: { on?: unknown } })._connection;
    if (inner !== undefined && typeof inner.on === "function") {
      (inner as { on(event: string, listener: () => void): void }).on("end", () =>
        onBroken(new Error("bus connection ended")),
      );
    }
    this._live = live;
    this._generation += 1;
    return live;
  }

  private _fail(live: LiveConnection, reason: string): void {
    if (this._live === live) {
      this._live = null;
      this._noteFailure(reason);
    }
    this._disconnect(live.bus);
  }

  private _noteFailure(reason: string): void {
    this._lastFailureAt = this._options.now();
    this._lastFailure = reason;
    this._failuresInRow += 1;
  }

  private _retryPauseMs(): number {
    const { reconnectIntervalMs, reconnectMaxIntervalMs } = this._options;
    const doublings = Math.min(Math.max(0, this._failuresInRow - 1), 30);
    return Math.min(
      reconnectIntervalMs * 2 ** doublings,
      Math.max(reconnectIntervalMs, reconnectMaxIntervalMs),
    );
  }

  private _disconnect(bus: MessageBus): void {
    try {
      bus.disconnect();
    } catch (error) {
      // Already gone; nothing left to release.
      this._options.logger.debug(
        DBUS_LOG,
        `${this._options.bus} bus was already gone: ${errorMessage(error)}`,
      );
    }
  }
}
