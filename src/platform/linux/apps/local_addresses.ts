import type { NetworkChanges } from "../network_change_watch.ts";
import { runTool } from "../run_tool.ts";

// Which interface a socket's traffic uses, told by its local address: the kernel picks the source
// address of the interface a connection leaves by, so the address names the link. The table is
// read again only when the change monitor says addresses may have moved.

/** Address → interface name from `ip -j addr show` output; malformed entries are skipped. */
export function parseIpAddrJson(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return out;
  }
  if (!Array.isArray(parsed)) return out;
  for (const link of parsed as unknown[]) {
    if (typeof link !== "object" || link === null) continue;
    const { ifname, addr_info: infos } = link as { ifname?: unknown; addr_info?: unknown };
    if (typeof ifname !== "string" || !Array.isArray(infos)) continue;
    for (const info of infos as unknown[]) {
      const local = (info as { local?: unknown } | null)?.local;
      if (typeof local === "string" && local !== "") out.set(local.toLowerCase(), ifname);
    }
  }
  return out;
}

export function isLoopbackAddress(address: string): boolean {
  return address.startsWith("127.") || address === "::1";
}

export type AddressLookup = () => Promise<Map<string, string> | null>;

export const ipAddrLookup: AddressLookup = async () => {
  const result = await runTool("ip", ["-j", "addr", "show"], { timeoutMs: 3000 });
  return result.outcome === "ok" ? parseIpAddrJson(result.stdout) : null;
};

export class LocalAddresses {
  private readonly _lookup: AddressLookup;
  private readonly _changes: NetworkChanges | null;
  private _table: Map<string, string> | null = null;
  private _revision: number | null = null;

  constructor(lookup: AddressLookup, changes: NetworkChanges | null) {
    this._lookup = lookup;
    this._changes = changes;
  }

  /** The current table; read afresh when something changed or nothing watches for changes. */
  async table(): Promise<Map<string, string> | null> {
    const revision = this._changes?.revision() ?? null;
    if (this._table === null || revision === null || revision !== this._revision) {
      this._table = await this._lookup();
      this._revision = revision;
    }
    return this._table;
  }
}
