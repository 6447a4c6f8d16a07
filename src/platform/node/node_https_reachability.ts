import type { ClientRequest, IncomingMessage } from "node:http";
import https from "node:https";
import net from "node:net";
import type * as Tls from "node:tls";
import type {
  HttpsCheckHandle,
  HttpsCheckRequest,
  HttpsCheckResponse,
  HttpsReachability,
  WireBytes,
} from "../ports.ts";

/**
 * The TLS module as CommonJS hands it out. Imported as an ES module, its facade reads every export
 * once, `rootCertificates` included, which keeps the whole bundle of root certificates as strings
 * (some 0.3 MB) in the heap of a host that never asks for them.
 */
const tls = process.getBuiltinModule("node:tls");

export interface NodeHttpsReachabilityOptions {
  /**
   * A CA trusted in addition to the bundled roots. Tests use it for their throw-away CA; the product
   * leaves it unset and relies on NODE_EXTRA_CA_CERTS like any Node program.
   */
  readonly ca?: string | Buffer;
  /**
   * Called once for every TCP connection a check opened, when it has closed, with the bytes that
   * crossed the wire (TLS records, not the plaintext), so the host can count its own traffic.
   */
  readonly onSocketClosed?: (bytesRead: number, bytesWritten: number) => void;
}

const NOTHING_MOVED: WireBytes = Object.freeze({ read: 0, written: 0 });

type SocketClosedListener = (bytesRead: number, bytesWritten: number) => void;

/** One GET per check over a connection of its own: no reuse, no redirects, every socket closed at the end. */
export class NodeHttpsReachability implements HttpsReachability {
  private readonly _secureContext: Tls.SecureContext | undefined;
  private readonly _onSocketClosed: SocketClosedListener | undefined;

  constructor(options: NodeHttpsReachabilityOptions = {}) {
    // `ca` replaces Node's trust store; keeping the bundled roots makes the option an addition.
    // Parsing a trust store costs tens of milliseconds: build it once, not inside every timed check.
    this._secureContext =
      options.ca === undefined
        ? undefined
        : tls.createSecureContext({ ca: [...tls.rootCertificates, options.ca] });
    this._onSocketClosed = options.onSocketClosed;
  }

  start(request: HttpsCheckRequest): HttpsCheckHandle {
    return startCheck(request, this._secureContext, this._onSocketClosed);
  }
}

function invalidRequest(request: HttpsCheckRequest): string | null {
  if (typeof request.host !== "string" || request.host === "") return "host is empty";
  if (!Number.isInteger(request.port) || request.port < 1 || request.port > 65535) {
    return `port ${request.port} is out of range`;
  }
  if (typeof request.path !== "string" || !request.path.startsWith("/")) return "path must start with /";
  for (const [name, value] of [
    ["connectTimeoutMs", request.connectTimeoutMs],
    ["openTimeoutMs", request.openTimeoutMs],
    ["responseTimeoutMs", request.responseTimeoutMs],
  ] as const) {
    if (!Number.isFinite(value) || value <= 0) return `${name} must be a positive number`;
  }
  return null;
}

/** A short text for a failure: Node's own message, led by its code when the message lacks it. */
function failureFrom(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const code = (error as NodeJS.ErrnoException).code;
  const text =
    typeof code === "string" && code !== "" && !error.message.includes(code)
      ? `${code}: ${error.message}`
      : error.message;
  return new Error(text || "request failed", { cause: error });
}

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function startCheck(
  request: HttpsCheckRequest,
  secureContext: Tls.SecureContext | undefined,
  onSocketClosed: SocketClosedListener | undefined,
): HttpsCheckHandle {
  let resolveResponse!: (value: HttpsCheckResponse) => void;
  let rejectResponse!: (error: Error) => void;
  const response = new Promise<HttpsCheckResponse>((resolve, reject) => {
    resolveResponse = resolve;
    rejectResponse = reject;
  });
  // A caller that aborts and walks away must not leave an unhandled rejection behind.
  response.catch(() => {});

  const problem = invalidRequest(request);
  if (problem !== null) {
    rejectResponse(new Error(`invalid check request: ${problem}`));
    return { response, abort: () => {}, wireBytes: () => NOTHING_MOVED };
  }

  const { host, port } = request;
  let settled = false;
  let tlsReady = false;
  let tcpConnected = false;
  let requestSent = false;
  let opened = false;
  let req: ClientRequest | null = null;
  let res: IncomingMessage | null = null;
  const timers = new Set<NodeJS.Timeout>();
  const tcpSockets = new Set<net.Socket>();
  const tlsSockets = new Set<Tls.TLSSocket>();
  let openTcpSockets = 0;
  let bytesRead = 0;
  let bytesWritten = 0;
  let whenSocketsClosed: (() => void) | null = null;

  const wireBytes = (): WireBytes | null =>
    openTcpSockets === 0 ? { read: bytesRead, written: bytesWritten } : null;

  const agent = new https.Agent({ keepAlive: false, maxSockets: 1, maxCachedSessions: 0 });

  // The code says which step ran out of time, so the caller can tell a silent host from a stalled
  // handshake without reading messages.
  const arm = (ms: number, message: string, response = false): NodeJS.Timeout => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      let code = "CHECK_CONNECT_TIMEOUT";
      if (response || tlsReady) code = "CHECK_RESPONSE_TIMEOUT";
      else if (tcpConnected) code = "CHECK_TLS_TIMEOUT";
      finish(codedError(message, code), true);
    }, ms);
    timers.add(timer);
    return timer;
  };
  const disarm = (timer: NodeJS.Timeout | null): null => {
    if (timer !== null) {
      clearTimeout(timer);
      timers.delete(timer);
    }
    return null;
  };

  let connectTimer: NodeJS.Timeout | null = arm(request.connectTimeoutMs, "connect timeout");
  let openTimer: NodeJS.Timeout | null = arm(request.openTimeoutMs, "open timeout");
  let responseTimer: NodeJS.Timeout | null = null;

  // Settling waits for the sockets to report their byte counts, so a caller that awaits the response
  // sees its traffic already counted. An abort settles at once; its counts follow.
  function finish(outcome: HttpsCheckResponse | Error, waitForSockets: boolean): void {
    if (settled) return;
    settled = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    res?.destroy();
    req?.destroy();
    for (const socket of tlsSockets) socket.destroy();
    for (const socket of tcpSockets) socket.destroy();
    agent.destroy();
    const settle = (): void => {
      if (outcome instanceof Error) rejectResponse(outcome);
      else resolveResponse(outcome);
    };
    if (waitForSockets && openTcpSockets > 0) whenSocketsClosed = settle;
    else settle();
  }
  const fail = (error: unknown): void => finish(failureFrom(error), true);

  const markOpenedIfReady = (): void => {
    if (opened || !tlsReady || !requestSent || settled) return;
    opened = true;
    openTimer = disarm(openTimer);
    responseTimer = arm(request.responseTimeoutMs, "response timeout", true);
  };

  // The TLS layer goes on top of a TCP socket we hold ourselves: only the TCP socket counts the
  // bytes on the wire. It is added once TCP is up, so the TLS layer always wraps a connected handle.
  agent.createConnection = (_options, callback) => {
    const tcp = net.connect({ host, port });
    tcpSockets.add(tcp);
    openTcpSockets += 1;
    tcp.on("error", fail);
    tcp.once("close", () => {
      openTcpSockets -= 1;
      bytesRead += tcp.bytesRead;
      bytesWritten += tcp.bytesWritten;
      try {
        onSocketClosed?.(tcp.bytesRead, tcp.bytesWritten);
      } finally {
        // A faulty listener must not leave the check pending forever.
        if (openTcpSockets === 0 && whenSocketsClosed !== null) {
          const settle = whenSocketsClosed;
          whenSocketsClosed = null;
          settle();
        }
      }
    });
    tcp.once("connect", () => {
      tcpConnected = true;
      if (settled) return;
      const secure = tls.connect({
        socket: tcp,
        host,
        // SNI carries names only; an address literal is still checked against the certificate's IPs.
        ...(net.isIP(host) === 0 ? { servername: host } : {}),
        rejectUnauthorized: true,
        ...(secureContext === undefined ? {} : { secureContext }),
      });
      tlsSockets.add(secure);
      secure.on("error", fail);
      secure.once("secureConnect", () => {
        tlsReady = true;
        connectTimer = disarm(connectTimer);
        markOpenedIfReady();
      });
      callback?.(null, secure);
    });
    return undefined;
  };

  try {
    req = https.request({
      host,
      port,
      path: request.path,
      method: "GET",
      agent,
      headers: { accept: "*/*", connection: "close" },
    });
  } catch (error) {
    // Node refuses some paths (unescaped characters) before anything is sent.
    fail(error);
    return { response, abort: () => {}, wireBytes };
  }

  req.on("error", fail);
  req.once("finish", () => {
    requestSent = true;
    markOpenedIfReady();
  });
  req.once("response", (message: IncomingMessage) => {
    res = message;
    // Node calls a connection lost mid-body "aborted", which would read like our own abort.
    message.on("error", (error) => fail(new Error("response body cut short", { cause: error })));
    if (settled) {
      message.destroy();
      return;
    }
    // A server may answer before it has read the whole request; the head counts as the opening too.
    opened = true;
    connectTimer = disarm(connectTimer);
    openTimer = disarm(openTimer);
    responseTimer = disarm(responseTimer);
    // A body that trickles in forever must not hold the check past the same limit again.
    responseTimer = arm(request.responseTimeoutMs, "response timeout", true);
    const statusCode = message.statusCode ?? 0;
    message.once("end", () => finish({ statusCode }, true));
    message.once("close", () => {
      if (!message.complete) fail(new Error("response body cut short"));
    });
    message.resume();
  });
  req.end();

  return {
    response,
    abort: () => finish(codedError("aborted", "CHECK_ABORTED"), false),
    wireBytes,
  };
}
