import { isIP } from "node:net";

/** The route that traffic leaving the machine takes. `gateway` is null for device-only routes. */
export interface DefaultRoute {
  readonly interfaceName: string;
  readonly gateway: string | null;
  readonly family: 4 | 6;
  readonly metric: number;
}

const RTF_UP = 0x0001;
const RTF_GATEWAY = 0x0002;
const RTF_REJECT = 0x0200;

/** /proc/net/route writes IPv4 addresses as little-endian hexadecimal words. */
function ipv4FromProcHex(hex: string): string | null {
  if (!/^[0-9A-Fa-f]{8}$/.test(hex)) return null;
  const value = Number.parseInt(hex, 16);
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff].join(".");
}

function ipv6FromProcHex(hex: string): string | null {
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) return null;
  const groups: string[] = [];
  for (let i = 0; i < 32; i += 4) groups.push(Number.parseInt(hex.slice(i, i + 4), 16).toString(16));
  // Shortest form: collapse the longest run of zero groups.
  let bestStart = -1;
  let bestLength = 0;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== "0") {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === "0") j++;
    if (j - i > bestLength && j - i > 1) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  if (bestStart < 0) return groups.join(":");
  const head = groups.slice(0, bestStart).join(":");
  const tail = groups.slice(bestStart + bestLength).join(":");
  return `${head}::${tail}`;
}

function better(a: DefaultRoute | null, b: DefaultRoute): DefaultRoute {
  return a === null || b.metric < a.metric ? b : a;
}

/** The lowest-metric IPv4 default route of /proc/net/route, or null when there is none. */
export function parseProcNetRoute(text: string): DefaultRoute | null {
  let best: DefaultRoute | null = null;
  for (const line of text.split("\n").slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const [iface, destination, gatewayHex, flagsHex, , , metricText, mask] = f;
    if (!iface || destination !== "00000000" || mask !== "00000000") continue;
    const flags = Number.parseInt(flagsHex ?? "", 16);
    const metric = Number(metricText);
    if (!Number.isFinite(flags) || (flags & RTF_UP) === 0 || (flags & RTF_REJECT) !== 0) continue;
    if (!Number.isFinite(metric) || iface === "lo") continue;
    const gateway = (flags & RTF_GATEWAY) !== 0 ? ipv4FromProcHex(gatewayHex ?? "") : null;
    best = better(best, {
      interfaceName: iface,
      gateway: gateway === "0.0.0.0" ? null : gateway,
      family: 4,
      metric,
    });
  }
  return best;
}

/** The lowest-metric IPv6 default route of /proc/net/ipv6_route, or null. */
export function parseProcIpv6Route(text: string): DefaultRoute | null {
  let best: DefaultRoute | null = null;
  for (const line of text.split("\n")) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10) continue;
    const [dest, destLen, , , nextHop, metricHex, , , flagsHex, iface] = f;
    if (!iface || iface === "lo" || dest !== "0".repeat(32) || destLen !== "00") continue;
    const flags = Number.parseInt(flagsHex ?? "", 16);
    const metric = Number.parseInt(metricHex ?? "", 16);
    if (!Number.isFinite(flags) || (flags & RTF_UP) === 0 || (flags & RTF_REJECT) !== 0) continue;
    if (!Number.isFinite(metric)) continue;
    const hop = (flags & RTF_GATEWAY) !== 0 ? ipv6FromProcHex(nextHop ?? "") : null;
    best = better(best, { interfaceName: iface, gateway: hop === "::" ? null : hop, family: 6, metric });
  }
  return best;
}

/**
 * Reads the JSON of `ip -j route get ADDRESS`: the route the kernel would really use, which
 * reflects policy routing (fwmark rules of WireGuard set-ups) that the main table alone hides.
 * Null when the reply is not the expected shape.
 */
export function parseIpRouteGet(json: string, family: 4 | 6): DefaultRoute | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return null;
  const first: unknown = parsed[0];
  if (typeof first !== "object" || first === null) return null;
  const entry = first as Record<string, unknown>;
  const dev = entry.dev;
  if (typeof dev !== "string" || dev === "" || dev === "lo") return null;
  const gateway = typeof entry.gateway === "string" && isIP(entry.gateway) ? entry.gateway : null;
  return { interfaceName: dev, gateway, family, metric: 0 };
}

/** The line's fields without those at `drop`. */
function withoutFields(line: string, drop: readonly number[]): string {
  return line
    .trim()
    .split(/\s+/)
    .filter((_, i) => !drop.includes(i))
    .join(" ");
}

/**
 * Both tables as one text that changes only when a route does: the reference and use counts the
 * kernel prints beside each route move with every socket and would make every reading look new.
 */
export function routeTablesKey(v4: string | null, v6: string | null): string {
  const lines = (text: string | null, drop: readonly number[]) =>
    (text ?? "")
      .split("\n")
      .map((line) => withoutFields(line, drop))
      .join("\n");
  return `${v4 === null ? "-" : lines(v4, [4, 5])}\0${v6 === null ? "-" : lines(v6, [6, 7])}`;
}
