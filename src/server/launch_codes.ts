// The address handed to a browser on its command line is visible to every local user for as long
// as the browser runs (its argument list), so it carries a code that works once, briefly, instead
// of the install's token.
import type { IncomingMessage, ServerResponse } from "node:http";
import { sendJson } from "./host_replies.ts";
import { newToken, tokensEqual } from "./host_token.ts";

const LAUNCH_CODE_TTL_MS = 120_000;

export class LaunchCodes {
  private readonly _codes = new Map<string, number>();
  private readonly _now: () => number;

  constructor(now: () => number = Date.now) {
    this._now = now;
  }

  issue(ttlMs = LAUNCH_CODE_TTL_MS): string {
    const code = newToken();
    this._codes.set(code, this._now() + ttlMs);
    return code;
  }

  /** True once for a code that was issued and has not expired; the code is spent either way. */
  redeem(candidate: string): boolean {
    const now = this._now();
    let matched: string | null = null;
    for (const [code, expiresAt] of this._codes) {
      if (expiresAt <= now) {
        this._codes.delete(code);
        continue;
      }
      if (tokensEqual(candidate, code)) matched = code;
    }
    if (matched === null) return false;
    this._codes.delete(matched);
    return true;
  }
}

/** Where a local command that holds the install's token asks the running host for a window address. */
export const LAUNCH_CODE_PATH = "/api/launch-code";

/**
 * The install's token from an `Authorization: Bearer …` header, or null. Only a process that can
 * read the token file (its owner) has it, so it stands for "this user, on this machine".
 */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{1,256})$/.exec(header?.trim() ?? "");
  return match?.[1] ?? null;
}

export interface LaunchCodeRequest {
  readonly method: string;
  readonly authorization: string | undefined;
}

export interface LaunchCodeAnswer {
  readonly status: number;
  readonly body: Readonly<Record<string, unknown>>;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * The answer to a launch-code request: a fresh one-time window address for the bearer of the
 * install's token, refused for anyone else. `issueUrl` is only called once the token matched.
 */
export function answerLaunchCodeRequest(
  request: LaunchCodeRequest,
  installToken: string,
  issueUrl: () => string,
): LaunchCodeAnswer {
  if (request.method !== "POST") {
    return { status: 405, body: { ok: false, error: "use POST" }, headers: { Allow: "POST" } };
  }
  const offered = bearerToken(request.authorization);
  if (offered === null || !tokensEqual(offered, installToken)) {
    return {
      status: 401,
      body: { ok: false, error: "missing or wrong access token" },
      headers: { "WWW-Authenticate": 'Bearer realm="velmora"' },
    };
  }
  return {
    status: 200,
    body: { ok: true, url: issueUrl(), expiresInSeconds: LAUNCH_CODE_TTL_MS / 1000 },
    headers: {},
  };
}

/**
 * Answers `LAUNCH_CODE_PATH` and returns true; false for any other path, which the caller serves.
 * It comes before the session check: a command has the install's token, never a session.
 */
export function serveLaunchCode(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  headers: Readonly<Record<string, string>>,
  installToken: string,
  issueUrl: () => string,
): boolean {
  if (pathname !== LAUNCH_CODE_PATH) return false;
  const answer = answerLaunchCodeRequest(
    { method: req.method ?? "GET", authorization: req.headers.authorization },
    installToken,
    issueUrl,
  );
  sendJson(res, answer.status, answer.body, { ...headers, ...answer.headers });
  return true;
}
