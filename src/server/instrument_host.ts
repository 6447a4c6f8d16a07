// The instrument host: serves the window (the built UI), its API and its WebSocket on loopback.
// Every request passes the same gate: a Host that names this host, an Origin of this host for
// anything that changes state, and this run's session (an HttpOnly cookie the install's token or a
// launch code opens) for the API and the window's pages.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import type { WebSocketServer } from "ws";
import { errnoCode } from "../base/errors.ts";
import { errorMessage, type Logger } from "../base/logger.ts";
import { monitorReadingOfSnapshot } from "../presenters/monitor_reading.ts";
import { storageFailureReason } from "../presenters/storage_notice.ts";
import { presentWindow } from "../presenters/window_presenter.ts";
import type { InstrumentController } from "../services/controller/instrument_controller.ts";
import { storageFailureKindOf } from "../services/controller/storage_health.ts";
import { serveAppIcon } from "./app_icons.ts";
import { CommandArgumentError, type CommandTable, hostCommands } from "./commands.ts";
import { applyConnectionBudget, type ConnectionBudget } from "./connection_budget.ts";
import { type DownloadShelf, hostDownloads, serveDownload } from "./downloads.ts";
import { throttledFailureReport } from "./failure_report.ts";
import { HOST_LIMITS, type HostLimits, serverOptions } from "./host_limits.ts";
import { LaunchCodes, serveLaunchCode } from "./launch_codes.ts";
import { serveLiveReading } from "./live_reading.ts";
import type { MetricsHandler } from "./metrics_endpoint.ts";
import { METRICS_PATH } from "./metrics_listener.ts";
import { PlainDataError, parsePlainObject } from "./plain_data.ts";
import { RequestRefused, readTextBody, requireJsonContentType } from "./request_body.ts";
import {
  allowedHostNames,
  type GuardContext,
  hostHeaderAllowed,
  isWildcardHost,
  onlyHostHeader,
  originAllowed,
} from "./request_guard.ts";
import { securityHeaders } from "./security_headers.ts";
import { staticUi } from "./static_ui.ts";
import { serveWindowEntry, windowPathOf } from "./window_entry.ts";
import { MAX_WINDOW_MESSAGE_BYTES, WindowHub, type WindowPresenter } from "./window_hub.ts";
import { windowSession } from "./window_session.ts";

export const DEFAULT_HOST_PORT = 7743;
export const DEFAULT_BIND_HOST = "127.0.0.1";
export const WEBSOCKET_PATH = "/api/ws";
export const MAX_COMMAND_BODY_BYTES = 64 * 1024;
const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);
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
  readonly controller: InstrumentController;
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

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  const text = `${JSON.stringify(body)}\n`;
  res.writeHead(status, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

/**
 * What a window is told of a failed command. A failed write is said in the storage notice's words,
 * never as a system code (ENOSPC, EROFS): those stay in the log.
 */
function commandFailureText(name: string, error: unknown): string {
  const kind = storageFailureKindOf(error);
  if (kind === null) return `${name} failed: ${errorMessage(error)}`;
  return `${name} failed: the change was not saved because ${storageFailureReason(kind)}.`;
}

function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  res.writeHead(status, {
    "X-Content-Type-Options": "nosniff",
    ...headers,
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
    "Cache-Control": "no-store",
  });
  res.end(text);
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

/** The host on a bound listener; it answers 503 until `open()`. */
export function createInstrumentHost(listener: HostListener, options: InstrumentHostOptions): InstrumentHost {
  const { server, port, baseUrl } = listener;
  const bindHost = listener.host;
  const controller = options.controller;
  const commands = options.commands ?? hostCommands;
  const ui = staticUi(options.uiDir);
  const launchCodes = new LaunchCodes();
  const hub = new WindowHub({
    controller,
    presentWindow: options.presentWindow ?? presentWindow,
    background: options.background ?? false,
    onPause: options.onPause,
    onWindowsGone: options.onWindowsGone,
    logger: options.logger,
  });
  // Loaded with the first window: a host measuring in the background never needs it.
  let wss: Promise<WebSocketServer> | null = null;
  const sockets = () =>
    (wss ??= import("ws").then(
      ({ WebSocketServer }) =>
        new WebSocketServer({
          noServer: true,
          // Messages a little too large get a clear error from the hub; far larger ones end the socket.
          maxPayload: 4 * MAX_WINDOW_MESSAGE_BYTES,
          perMessageDeflate: false,
        }),
    ));
  let serving = false;
  let closing: Promise<void> | null = null;
  const guard: GuardContext = { allowedNames: allowedHostNames(bindHost), port };
  const session = windowSession(port);
  const hasSession = (req: IncomingMessage): boolean => session.admits(req.headers.cookie);
  const windowPath = (pathname: string) => windowPathOf(session, pathname);
  let lastDropReport = Number.NEGATIVE_INFINITY;
  server.on("drop", () => {
    const now = Date.now();
    if (now - lastDropReport < DROP_REPORT_MS) return;
    lastDropReport = now;
    options.logger.warn(COMPONENT, "connections beyond the cap are being refused", {
      cap: server.maxConnections,
    });
  });

  const handleCommand = async (req: IncomingMessage, res: ServerResponse) => {
    requireJsonContentType(req);
    const text = await readTextBody(req, MAX_COMMAND_BODY_BYTES);
    const body = parsePlainObject(text, "command");
    const extra = Object.keys(body).filter((key) => key !== "name" && key !== "args");
    if (extra.length > 0) throw new RequestRefused(400, `command has unknown fields: ${extra.join(", ")}`);
    const { name } = body;
    if (typeof name !== "string" || name === "") throw new RequestRefused(400, "command needs a name (text)");
    if (!Object.hasOwn(commands, name))
      throw new RequestRefused(400, `unknown command ${JSON.stringify(name)}`);
    // Absent arguments are none; null is not an object of arguments.
    const args = body.args === undefined ? {} : body.args;
    if (typeof args !== "object" || args === null || Array.isArray(args)) {
      throw new RequestRefused(400, `arguments of ${name} must be a JSON object`);
    }
    const command = commands[name];
    if (command === undefined) throw new RequestRefused(400, `unknown command ${JSON.stringify(name)}`);
    let run: ReturnType<typeof command.prepare>;
    try {
      run = command.prepare(args);
    } catch (error) {
      if (error instanceof CommandArgumentError || error instanceof PlainDataError) {
        throw new RequestRefused(400, `${name}: ${error.message}`);
      }
      throw error;
    }
    let result: unknown;
    try {
      result = await run(controller);
    } catch (error) {
      // Arguments that only the instrument can judge (an id it does not know) are still the caller's.
      if (error instanceof CommandArgumentError) throw new RequestRefused(400, `${name}: ${error.message}`);
      options.logger.warn(COMPONENT, "a command failed", { command: name, error: errorMessage(error) });
      sendJson(res, 500, { ok: false, error: commandFailureText(name, error) });
      return;
    }
    sendJson(res, 200, result === undefined ? { ok: true } : { ok: true, result });
  };

  const handleRequest = async (req: IncomingMessage, res: ServerResponse) => {
    if (!serving) {
      sendText(res, 503, "The host is starting or stopping.\n", { "Retry-After": "1" });
      return;
    }
    const hostHeader = onlyHostHeader(req.rawHeaders);
    if (!hostHeaderAllowed(hostHeader, guard) || hostHeader === undefined) {
      sendText(res, 403, "This host answers only to its own address.\n");
      return;
    }
    const method = req.method ?? "GET";
    if (STATE_CHANGING.has(method) && !originAllowed(req.headers.origin, guard)) {
      sendText(res, 403, "Requests from other sites are not accepted.\n");
      return;
    }
    const rawUrl = req.url ?? "/";
    if (!rawUrl.startsWith("/")) {
      sendText(res, 400, "Bad request target.\n");
      return;
    }
    const url = new URL(`http://host${rawUrl}`);
    const headers = securityHeaders(hostHeader);
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    if (options.metrics !== undefined && url.pathname === METRICS_PATH) {
      await options.metrics(req, res);
      return;
    }
    const inWindow = windowPath(url.pathname);
    // Only this run's own folder is redirected: the path is as secret as the cookie it scopes.
    if (inWindow?.ours === true && inWindow.inner === "") {
      // The window's relative addresses resolve against a folder, so its page ends in a slash.
      res.writeHead(308, {
        ...headers,
        Location: `${session.pathPrefix}/${url.search}`,
        "Content-Length": "0",
      });
      res.end();
      return;
    }
    // Outside this run's path nothing but the token's redirect is served: the browser sends the
    // session cookie only inside it.
    const admitted = inWindow?.ours === true && hasSession(req);
    if (admitted) listener.budget.trust(req, res);
    const pathname = inWindow === null ? url.pathname : inWindow.inner || "/";
    const isApi = pathname === "/api" || pathname.startsWith("/api/");

    if (isApi) {
      const issueUrl = () => `${baseUrl}?token=${launchCodes.issue()}`;
      if (inWindow === null && serveLaunchCode(req, res, pathname, headers, options.token, issueUrl)) return;
      const reading = () => monitorReadingOfSnapshot(controller.snapshot());
      if (inWindow === null && serveLiveReading(req, res, pathname, headers, options.token, reading)) return;
      if (!admitted) {
        sendJson(res, 401, { ok: false, error: "missing or wrong access token" }, headers);
        return;
      }
      if (serveDownload(options.downloads ?? hostDownloads, pathname, method, res, headers)) return;
      if (await serveAppIcon(pathname, method, res, headers)) return;
      if (pathname !== "/api/command") {
        sendJson(res, 404, { ok: false, error: `no API at ${pathname}` }, headers);
        return;
      }
      if (method !== "POST") {
        sendJson(res, 405, { ok: false, error: "use POST" }, { ...headers, Allow: "POST" });
        return;
      }
      try {
        await handleCommand(req, res);
      } catch (error) {
        if (error instanceof RequestRefused) {
          sendJson(
            res,
            error.status,
            { ok: false, error: error.message },
            { ...headers, Connection: "close" },
          );
        } else if (error instanceof PlainDataError) {
          sendJson(res, 400, { ok: false, error: error.message }, headers);
        } else {
          throw error;
        }
      }
      return;
    }

    if (method !== "GET" && method !== "HEAD") {
      sendText(res, 405, "Only GET and HEAD.\n", { ...headers, Allow: "GET, HEAD" });
      return;
    }
    const entry = { url, pathname, method, headers, admitted };
    if (serveWindowEntry(entry, res, { session, token: options.token, launchCodes })) return;
    await ui.serve(req, res, pathname, headers);
  };

  const reportFailure = throttledFailureReport(
    options.logger,
    COMPONENT,
    "a request could not be answered",
    DROP_REPORT_MS,
  );
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    handleRequest(req, res).catch((error: unknown) => {
      // A client that went away mid-request left nothing to answer, and nothing went wrong here.
      if (req.destroyed && errnoCode(error) === "ECONNRESET") {
        options.logger.debug(COMPONENT, "a client went away before its request was read");
        return;
      }
      reportFailure(error);
      if (!res.headersSent) sendText(res, 500, "The host could not answer this request.\n");
      else res.destroy();
    });
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (!serving) return refuseUpgrade(socket, 503, "Service Unavailable");
    if (!hostHeaderAllowed(onlyHostHeader(req.rawHeaders), guard))
      return refuseUpgrade(socket, 403, "Forbidden");
    if (!originAllowed(req.headers.origin, guard)) return refuseUpgrade(socket, 403, "Forbidden");
    const path = windowPath((req.url ?? "").split("?")[0] ?? "");
    if (path?.inner !== WEBSOCKET_PATH) return refuseUpgrade(socket, 404, "Not Found");
    if (!(path.ours && hasSession(req))) return refuseUpgrade(socket, 401, "Unauthorized");
    listener.budget.trust(req);
    void sockets().then((server) => {
      if (serving) server.handleUpgrade(req, socket, head, (ws) => hub.attach(ws));
      else refuseUpgrade(socket, 503, "Service Unavailable");
    });
  });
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

  return {
    port,
    boundHost: bindHost,
    baseUrl,
    cookieName: session.cookieName,
    windowPrefix: session.pathPrefix,
    windows: hub,
    tokenUrl: () => `${baseUrl}?token=${options.token}`,
    launchUrl: () => `${baseUrl}?token=${launchCodes.issue()}`,
    open: () => {
      if (closing !== null) return;
      serving = true;
      hub.activate();
    },
    close: () => {
      closing ??= (async () => {
        serving = false;
        hub.close();
        const open = wss === null ? null : await wss;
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
      })();
      return closing;
    },
  };
}
