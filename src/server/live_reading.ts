// A running host's live reading for `velmora monitor` in another terminal: the monitor follows the
// host instead of measuring the same links twice. Like the launch code, it answers the install's
// token, which only a process of this user can read, and never a window's session.
import type { IncomingMessage, ServerResponse } from "node:http";
import { type MonitorReading, monitorReadingToJson } from "../presenters/monitor_reading.ts";
import { sendJson } from "./host_replies.ts";
import { tokensEqual } from "./host_token.ts";
import { bearerToken } from "./launch_codes.ts";

export const LIVE_READING_PATH = "/api/live";

/** Answers `LIVE_READING_PATH` and returns true; false for any other path, which the caller serves. */
export function serveLiveReading(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  headers: Readonly<Record<string, string>>,
  installToken: string,
  reading: () => MonitorReading,
): boolean {
  if (pathname !== LIVE_READING_PATH) return false;
  let status = 200;
  let extra: Record<string, string> = {};
  let body: Record<string, unknown>;
  const offered = bearerToken(req.headers.authorization);
  if (req.method !== "GET") {
    status = 405;
    extra = { Allow: "GET" };
    body = { ok: false, error: "use GET" };
  } else if (offered === null || !tokensEqual(offered, installToken)) {
    status = 401;
    extra = { "WWW-Authenticate": 'Bearer realm="velmora"' };
    body = { ok: false, error: "missing or wrong access token" };
  } else {
    body = { ok: true, reading: monitorReadingToJson(reading()) };
  }
  sendJson(res, status, body, { ...headers, ...extra });
  return true;
}
