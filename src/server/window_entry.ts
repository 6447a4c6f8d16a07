// The way into the window: the page that says how to open it, the token's (or a launch code's)
// trade for this run's session, and its stylesheet. Everything else the window serves lives inside
// the run's folder and needs the session.
import type { ServerResponse } from "node:http";
import { tokensEqual } from "./host_token.ts";
import type { LaunchCodes } from "./launch_codes.ts";
import { PAGE_STYLESHEET, PAGE_STYLESHEET_PATH, plainPage } from "./static_ui.ts";
import type { WindowSession } from "./window_session.ts";

/** Where a path stands against the window's folders. */
export interface WindowPath {
  /** The path inside the folder, "" for the folder itself. */
  readonly inner: string;
  /** Whether the folder is this run's; an earlier run's window keeps its old one. */
  readonly ours: boolean;
}

/** The path inside a window's folder (`/w/<secret>/…`), or null for a path outside any. */
export function windowPathOf(session: WindowSession, pathname: string): WindowPath | null {
  const match = /^\/w\/[^/]+/.exec(pathname);
  if (match === null) return null;
  return { inner: pathname.slice(match[0].length), ours: match[0] === session.pathPrefix };
}

export interface WindowEntryRequest {
  readonly url: URL;
  /** The path with any window folder taken off. */
  readonly pathname: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  /** Whether the request carries this run's session inside its folder. */
  readonly admitted: boolean;
}

export interface WindowEntryContext {
  readonly session: WindowSession;
  readonly token: string;
  readonly launchCodes: LaunchCodes;
}

function sendPage(res: ServerResponse, headers: Record<string, string>, page: string): void {
  res.writeHead(401, { ...headers, "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
  res.end(page);
}

/** Answers a GET or HEAD that opens the window or says how to; false when the window's UI should. */
export function serveWindowEntry(
  request: WindowEntryRequest,
  res: ServerResponse,
  context: WindowEntryContext,
): boolean {
  const { url, headers } = request;
  if (url.pathname === PAGE_STYLESHEET_PATH) {
    res.writeHead(200, {
      ...headers,
      "Content-Type": "text/css; charset=utf-8",
      "Content-Length": String(Buffer.byteLength(PAGE_STYLESHEET)),
      "Cache-Control": "no-cache",
    });
    res.end(request.method === "HEAD" ? undefined : PAGE_STYLESHEET);
    return true;
  }
  const offered = url.searchParams.get("token");
  if (offered !== null) {
    if (!(tokensEqual(offered, context.token) || context.launchCodes.redeem(offered))) {
      sendPage(
        res,
        headers,
        plainPage("Velmora: this address is not valid", [
          "The access token in this address is wrong or was already used.",
          "Open the address that velmora start printed in its terminal.",
        ]),
      );
      return true;
    }
    // The token opens this run's session, held in a cookie scripts cannot read, and leaves the
    // address bar and the history. The cookie never carries the token itself: browsers send
    // loopback cookies to every port, so a cookie that outlived the run would open the host to
    // any local server the browser ever visited.
    const search = new URLSearchParams(url.search);
    search.delete("token");
    const query = search.size === 0 ? "" : `?${search}`;
    res.writeHead(303, {
      ...headers,
      "Set-Cookie": context.session.setCookie(),
      Location: `${context.session.pathPrefix}/${request.pathname.replace(/^\/+/, "")}${query}`,
      "Cache-Control": "no-store",
      "Content-Length": "0",
    });
    res.end();
    return true;
  }
  if (request.admitted) return false;
  sendPage(
    res,
    headers,
    plainPage("Open Velmora from its command", [
      "This page has no access to the instrument yet, or the host has restarted since it was opened.",
      ["Run ", { code: "velmora open" }, " in a terminal: it opens this window with its access."],
      [
        "Or open the address ",
        { code: "velmora start" },
        " printed (it ends in ?token=…); it is needed once each time the host starts.",
      ],
    ]),
  );
  return true;
}
