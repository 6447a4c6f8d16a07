// The window's session: what the browser keeps after it presented the install's token (or a launch
// code). Browsers send a loopback cookie to every port of the same address, so the cookie holds a
// secret drawn for this run alone, never the install's token, and a restarted host knows nothing of
// it. Ports cannot bind a cookie but paths can: the window lives under a path drawn for this run,
// and the cookie is scoped to it, so another local server the browser visits is never sent the
// cookie unless it already knows that path (which only this host and the window hold).
import { newToken, tokensEqual } from "./host_token.ts";
import { cookieValue } from "./request_guard.ts";

export interface WindowSession {
  /** Per port, so that two hosts on one machine (two data folders) keep their own sessions. */
  readonly cookieName: string;
  /** `/w/<secret>`: where this run's window, its API and its socket live; no trailing slash. */
  readonly pathPrefix: string;
  /** The `Set-Cookie` value that opens this run's session: HttpOnly, SameSite=Strict, no expiry. */
  setCookie(): string;
  /** Whether a request's Cookie header carries this run's session. */
  admits(cookieHeader: string | undefined): boolean;
}

export function windowSession(port: number): WindowSession {
  const secret = newToken();
  const pathPrefix = `/w/${newToken()}`;
  const cookieName = `velmora_session_${port}`;
  return {
    cookieName,
    pathPrefix,
    setCookie: () => `${cookieName}=${secret}; Path=${pathPrefix}; HttpOnly; SameSite=Strict`,
    admits: (cookieHeader) => {
      const value = cookieValue(cookieHeader, cookieName);
      return value !== null && tokensEqual(value, secret);
    },
  };
}
