// Who may talk to the host. A page on another site can make the browser send requests to
// 127.0.0.1 (and, by DNS rebinding, make them look same-origin), so the Host and Origin headers are
// checked before anything else, and the token cookie is required for every API call and WebSocket.
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";

const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "::1"];

/** True for an address or name that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase();
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (isIP(name) === 4) return name.startsWith("127.");
  return name === "::1";
}

export function isWildcardHost(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "";
}

/** The names a Host header may carry for a host bound to `boundHost`. */
export function allowedHostNames(boundHost: string): ReadonlySet<string> {
  const names = new Set(LOOPBACK_NAMES);
  if (isWildcardHost(boundHost)) {
    // Bound to every interface: each of this machine's own addresses is a name for it.
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) names.add(entry.address.toLowerCase());
    }
  } else {
    names.add(boundHost.toLowerCase());
  }
  return names;
}

/** `name` and `port` of a Host header or an origin's authority; null when it is malformed. */
export function parseAuthority(authority: string): { name: string; port: number | null } | null {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/.exec(authority);
  if (!match) return null;
  const name = (match[1] ?? match[2] ?? "").toLowerCase();
  if (match[1] !== undefined && isIP(name) !== 6) return null;
  const port = match[3] === undefined ? null : Number(match[3]);
  if (port !== null && port > 65535) return null;
  return { name: name.endsWith(".") ? name.slice(0, -1) : name, port };
}

export interface GuardContext {
  readonly allowedNames: ReadonlySet<string>;
  readonly port: number;
}

/** Refuses Host headers that are not this host (DNS rebinding), including a wrong port. */
/**
 * The request's Host, when it names exactly one: Node keeps only the first of several, so a second
 * Host (which a proxy or the browser might take instead) would go unchecked.
 */
export function onlyHostHeader(rawHeaders: readonly string[]): string | undefined {
  let found: string | undefined;
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if ((rawHeaders[i] as string).toLowerCase() !== "host") continue;
    if (found !== undefined) return undefined;
    found = rawHeaders[i + 1] as string;
  }
  return found;
}

export function hostHeaderAllowed(hostHeader: string | undefined, context: GuardContext): boolean {
  if (hostHeader === undefined) return false;
  const authority = parseAuthority(hostHeader);
  if (authority === null) return false;
  if (authority.port !== null && authority.port !== context.port) return false;
  return context.allowedNames.has(authority.name);
}

/**
 * A browser names the page that caused a request in Origin; only pages served by this host may
 * change state. A request without Origin does not come from a web page (browsers send it on every
 * POST and WebSocket), and it still needs the token.
 */
export function originAllowed(origin: string | undefined, context: GuardContext): boolean {
  if (origin === undefined) return true;
  const match = /^http:\/\/([^/]+)$/.exec(origin);
  if (!match?.[1]) return false;
  const authority = parseAuthority(match[1]);
  if (authority === null) return false;
  return (authority.port ?? 80) === context.port && context.allowedNames.has(authority.name);
}

/** The value of one cookie from a Cookie header; the first one wins. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
