// The reachability host as the user gives it (a setting or the --probe-host flag): a host name, an
// IPv4 address or a bracketed IPv6 address, with an optional port. Only text that passes here ever
// reaches the HTTPS client.

import type { ProbeEndpoint } from "../../../platform/ports.ts";

export const DEFAULT_PROBE_HOST = "connectivitycheck.gstatic.com";
const HTTPS_PORT = 443;

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const OCTET = /^(?:0|[1-9][0-9]{0,2})$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/i;

function isIpv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((part) => OCTET.test(part) && Number(part) <= 255);
}

function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  const labels = text.split(".");
  // All-numeric dotted text is an address or nothing, never a name.
  if (labels.every((label) => /^[0-9]+$/.test(label))) return false;
  return labels.every((label) => LABEL.test(label));
}

function isIpv6(text: string): boolean {
  let groups = text;
  const lastColon = text.lastIndexOf(":");
  const tail = text.slice(lastColon + 1);
  if (tail.includes(".")) {
    if (!isIpv4(tail)) return false;
    // An embedded IPv4 address takes the place of the last two groups.
    groups = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const halves = groups.split("::");
  if (halves.length > 2) return false;
  const count = (half: string) => (half === "" ? [] : half.split(":"));
  const head = count(halves[0] ?? "");
  const rest = halves.length === 2 ? count(halves[1] ?? "") : [];
  const all = [...head, ...rest];
  if (!all.every((group) => HEX_GROUP.test(group))) return false;
  return halves.length === 2 ? all.length <= 7 : all.length === 8;
}

/**
 * The reachability endpoint named by a host, IPv4 address or bracketed IPv6 address, with an optional
 * port 1–65535; null for anything else, so no other text can reach the HTTPS client.
 */
export function parseProbeHost(text: string): ProbeEndpoint | null {
  let host = text;
  let portText: string | null = null;
  if (text.startsWith("[")) {
    const close = text.indexOf("]");
    if (close < 0) return null;
    host = text.slice(1, close);
    const after = text.slice(close + 1);
    if (after !== "") {
      if (!after.startsWith(":")) return null;
      portText = after.slice(1);
    }
    if (!isIpv6(host)) return null;
  } else {
    const colon = text.indexOf(":");
    if (colon >= 0) {
      portText = text.slice(colon + 1);
      host = text.slice(0, colon);
    }
    if (!isIpv4(host) && !isHostName(host)) return null;
  }
  let port = HTTPS_PORT;
  if (portText !== null) {
    if (!/^[1-9][0-9]{0,4}$/.test(portText)) return null;
    port = Number(portText);
    if (port > 65535) return null;
  }
  return { host, port };
}

export class ProbeHostError extends RangeError {
  constructor(text: string) {
    super(
      `Invalid probe host ${JSON.stringify(text.slice(0, 80))}: give a host name, an IPv4 address or a ` +
        "bracketed IPv6 address, optionally followed by :port (1-65535).",
    );
    this.name = "ProbeHostError";
  }
}

export function requireProbeHost(text: string): ProbeEndpoint {
  const endpoint = parseProbeHost(text);
  if (endpoint === null) throw new ProbeHostError(text);
  return endpoint;
}
