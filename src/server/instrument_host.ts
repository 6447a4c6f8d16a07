// The instrument host: serves the window (the built UI), its API and its WebSocket on loopback.
// Every request passes the same gate: a Host that names this host, an Origin of this host for
// anything that changes state, and this run's session (an HttpOnly cookie the install's token or a
// launch code opens) for the API and the window's pages. Requests are judged in `host_requests.ts`;
// this file binds the port, wires the server's events and runs the host's open and close.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import type { WebSocketServer } from "ws";
import { errnoCode } from "../base/errors.ts";
import type { Logger } from "../base/logger.ts";
import { presentWindow } from "../presenters/window_presenter.ts";
import type { MeasuringController } from "../services/controller/measuring_controller.ts";
import { type CommandTable, hostCommands } from "./commands.ts";
import { applyConnectionBudget, type ConnectionBudget } from "./connection_budget.ts";
import { type DownloadShelf, hostDownloads } from "./downloads.ts";
import { throttledFailureReport } from "./failure_report.ts";
import { HOST_LIMITS, type HostLimits, serverOptions } from "./host_limits.ts";
import { sendText } from "./host_replies.ts";
import { answerRequest, type HostRequestContext, hasSession, windowPath } from "./host_requests.ts";
import { LaunchCodes } from "./launch_codes.ts";
import type { MetricsHandler } from "./metrics_endpoint.ts";
import {
  allowedHostNames,
  hostHeaderAllowed,
  isWildcardHost,
  onlyHostHeader,
  originAllowed,
} from "./request_guard.ts";
import { staticUi } from "./static_ui.ts";
import { MAX_WINDOW_MESSAGE_BYTES, WindowHub, type WindowPresenter } from "./window_hub.ts";
import { windowSession } from "./window_session.ts";

export const DEFAULT_HOST_PORT = 7743;
export const DEFAULT_BIND_HOST = "127.0.0.1";
export const WEBSOCKET_PATH = "/api/ws";

/** The connection cap is reported at most this often, however many connections it refuses. */
const DROP_REPORT_MS = 60_000;

export interface HostListenOptions {
  /** Address to bind; loopback unless the user widened it. */
  readonly host?: string;
  readonly port?: number;
  /** When the port is taken, take any free one instead of failing. */
  readonly fallbackToFreePort?: boolean;
  /** Time-outs and the connection cap; `HOST_LIMITS` unless a test shortens them. */
  readonly limits?: HostLimits;
}

const COMPONENT = "host";

export interface InstrumentHostOptions {
  readonly controller: MeasuringController;
  readonly token: string;
  /** Folder of the built UI (index.html and assets). */
  readonly uiDir: string;
  readonly background?: boolean;
  readonly presentWindow?: WindowPresenter;
  readonly commands?: CommandTable;
  /** Where export commands leave their files for the window to fetch; the shared shelf by default. */
  readonly downloads?: DownloadShelf;
  /** Called when no window is visible any more (the desktop's "paused"), and when the host closes. */
  readonly onPause?: () => void;
  /** Called when the last connected window has gone. */
  readonly onWindowsGone?: () => void;
  /** Where requests that failed inside the host are reported. */
  readonly logger: Logger;
  /** Answers `/metrics` (it checks its own bearer token); absent, the path is the window's. */
  readonly metrics?: MetricsHandler;
}

/** A bound port without its host yet: the address is known before the data folder is claimed. */
export interface HostListener {
  readonly server: Server;
  readonly host: string;
  readonly port: number;
  /** `http://ADDRESS:PORT/`, as a local browser reaches it. */
  readonly baseUrl: string;
  /** Which connections may stay: those of windows, apart from everyone else's. */
  readonly budget: ConnectionBudget;
  close(): Promise<void>;
}

export interface InstrumentHost {
  readonly port: number;
  readonly boundHost: string;
  /** `http://ADDRESS:PORT/` of this host, as a local browser reaches it. */
  readonly baseUrl: string;
  /** The session cookie's name; its value is this run's secret, which only the token's redirect sets. */
  readonly cookieName: string;
  /** This run's window path (`/w/<secret>`); the window, its API and its socket live under it. */
  readonly windowPrefix: string;
  readonly windows: WindowHub;
  /** The address with the install's token, for the user to open; it opens a session and drops the token. */
  tokenUrl(): string;
  /** The address with a one-time code, for handing to a browser on its command line. */
  launchUrl(): string;
  /** Starts answering requests and applying the window lifecycle to the controller. */
  open(): void;
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  override readonly name = "PortInUseError";
}

function urlHost(host: string): string {
  if (isWildcardHost(host)) return DEFAULT_BIND_HOST;
  return host.includes(":") ? `[${host}]` : host;
}

function listenOnce(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, host);
  });
}

async function listenWithFallback(
  server: Server,
  host: string,
  port: number,
  fallback: boolean,
): Promise<number> {
  try {
    return await listenOnce(server, host, port);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== "EADDRINUSE") throw error;
    if (!fallback || port === 0) throw new PortInUseError(`Port ${port} on ${host} is already in use.`);
    return await listenOnce(server, host, 0);
  }
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = `${reason}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.destroy();
}

/** Binds the port (falling back to a free one when allowed); requests wait until a host is attached. */
export async function bindHostListener(options: HostListenOptions = {}): Promise<HostListener> {
  const host = options.host ?? DEFAULT_BIND_HOST;
  const limits = options.limits ?? HOST_LIMITS;
  const server = createServer(serverOptions(limits));
  const budget = applyConnectionBudget(server, limits);
  const port = await listenWithFallback(
    server,
    host,
    options.port ?? DEFAULT_HOST_PORT,
    options.fallbackToFreePort ?? true,
  );
  return {
    server,
    host,
    port,
    baseUrl: `http://${urlHost(host)}:${port}/`,
    budget,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Binds and attaches in one step. */
export async function listenInstrumentHost(
  options: InstrumentHostOptions & HostListenOptions,
): Promise<InstrumentHost> {
  return createInstrumentHost(await bindHostListener(options), options);
}

/** Whether the host answers yet, and its close once begun: the one state its steps share. */
interface HostRun {
  serving: boolean;
  closing: Promise<void> | null;
}

/** The host on a bound listener; it answers 503 until `open()`. */
export function createInstrumentHost(listener: HostListener, options: InstrumentHostOptions): InstrumentHost {
  const run: HostRun = { serving: false, closing: null };
  const context = requestContext(listener, options, run);
  const hub = windowHub(options);
  const sockets = windowSockets();
  reportRefusedConnections(listener.server, options.logger);
  answerRequests(listener.server, context, options.logger);
  answerUpgrades(listener.server, context, hub, sockets.get);
  answerClientErrors(listener.server);
  return hostFace(listener, options, context, hub, run, sockets.opened);
}

/** Everything a request is judged and answered by. */
function requestContext(
  listener: HostListener,
  options: InstrumentHostOptions,
  run: HostRun,
): HostRequestContext {
  const ui = staticUi(options.uiDir);
  const launchCodes = new LaunchCodes();
  return {
    baseUrl: listener.baseUrl,
    budget: listener.budget,
    controller: options.controller,
    commands: options.commands ?? hostCommands,
    token: options.token,
    downloads: options.downloads ?? hostDownloads,
    metrics: options.metrics,
    logger: options.logger,
    ui,
    launchCodes,
    guard: { allowedNames: allowedHostNames(listener.host), port: listener.port },
    session: windowSession(listener.port),
    serving: () => run.serving,
  };
}

function windowHub(options: InstrumentHostOptions): WindowHub {
  return new WindowHub({
    controller: options.controller,
    presentWindow: options.presentWindow ?? presentWindow,
    background: options.background ?? false,
    onPause: options.onPause,
    onWindowsGone: options.onWindowsGone,
    logger: options.logger,
  });
}

/** The socket server, loaded with the first window: a host measuring in the background never needs it. */
function windowSockets(): {
  get: () => Promise<WebSocketServer>;
  opened: () => Promise<WebSocketServer> | null;
} {
  let wss: Promise<WebSocketServer> | null = null;
  const get = () =>
    (wss ??= import("ws").then(
      ({ WebSocketServer }) =>
        new WebSocketServer({
          noServer: true,
          // Messages a little too large get a clear error from the hub; far larger ones end the socket.
          maxPayload: 4 * MAX_WINDOW_MESSAGE_BYTES,
          perMessageDeflate: false,
        }),
    ));
  return { get, opened: () => wss };
}

/** The connection cap is said in the log, at most once a `DROP_REPORT_MS`. */
function reportRefusedConnections(server: Server, logger: Logger): void {
  let lastDropReport = Number.NEGATIVE_INFINITY;
  server.on("drop", () => {
    const now = Date.now();
    if (now - lastDropReport < DROP_REPORT_MS) return;
    lastDropReport = now;
    logger.warn(COMPONENT, "connections beyond the cap are being refused", {
      cap: server.maxConnections,
    });
  });
}

function answerRequests(server: Server, context: HostRequestContext, logger: Logger): void {
  const reportFailure = throttledFailureReport(
    logger,
    COMPONENT,
    "a request could not be answered",
    DROP_REPORT_MS,
  );
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    answerRequest(context, req, res).catch((error: unknown) => {
      // A client that went away mid-request left nothing to answer, and nothing went wrong here.
      if (req.destroyed && errnoCode(error) === "ECONNRESET") {
        logger.debug(COMPONENT, "a client went away before its request was read");
        return;
      }
      reportFailure(error);
      if (!res.headersSent) sendText(res, 500, "The host could not answer this request.\n");
      else res.destroy();
    });
  });
}

/** The window's WebSocket: the same gate as a request, then this run's path and session. */
function answerUpgrades(
  server: Server,
  context: HostRequestContext,
  hub: WindowHub,
  sockets: () => Promise<WebSocketServer>,
): void {
  const { guard } = context;
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (!context.serving()) return refuseUpgrade(socket, 503, "Service Unavailable");
    if (!hostHeaderAllowed(onlyHostHeader(req.rawHeaders), guard))
      return refuseUpgrade(socket, 403, "Forbidden");
    if (!originAllowed(req.headers.origin, guard)) return refuseUpgrade(socket, 403, "Forbidden");
    const path = windowPath(context, (req.url ?? "").split("?")[0] ?? "");
    if (path?.inner !== WEBSOCKET_PATH) return refuseUpgrade(socket, 404, "Not Found");
    if (!(path.ours && hasSession(context, req))) return refuseUpgrade(socket, 401, "Unauthorized");
    context.budget.trust(req);
    void sockets().then((server) => {
      if (context.serving()) server.handleUpgrade(req, socket, head, (ws) => hub.attach(ws));
      else refuseUpgrade(socket, 503, "Service Unavailable");
    });
  });
}

function answerClientErrors(server: Server): void {
  server.on("clientError", (error: Error & { code?: string }, socket) => {
    // A request that ran out of time is told so (408), headers too large 431, as Node's own handler would.
    const status =
      error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? "408 Request Timeout"
        : error.code === "HPE_HEADER_OVERFLOW"
          ? "431 Request Header Fields Too Large"
          : "400 Bad Request";
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    socket.destroy();
  });
}

function hostFace(
  listener: HostListener,
  options: InstrumentHostOptions,
  context: HostRequestContext,
  hub: WindowHub,
  run: HostRun,
  openedSockets: () => Promise<WebSocketServer> | null,
): InstrumentHost {
  const { port, baseUrl } = listener;
  return {
    port,
    boundHost: listener.host,
    baseUrl,
    cookieName: context.session.cookieName,
    windowPrefix: context.session.pathPrefix,
    windows: hub,
    tokenUrl: () => `${baseUrl}?token=${options.token}`,
    launchUrl: () => `${baseUrl}?token=${context.launchCodes.issue()}`,
    open: () => {
      if (run.closing !== null) return;
      run.serving = true;
      hub.activate();
    },
    close: () => {
      run.closing ??= closeHost(listener, hub, run, openedSockets());
      return run.closing;
    },
  };
}

/** Stops answering, lets the windows see a clean "going away", then lets the port go. */
async function closeHost(
  listener: HostListener,
  hub: WindowHub,
  run: HostRun,
  sockets: Promise<WebSocketServer> | null,
): Promise<void> {
  run.serving = false;
  hub.close();
  const open = sockets === null ? null : await sockets;
  if (open !== null) {
    // Windows get a moment to answer the close frame, so they see a clean "going away".
    const deadline = Date.now() + 500;
    while (open.clients.size > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const client of open.clients) client.terminate();
    await new Promise<void>((resolve) => {
      open.close(() => resolve());
    });
  }
  await listener.close();
}
