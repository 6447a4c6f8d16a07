import { isIP } from "node:net";

/** Where the connectivity check goes: always https, always /generate_204; only the host is a setting. */
export interface ProbeEndpointSetting {
  readonly host: string;
  readonly port: number;
}

export const DEFAULT_PROBE_HOST = "connectivitycheck.gstatic.com";
export const DEFAULT_PROBE_PORT = 443;

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  const labels = text.endsWith(".") ? text.slice(0, -1).split(".") : text.split(".");
  return labels.every((label) => LABEL.test(label));
}

/**
 * Reads "host", "host:port", "IPv4:port", "[IPv6]" or "[IPv6]:port". Returns null for anything else,
 * so a bad setting can never turn into a URL with a path, credentials or another scheme.
 */
export function parseProbeEndpoint(text: string): ProbeEndpointSetting | null {
  const value = text.trim();
  let host: string;
  let portText: string | undefined;
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(value);
  if (bracketed) {
    host = bracketed[1] ?? "";
    portText = bracketed[2];
    if (isIP(host) !== 6) return null;
  } else {
    const parts = value.split(":");
    if (parts.length > 2) return null;
    host = parts[0] ?? "";
    portText = parts[1];
    if (portText !== undefined && !/^\d{1,5}$/.test(portText)) return null;
    if (isIP(host) !== 4 && !isHostName(host)) return null;
  }
  const port = portText === undefined ? DEFAULT_PROBE_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host, port };
}

/** The stored form: the host alone on the default port, else host:port (IPv6 in brackets). */
export function formatProbeEndpoint(endpoint: ProbeEndpointSetting): string {
  const host = isIP(endpoint.host) === 6 ? `[${endpoint.host}]` : endpoint.host;
  return endpoint.port === DEFAULT_PROBE_PORT && isIP(endpoint.host) !== 6
    ? host
    : `${host}:${endpoint.port}`;
}
