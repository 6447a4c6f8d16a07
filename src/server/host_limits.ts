// How long a connection may take and how many may be open at once. A local program that opens
// sockets and never finishes its headers (or its body) must not hold the host's port: each
// connection has a deadline for its headers and one for the whole request, checked every second,
// and connections beyond the cap are closed as they arrive. Open windows (their WebSockets) count
// toward the cap, so it sits well above any number of windows a person keeps open.
import type { ServerOptions } from "node:http";

export interface HostLimits {
  /** From the first byte of a request to the end of its headers. */
  readonly headersTimeoutMs: number;
  /** From the first byte of a request to the end of its body. */
  readonly requestTimeoutMs: number;
  /** How long an idle keep-alive connection waits for its next request. */
  readonly keepAliveTimeoutMs: number;
  /** Open connections (requests and windows together); more are closed at once. */
  readonly maxConnections: number;
}

export const HOST_LIMITS: HostLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 512,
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
