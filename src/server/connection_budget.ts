// Who may hold the host's connections. A connection is untrusted until a request on it proves it
// belongs to a window (its session cookie); untrusted ones have a small budget of their own and a
// short life, so a local program without the token, however many sockets it opens and however long
// it keeps them idle, cannot use up the connections a window, `velmora open` or a scrape needs.
//
// When the untrusted budget is full, the oldest idle untrusted connection makes room for the new
// one rather than the new one being refused: a real client sends its request at once, so it is
// never the oldest, while sockets that send nothing keep being the ones that go. Untrusted requests
// are answered and their connection closed, so none of them waits idle in keep-alive.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionBudgetLimits {
  /** Connections proven to be a window's (requests and WebSockets); more are refused as they arrive. */
  readonly maxConnections: number;
  /** Connections not proven yet; beyond it the oldest idle one is closed. */
  readonly maxUntrustedConnections: number;
  /** How long an untrusted connection may stay before its first request arrives. */
  readonly untrustedIdleMs: number;
}

export interface ConnectionBudget {
  /** The request was a window's: its connection leaves the untrusted budget and may be kept alive. */
  trust(req: IncomingMessage, res?: ServerResponse): void;
}

interface Untrusted {
  readonly timer: ReturnType<typeof setTimeout>;
  /** A request is being answered: it is not idle, and goes once its answer is sent. */
  busy: boolean;
}

/**
 * Applies the budget to `server`. `connectionEvent` is the event that hands over a socket whose
 * requests the server's `request` events carry ("secureConnection" for HTTPS).
 */
export function applyConnectionBudget(
  server: Server,
  limits: ConnectionBudgetLimits,
  connectionEvent: "connection" | "secureConnection" = "connection",
): ConnectionBudget {
  const untrusted = new Map<Socket, Untrusted>();
  const forget = (socket: Socket) => {
    const entry = untrusted.get(socket);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    untrusted.delete(socket);
  };
  // The kernel-level cap stays, above both budgets together: the untrusted one is kept by eviction.
  server.maxConnections = limits.maxConnections + limits.maxUntrustedConnections;
  server.on(connectionEvent, (socket: Socket) => {
    let idle = 0;
    for (const entry of untrusted.values()) if (!entry.busy) idle++;
    if (idle >= limits.maxUntrustedConnections) {
      for (const [held, entry] of untrusted) {
        if (entry.busy) continue;
        forget(held);
        held.destroy();
        break;
      }
    }
    const timer = setTimeout(() => {
      forget(socket);
      socket.destroy();
    }, limits.untrustedIdleMs);
    timer.unref();
    untrusted.set(socket, { timer, busy: false });
    socket.once("close", () => forget(socket));
  });
  // Before the host's own handler, so that the answer it writes already knows to close.
  server.prependListener("request", (req: IncomingMessage, res: ServerResponse) => {
    const entry = untrusted.get(req.socket as Socket);
    if (entry === undefined) return;
    entry.busy = true;
    clearTimeout(entry.timer);
    res.shouldKeepAlive = false;
  });
  return {
    trust: (req, res) => {
      const socket = req.socket as Socket;
      if (!untrusted.has(socket)) return;
      forget(socket);
      if (res !== undefined && !res.headersSent) res.shouldKeepAlive = true;
    },
  };
}
