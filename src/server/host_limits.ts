// How long a connection may take and how many may be open at once. A local program that opens
// sockets and never finishes its headers (or its body) must not hold the host's port: each
// connection has a deadline for its headers and one for the whole request, checked every second.
// Connections of windows (their requests and WebSockets) have a cap well above any number of
// windows a person keeps open; every other connection has a small budget and a short life of its
// own (connection_budget.ts), so it can never spend theirs.
import type { ServerOptions } from "node:http";

export interface HostLimits {
  /** From the first byte of a request to the end of its headers. */
  readonly headersTimeoutMs: number;
  /** From the first byte of a request to the end of its body. */
  readonly requestTimeoutMs: number;
  /** How long an idle keep-alive connection waits for its next request. */
  readonly keepAliveTimeoutMs: number;
  /** Open connections of windows (requests and WebSockets together); more are closed at once. */
  readonly maxConnections: number;
  /** Open connections not yet shown to be a window's; beyond it the oldest idle one is closed. */
  readonly maxUntrustedConnections: number;
  /** How long a connection not shown to be a window's may wait for its first request. */
  readonly untrustedIdleMs: number;
}

export const HOST_LIMITS: HostLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 512,
  // Room for a burst of real windows arriving at once (a browser restoring its tabs): each is
  // untrusted from its accept until its request is read, and in one busy turn of the loop that is
  // every one of them. Idle sockets are still evicted oldest first, whatever their number.
  maxUntrustedConnections: 256,
  untrustedIdleMs: 3_000,
};

const CHECK_INTERVAL_MS = 1_000;

/** The options `createServer` takes for these limits (the deadlines are checked on its timer). */
export function serverOptions(limits: HostLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node's default looks every 30 s, which would let a stalled socket live three times its deadline.
    connectionsCheckingInterval: Math.min(CHECK_INTERVAL_MS, Math.max(10, limits.headersTimeoutMs / 4)),
  };
}
