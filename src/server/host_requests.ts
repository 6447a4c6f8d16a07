// Every HTTP request to the host passes one gate, in this order: the host is serving, the Host header
// names this host, a state-changing request comes from this host's own page, and the path is this
// run's window folder with its session cookie. Only then is the API, the window's entry or the
// built UI served.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../base/logger.ts";
import { monitorReadingOfSnapshot } from "../presenters/monitor_reading.ts";
import type { MeasuringController } from "../services/controller/measuring_controller.ts";
import { serveAppIcon } from "./app_icons.ts";
import type { CommandTable } from "./commands.ts";
import type { ConnectionBudget } from "./connection_budget.ts";
import { type DownloadShelf, serveDownload } from "./downloads.ts";
import { answerCommand } from "./host_command.ts";
import { sendJson, sendText } from "./host_replies.ts";
import { type LaunchCodes, serveLaunchCode } from "./launch_codes.ts";
import { serveLiveReading } from "./live_reading.ts";
import type { MetricsHandler } from "./metrics_endpoint.ts";
import { METRICS_PATH } from "./metrics_listener.ts";
import { PlainDataError } from "./plain_data.ts";
import { RequestRefused } from "./request_body.ts";
import { type GuardContext, hostHeaderAllowed, onlyHostHeader, originAllowed } from "./request_guard.ts";
import { securityHeaders } from "./security_headers.ts";
import type { StaticUi } from "./static_ui.ts";
import { serveWindowEntry, type WindowPath, windowPathOf } from "./window_entry.ts";
import type { WindowSession } from "./window_session.ts";

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** What the gate and the answers behind it read; `serving` is false while starting or stopping. */
export interface HostRequestContext {
  readonly baseUrl: string;
  readonly budget: ConnectionBudget;
  readonly controller: MeasuringController;
  readonly commands: CommandTable;
  readonly token: string;
  readonly downloads: DownloadShelf;
  readonly metrics: MetricsHandler | undefined;
  readonly logger: Logger;
  readonly ui: StaticUi;
  readonly launchCodes: LaunchCodes;
  readonly guard: GuardContext;
  readonly session: WindowSession;
  serving(): boolean;
}

/** The window's socket upgrade is admitted by the same session cookie as its pages. */
export function hasSession(context: HostRequestContext, req: IncomingMessage): boolean {
  return context.session.admits(req.headers.cookie);
}

export function windowPath(context: HostRequestContext, pathname: string): WindowPath | null {
  return windowPathOf(context.session, pathname);
}

export async function answerRequest(
  context: HostRequestContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (!context.serving()) {
    sendText(res, 503, "The host is starting or stopping.\n", { "Retry-After": "1" });
    return;
  }
  const { guard, session } = context;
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
  if (context.metrics !== undefined && url.pathname === METRICS_PATH) {
    await context.metrics(req, res);
    return;
  }
  const inWindow = windowPath(context, url.pathname);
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
  const admitted = inWindow?.ours === true && hasSession(context, req);
  if (admitted) context.budget.trust(req, res);
  const pathname = inWindow === null ? url.pathname : inWindow.inner || "/";
  const isApi = pathname === "/api" || pathname.startsWith("/api/");

  if (isApi) {
    await answerApi(context, req, res, { pathname, method, headers, admitted, inWindow: inWindow !== null });
    return;
  }

  if (method !== "GET" && method !== "HEAD") {
    sendText(res, 405, "Only GET and HEAD.\n", { ...headers, Allow: "GET, HEAD" });
    return;
  }
  const entry = { url, pathname, method, headers, admitted };
  if (serveWindowEntry(entry, res, { session, token: context.token, launchCodes: context.launchCodes }))
    return;
  await context.ui.serve(req, res, pathname, headers);
}

interface ApiRequest {
  readonly pathname: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  /** The request carries this run's session inside its window folder. */
  readonly admitted: boolean;
  /** The path lies in a window folder (this run's or not). */
  readonly inWindow: boolean;
}

/** The API: launch codes and the live reading outside the window (by token), the rest inside it. */
async function answerApi(
  context: HostRequestContext,
  req: IncomingMessage,
  res: ServerResponse,
  request: ApiRequest,
): Promise<void> {
  const { pathname, method, headers, admitted, inWindow } = request;
  const issueUrl = () => `${context.baseUrl}?token=${context.launchCodes.issue()}`;
  if (!inWindow && serveLaunchCode(req, res, pathname, headers, context.token, issueUrl)) return;
  const reading = () => monitorReadingOfSnapshot(context.controller.snapshot());
  if (!inWindow && serveLiveReading(req, res, pathname, headers, context.token, reading)) return;
  if (!admitted) {
    sendJson(res, 401, { ok: false, error: "missing or wrong access token" }, headers);
    return;
  }
  if (serveDownload(context.downloads, pathname, method, res, headers)) return;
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
    await answerCommand(req, res, context);
  } catch (error) {
    if (error instanceof RequestRefused) {
      sendJson(res, error.status, { ok: false, error: error.message }, { ...headers, Connection: "close" });
    } else if (error instanceof PlainDataError) {
      sendJson(res, 400, { ok: false, error: error.message }, headers);
    } else {
      throw error;
    }
  }
}
