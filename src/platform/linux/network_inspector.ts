import { join } from "node:path";
import { errorMessage, type Logger } from "../../base/logger.ts";
import { classifyInterface, type InterfaceFacts, type InterfaceKind } from "./interface_kind.ts";
import { readKernelFile } from "./kernel_files.ts";
import type { NetworkChanges } from "./network_change_watch.ts";
import { type InterfaceCounters, parseProcNetDev } from "./proc_net_dev.ts";
import {
  type DefaultRoute,
  parseIpRouteGet,
  parseProcIpv6Route,
  parseProcNetRoute,
  routeTablesKey,
} from "./routing_table.ts";
import { runTool } from "./run_tool.ts";
import { listInterfaces, readIfindex, readInterfaceFacts } from "./sysfs_interfaces.ts";

export interface InterfaceView {
  readonly name: string;
  readonly kind: InterfaceKind;
  readonly facts: InterfaceFacts;
}

export interface NetworkView {
  readonly interfaces: readonly InterfaceView[];
  /** Null when /proc/net/dev could not be read or had the wrong layout. */
  readonly counters: ReadonlyMap<string, InterfaceCounters> | null;
  readonly defaultRoute: DefaultRoute | null;
  /** Why the routing table could not be consulted; null when it could. */
  readonly routeProblem: string | null;
  /** Names whose device changed since the last view (same name, new ifindex). */
  readonly replaced: readonly string[];
}

/** Where the kernel would send traffic for the internet, beyond the main table. */
export type RouteLookup = () => Promise<DefaultRoute | null | "unavailable">;

/** rtnetlink link kinds by interface name, or null when `ip` cannot say. */
export type LinkKindLookup = () => Promise<Map<string, string> | null>;

const LOG = "linux.inspector";

/** `ip -j route get` for an address of each family's documentation range: a lookup, no packet. */
export const ipRouteLookup: RouteLookup = async () => {
  const v4 = await runTool("ip", ["-j", "route", "get", "198.51.100.1"], { timeoutMs: 500 });
  if (v4.outcome === "not_installed") return "unavailable";
  if (v4.outcome === "ok") {
    const route = parseIpRouteGet(v4.stdout, 4);
    if (route) return route;
  }
  const v6 = await runTool("ip", ["-j", "-6", "route", "get", "2001:db8::1"], { timeoutMs: 500 });
  if (v6.outcome === "ok") return parseIpRouteGet(v6.stdout, 6);
  return null;
};

/** rtnetlink's link kinds (wireguard, veth, bridge, ...) as `ip -d link` lists them. */
export function ipLinkKinds(logger: Logger): LinkKindLookup {
  return async () => {
    const result = await runTool("ip", ["-j", "-d", "link", "show"], { timeoutMs: 700 });
    if (result.outcome !== "ok") return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(result.stdout);
    } catch (error) {
      logger.warn(LOG, `ip gave no readable link list: ${errorMessage(error)}`);
      return null;
    }
    if (!Array.isArray(parsed)) return null;
    const kinds = new Map<string, string>();
    for (const entry of parsed) {
      if (typeof entry !== "object" || entry === null) continue;
      const e = entry as { ifname?: unknown; linkinfo?: { info_kind?: unknown } };
      if (typeof e.ifname === "string" && typeof e.linkinfo?.info_kind === "string") {
        kinds.set(e.ifname, e.linkinfo.info_kind);
      }
    }
    return kinds;
  };
}

export interface NetworkInspectorOptions {
  readonly proc: string;
  readonly sys: string;
  /** Policy-routing lookup; null to trust the main table alone (fixtures). */
  readonly routeLookup?: RouteLookup | null;
  readonly linkKinds?: LinkKindLookup | null;
  /**
   * Tells when links, addresses or routes changed; without it (fixtures) the tables and interface
   * folders are read at every view.
   */
  readonly changes?: NetworkChanges | null;
  readonly nowMs?: () => number;
  readonly logger: Logger;
}

/**
 * The policy lookup spawns `ip`, so it is asked again only when the routing tables read differently
 * or the interfaces changed; rules alone can change without either (rare: a VPN adds its device
 * too), which this slow refresh covers.
 */
const ROUTE_LOOKUP_REFRESH_MS = 5 * 60_000;

/**
 * While changes are watched the tables and interface folders are still read this often, in case the
 * watch missed one.
 */
const WATCHED_REFRESH_MS = 60_000;

interface RouteReading {
  readonly route: DefaultRoute | null;
  readonly problem: string | null;
}

interface LinkReading {
  /** The names sysfs lists; null when its folder could not be read. */
  readonly names: string[] | null;
  /** The names /proc/net/dev listed then. */
  readonly devNames: ReadonlySet<string>;
  readonly interfaces: InterfaceView[];
}

/** What the last full read found, kept while nothing changed. */
interface Seen<T> {
  readonly revision: number | null;
  readonly atMs: number;
  readonly value: T;
}

/**
 * Reads the machine's interfaces, counters and default route for one telemetry tick. What never
 * changes for a device (its kind) is read once per device and the counters every time; the routes
 * and the interface list again only after a watched change, a device coming or going, or the slow
 * refresh (every time when nothing watches).
 */
export class NetworkInspector {
  private readonly _options: NetworkInspectorOptions;
  private readonly _paths: { readonly dev: string; readonly route: string; readonly route6: string };
  private readonly _known = new Map<string, { ifindex: number | null; facts: InterfaceFacts }>();
  private _lookup: {
    atMs: number;
    tables: string;
    revision: number | null;
    route: DefaultRoute | null | "unavailable";
  } | null = null;
  private _links: Seen<LinkReading> | null = null;
  private _route: Seen<RouteReading> | null = null;

  constructor(options: NetworkInspectorOptions) {
    this._options = options;
    const net = join(options.proc, "net");
    this._paths = { dev: join(net, "dev"), route: join(net, "route"), route6: join(net, "ipv6_route") };
  }

  private _now(): number {
    return (this._options.nowMs ?? Date.now)();
  }

  /** The watch's revision when `seen` still holds, else null (read again). */
  private _stillHolds<T>(seen: Seen<T> | null, revision: number | null): seen is Seen<T> {
    return (
      seen !== null &&
      revision !== null &&
      seen.revision === revision &&
      this._now() - seen.atMs < WATCHED_REFRESH_MS
    );
  }

  async view(): Promise<NetworkView> {
    const { sys, logger } = this._options;
    const devText = await readKernelFile(this._paths.dev, logger);
    const counters = devText === null ? null : parseProcNetDev(devText);
    const revision = this._options.changes?.revision() ?? null;
    const links = this._links;
    let interfaces: InterfaceView[];
    let replaced: string[] = [];
    let names: string[] | null;
    // An interface that came or went shows in the counters at once, whatever the watch has seen yet.
    if (this._stillHolds(links, revision) && sameNames(links.value.devNames, counters)) {
      ({ interfaces, names } = links.value);
    } else {
      names = await listInterfaces(sys, logger);
      const interfaceNames = names ?? (counters ? [...counters.keys()].sort() : []);
      ({ interfaces, replaced } = await this._classify(interfaceNames));
      this._links = {
        revision,
        atMs: this._now(),
        value: { names, devNames: new Set(counters?.keys() ?? []), interfaces },
      };
    }
    const found = await this.defaultRoute();
    let defaultRoute = found.route;
    if (defaultRoute && names !== null && !names.includes(defaultRoute.interfaceName)) defaultRoute = null;
    return { interfaces, counters, defaultRoute, routeProblem: found.problem, replaced };
  }

  /** The default route alone, without touching the per-device state. */
  async defaultRoute(): Promise<RouteReading> {
    const revision = this._options.changes?.revision() ?? null;
    if (this._stillHolds(this._route, revision)) return this._route.value;
    const { logger } = this._options;
    const [routeText, route6Text] = await Promise.all([
      readKernelFile(this._paths.route, logger),
      readKernelFile(this._paths.route6, logger),
    ]);
    let route: DefaultRoute | null = null;
    let problem: string | null = null;
    if (routeText === null && route6Text === null) problem = "routing_table_unreadable";
    else route = parseProcNetRoute(routeText ?? "") ?? parseProcIpv6Route(route6Text ?? "");
    const lookedUp = await this._policyRoute(routeTablesKey(routeText, route6Text), revision);
    if (lookedUp !== null && lookedUp !== "unavailable") {
      // The kernel's own answer wins: it sees the rules the main table does not show.
      if (route?.interfaceName !== lookedUp.interfaceName) route = lookedUp;
      else if (route.gateway === null && lookedUp.gateway !== null) route = lookedUp;
      problem = null;
    }
    const reading = { route, problem };
    this._route = { revision, atMs: this._now(), value: reading };
    return reading;
  }

  /**
   * Asked again when the tables read differently, when the watch saw a change (a rule changes no
   * table), or after the slow refresh.
   */
  private async _policyRoute(
    tables: string,
    revision: number | null,
  ): Promise<DefaultRoute | null | "unavailable"> {
    const lookup = this._options.routeLookup;
    if (!lookup) return null;
    const now = this._now();
    const last = this._lookup;
    if (
      last &&
      last.tables === tables &&
      (revision === null || last.revision === revision) &&
      now - last.atMs < ROUTE_LOOKUP_REFRESH_MS
    )
      return last.route;
    const route = await lookup();
    this._lookup = { atMs: now, tables, revision, route };
    return route;
  }

  /** Forces the next view to consult the policy lookup again (after an interface change). */
  private _invalidateLookup(): void {
    this._lookup = null;
    this._route = null;
  }

  private async _classify(
    names: readonly string[],
  ): Promise<{ interfaces: InterfaceView[]; replaced: string[] }> {
    const { sys, logger } = this._options;
    const indexes = await Promise.all(names.map((name) => readIfindex(sys, name, logger)));
    const stale: string[] = [];
    const replaced: string[] = [];
    names.forEach((name, i) => {
      const known = this._known.get(name);
      if (!known) stale.push(name);
      else if (known.ifindex !== indexes[i]) {
        stale.push(name);
        replaced.push(name);
      }
    });
    for (const name of [...this._known.keys()]) if (!names.includes(name)) this._known.delete(name);
    if (stale.length > 0) {
      this._invalidateLookup();
      const kinds = this._options.linkKinds ? await this._options.linkKinds() : null;
      const facts = await Promise.all(
        stale.map((name) => readInterfaceFacts(sys, name, kinds?.get(name) ?? null, logger)),
      );
      stale.forEach((name, i) => {
        const f = facts[i];
        if (f) this._known.set(name, { ifindex: f.ifindex, facts: f });
      });
    }
    const interfaces: InterfaceView[] = [];
    for (const name of names) {
      const known = this._known.get(name);
      if (known) interfaces.push({ name, kind: classifyInterface(known.facts), facts: known.facts });
    }
    return { interfaces, replaced };
  }
}

function sameNames(known: ReadonlySet<string>, counters: ReadonlyMap<string, unknown> | null): boolean {
  if (counters === null) return known.size === 0;
  if (counters.size !== known.size) return false;
  for (const name of counters.keys()) if (!known.has(name)) return false;
  return true;
}
