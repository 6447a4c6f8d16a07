import { excludingPattern } from "../../base/interface_patterns.ts";
import { errorMessage, type Logger } from "../../base/logger.ts";
import type { AppTrafficMeter } from "../node/app_traffic_meter.ts";
import type { ChannelMap } from "../ports.ts";
import {
  encodeInterfaceCounters,
  type InterfaceByteCounters,
  TELEMETRY_REPLY,
  type TelemetryReply,
} from "../replies.ts";
import { CachedSource } from "./cached_source.ts";
import { CounterAccumulator } from "./counter_accumulator.ts";
import type { DbusSources, ModemReading, NetworkManagerReading, NmMetered } from "./dbus_contract.ts";
import {
  type ClassifiedInterface,
  countedInterfaces,
  type InterfaceKind,
  isTunnel,
  meteredGuess,
  transportOfKind,
} from "./interface_kind.ts";
import { type InterfaceMemory, usageClassOfKind } from "./interface_memory.ts";
import type { GatewayHardwareReader, WifiSignalReader } from "./link_readers.ts";
import { networkIdFor } from "./network_id.ts";
import type { NetworkInspector, NetworkView } from "./network_inspector.ts";
import type { InterfaceCounters } from "./proc_net_dev.ts";
import type { DefaultRoute } from "./routing_table.ts";
import type { WifiSignal } from "./wifi_signal.ts";

const DBUS_TTL_MS = 5000;
const DBUS_TIMEOUT_MS = 1000;
const SIGNAL_TTL_MS = 5000;
const GATEWAY_MAC_TTL_MS = 30_000;
const LOG = "linux.telemetry";

export interface LinuxTelemetryOptions {
  readonly inspector: NetworkInspector;
  readonly dbus: DbusSources | null;
  readonly appTraffic: AppTrafficMeter;
  readonly networkIdKey: () => Promise<Buffer>;
  readonly memory: InterfaceMemory | null;
  readonly wifiSignal: WifiSignalReader;
  readonly gatewayHardware: GatewayHardwareReader;
  /** This boot's id; null where the kernel does not give one. */
  readonly bootId?: () => Promise<string | null>;
  readonly nowMs?: () => number;
  readonly logger: Logger;
  /** Name patterns of interfaces the user leaves out of the count; read at every tick. */
  readonly excludedInterfaces?: () => readonly string[];
}

/** What one tick decided about the machine's connection; reused by the other methods and the doctor. */
export interface ConnectionView {
  readonly network: NetworkView;
  readonly kinds: ReadonlyMap<string, InterfaceKind>;
  readonly counted: ReadonlySet<string>;
  /** Interfaces the user's patterns leave out, with the pattern that did. */
  readonly excluded: ReadonlyMap<string, string>;
  readonly defaultKind: InterfaceKind | null;
  readonly nm: NetworkManagerReading;
  readonly modem: ModemReading;
}

/** What one tick decided about each interface. */
interface Decision {
  readonly kinds: ReadonlyMap<string, InterfaceKind>;
  readonly classified: readonly ClassifiedInterface[];
  readonly excluded: ReadonlyMap<string, string>;
  readonly counted: ReadonlySet<string>;
}

function meteredOf(value: NmMetered | undefined): boolean | null {
  if (value === "yes" || value === "guess-yes") return true;
  if (value === "no" || value === "guess-no") return false;
  return null;
}

const NO_DBUS = { available: false, reason: "no D-Bus connection" } as const;

/** Kinds D-Bus services know better than sysfs: a modem's net port can look like plain Ethernet. */
function dbusKind(name: string, nm: NetworkManagerReading, modem: ModemReading): InterfaceKind | null {
  if (modem.available && modem.interfaceNames.includes(name)) return "wwan";
  if (!nm.available) return null;
  const device = nm.devices.find((d) => d.interfaceName === name);
  if (device?.deviceType === "modem") return "wwan";
  if (device?.deviceType === "bluetooth") return "bluetooth_tether";
  if (device?.deviceType === "wifi") return "wireless";
  return null;
}

const SIGNAL_METHOD = { "5G": "nr_ss_rsrp", "4G": "lte_rsrp", "3G": "wcdma_rssi", "2G": "gsm_rssi" } as const;

/** Carrier and signal as ModemManager reports them. */
function cellularFields(modem: Extract<ModemReading, { available: true }>): TelemetryReply {
  return {
    operatorName: modem.operatorName || undefined,
    generation: modem.generation,
    signalMethod: modem.generation === "Unknown" ? undefined : SIGNAL_METHOD[modem.generation],
    rsrpDbm: modem.rsrpDbm ?? undefined,
    rsrqDb: modem.rsrqDb ?? undefined,
    sinrDb: modem.sinrDb ?? undefined,
    rssiDbm: modem.rssiDbm ?? undefined,
  };
}

/**
 * Answers "getRadioTelemetry" from the machine: counters summed over the links that carry traffic
 * off it, the default route, the transport from that interface's kind, metering and signal from the
 * services that know them.
 */
export class LinuxTelemetry {
  private readonly _options: LinuxTelemetryOptions;
  private readonly _device = new CounterAccumulator();
  private readonly _mobile = new CounterAccumulator();
  private readonly _nm: CachedSource<NetworkManagerReading>;
  private readonly _modem: CachedSource<ModemReading>;
  private readonly _signal = new Map<string, CachedSource<WifiSignal | null>>();
  private _gatewayMac: { key: string; atMs: number; mac: string | null } | null = null;
  private _madeId: { secret: Buffer; key: string; mac: string | null; id: string } | null = null;
  private _decision: {
    readonly interfaces: NetworkView["interfaces"];
    readonly nm: NetworkManagerReading;
    readonly modem: ModemReading;
    readonly defaultName: string | null;
    readonly patternKey: string;
    readonly decision: Decision;
  } | null = null;
  private _running: Promise<TelemetryReply> | null = null;

  constructor(options: LinuxTelemetryOptions) {
    this._options = options;
    const dbus = options.dbus;
    const log = { logger: options.logger, component: LOG };
    this._nm = new CachedSource<NetworkManagerReading>({
      ...log,
      what: "NetworkManager",
      fetch: async () => (dbus ? dbus.networkManager() : NO_DBUS),
      ttlMs: DBUS_TTL_MS,
      timeoutMs: DBUS_TIMEOUT_MS,
      onTimeout: () => ({ available: false, reason: "NetworkManager did not answer in time" }),
      onError: () => ({ available: false, reason: "NetworkManager reading failed" }),
      nowMs: options.nowMs,
    });
    this._modem = new CachedSource<ModemReading>({
      ...log,
      what: "ModemManager",
      fetch: async () => (dbus ? dbus.modemManager() : NO_DBUS),
      ttlMs: DBUS_TTL_MS,
      timeoutMs: DBUS_TIMEOUT_MS,
      onTimeout: () => ({ available: false, reason: "ModemManager did not answer in time" }),
      onError: () => ({ available: false, reason: "ModemManager reading failed" }),
      nowMs: options.nowMs,
    });
  }

  /** NetworkManager's reading, cached and time-bounded like every D-Bus read here. */
  networkManager(): Promise<NetworkManagerReading> {
    return this._nm.get();
  }

  modemManager(): Promise<ModemReading> {
    return this._modem.get();
  }

  private _now(): number {
    return (this._options.nowMs ?? (() => performance.now()))();
  }

  /** One consistent view of the connection; the counters are advanced as a side effect. */
  async connection(): Promise<
    ConnectionView & {
      device: InterfaceCounters | null;
      mobile: InterfaceCounters | null;
      countedCounters: ReadonlyMap<string, InterfaceByteCounters> | null;
    }
  > {
    const [network, nm, modem] = await Promise.all([
      this._options.inspector.view(),
      this._nm.get(),
      this._modem.get(),
    ]);
    const defaultName = network.defaultRoute?.interfaceName ?? null;
    const patterns = this._options.excludedInterfaces?.() ?? [];
    const { kinds, classified, excluded, counted } = this._decide(network, nm, modem, defaultName, patterns);
    for (const name of network.replaced) {
      this._device.forget(name);
      this._mobile.forget(name);
    }
    let device: InterfaceCounters | null = null;
    let mobile: InterfaceCounters | null = null;
    let countedCounters: Map<string, InterfaceByteCounters> | null = null;
    if (network.counters) {
      const deviceNow = new Map<string, InterfaceCounters>();
      const mobileNow = new Map<string, InterfaceCounters>();
      // Each counted interface's counters go out with its device's index, so that the counters of a
      // device made again under the same name are never taken for the old one's.
      const indexes = new Map(network.interfaces.map((view) => [view.name, view.facts.ifindex]));
      countedCounters = new Map();
      // One that stops counting because the default route moved off it (not one the user left
      // out, which stops at once) still counts its last interval, and reports it, so the
      // interfaces of every interval add up to the sum the accumulator takes.
      const lastInterval = new Map<string, InterfaceCounters>();
      for (const [name, counters] of network.counters) {
        if (excluded.has(name)) continue;
        lastInterval.set(name, counters);
        if (counted.has(name) || this._device.counts(name)) {
          countedCounters.set(name, { ...counters, ifindex: indexes.get(name) ?? null });
        }
        if (counted.has(name)) deviceNow.set(name, counters);
        if (kinds.get(name) === "wwan") mobileNow.set(name, counters);
      }
      device = this._device.update(deviceNow, lastInterval);
      mobile = this._mobile.update(mobileNow, lastInterval);
    }
    // Written only when a kind changes, so the per-second path rarely waits for it.
    await this._options.memory?.remember(
      classified.map((c) => ({ name: c.name, usageClass: usageClassOfKind(c.kind) })),
    );
    const defaultKind = defaultName === null ? null : (kinds.get(defaultName) ?? "ethernet");
    return { network, kinds, counted, excluded, defaultKind, nm, modem, device, mobile, countedCounters };
  }

  /**
   * Each interface's kind and whether it counts. The inspector hands the same interface list while
   * nothing changed, and D-Bus readings are cached, so most ticks decide what the last one did.
   */
  private _decide(
    network: NetworkView,
    nm: NetworkManagerReading,
    modem: ModemReading,
    defaultName: string | null,
    patterns: readonly string[],
  ): Decision {
    const patternKey = patterns.join("\0");
    const last = this._decision;
    if (
      last !== null &&
      last.interfaces === network.interfaces &&
      last.nm === nm &&
      last.modem === modem &&
      last.defaultName === defaultName &&
      last.patternKey === patternKey
    ) {
      return last.decision;
    }
    const kinds = new Map<string, InterfaceKind>();
    const classified: ClassifiedInterface[] = network.interfaces.map((item) => {
      const override = isTunnel(item.kind) ? null : dbusKind(item.name, nm, modem);
      const kind = override ?? item.kind;
      kinds.set(item.name, kind);
      return { name: item.name, kind, lowers: item.facts.lowers };
    });
    const excluded = new Map<string, string>();
    for (const item of classified) {
      const pattern = excludingPattern(item.name, patterns);
      if (pattern !== null) excluded.set(item.name, pattern);
    }
    // Left out from this tick on: an interface leaving the sum keeps what it contributed.
    const counted = new Set(
      [...countedInterfaces(classified, defaultName)].filter((name) => !excluded.has(name)),
    );
    const decision = { kinds, classified, excluded, counted };
    this._decision = { interfaces: network.interfaces, nm, modem, defaultName, patternKey, decision };
    return decision;
  }

  /**
   * Whether traffic through `name` reaches the count, as the last tick decided: a counted link, or a
   * tunnel the user did not leave out (the link under it counts its bytes). Null before any tick.
   */
  interfaceCounts(name: string): boolean | null {
    const decision = this._decision?.decision;
    if (decision === undefined) return null;
    if (decision.counted.has(name)) return true;
    const kind = decision.kinds.get(name);
    return kind !== undefined && isTunnel(kind) && !decision.excluded.has(name);
  }

  /** The reading as the radio channel carries it. */
  async read(): Promise<ChannelMap> {
    return TELEMETRY_REPLY.encode(await this.readRecord());
  }

  /**
   * The reading as a typed record, for a core in this same process: no wire form to build and check
   * each second. Serialised: two overlapping reads would advance the same baselines twice.
   */
  readRecord(): Promise<TelemetryReply> {
    const run = (this._running ?? Promise.resolve()).then(
      () => this._read(),
      () => this._read(),
    );
    this._running = run;
    return run;
  }

  private async _read(): Promise<TelemetryReply> {
    const capture = Date.now();
    const view = await this.connection();
    const { network, nm, modem, defaultKind } = view;
    const route = network.defaultRoute;
    const tunnelDefault = defaultKind !== null && isTunnel(defaultKind);
    const transport = route === null || defaultKind === null ? "none" : transportOfKind(defaultKind);
    // Without its key (an unwritable data folder) there is no id to give, rather than one that
    // would not match the same network after a restart.
    const networkId = route ? await this._networkIdOrNone(route) : undefined;
    const app = this._options.appTraffic.totals();
    const reply: TelemetryReply = {
      networkType: transport,
      connected: route !== null,
      validated: nm.available ? nm.connectivity === "full" : undefined,
      vpnActive: tunnelDefault || (nm.available && nm.vpnActive),
      simulated: false,
      radioPermission: true,
      metered: this._metered(view),
      interfaceName: route?.interfaceName,
      gatewayIp: route?.gateway || undefined,
      networkId,
      monotonicMs: Math.floor(performance.now()),
      captureUtcMs: capture,
      tzOffsetMin: Math.trunc(-new Date(capture).getTimezoneOffset()) || 0,
      ...(view.device
        ? { rxBytes: view.device.rxBytes, txBytes: view.device.txBytes, trafficScope: "deviceAllInterfaces" }
        : { deviceCountersAvailability: "unsupported" }),
      mobileRxBytes: view.mobile?.rxBytes,
      mobileTxBytes: view.mobile?.txBytes,
      appRxBytes: app.rx,
      appTxBytes: app.tx,
      bootId: (await this._options.bootId?.()) ?? undefined,
      interfaceCounters: view.countedCounters ? encodeInterfaceCounters(view.countedCounters) : undefined,
      ...(transport === "wifi" && route ? await this._wifiFields(route.interfaceName) : {}),
      ...(transport === "cellular" && modem.available ? cellularFields(modem) : {}),
    };
    return reply;
  }

  private async _wifiFields(interfaceName: string): Promise<TelemetryReply> {
    const signal = await this._wifiSignal(interfaceName);
    return { rssiDbm: signal?.rssiDbm ?? undefined, linkSpeedMbps: signal?.linkSpeedMbps ?? undefined };
  }

  private _metered(view: ConnectionView): boolean {
    const { nm, defaultKind, network, counted, kinds } = view;
    const name = network.defaultRoute?.interfaceName ?? null;
    if (name === null || defaultKind === null) return false;
    if (nm.available) {
      const device = nm.devices.find((d) => d.interfaceName === name);
      const own = meteredOf(device?.metered);
      if (own !== null) return own;
      if (nm.primaryInterface === name || nm.primaryInterface === null) {
        const primary = meteredOf(nm.metered);
        if (primary !== null) return primary;
      }
    }
    if (!isTunnel(defaultKind)) return meteredGuess(defaultKind);
    // A tunnel is as metered as the links under it.
    const carriers = [...counted].map((c) => kinds.get(c) ?? "ethernet");
    return carriers.length > 0 && carriers.every((kind) => meteredGuess(kind));
  }

  private async _wifiSignal(interfaceName: string): Promise<WifiSignal | null> {
    let source = this._signal.get(interfaceName);
    if (!source) {
      source = new CachedSource<WifiSignal | null>({
        what: "the Wi-Fi signal",
        logger: this._options.logger,
        component: LOG,
        fetch: () => this._options.wifiSignal(interfaceName),
        ttlMs: SIGNAL_TTL_MS,
        timeoutMs: 1000,
        onTimeout: () => null,
        nowMs: this._options.nowMs,
      });
      this._signal.set(interfaceName, source);
    }
    return source.get();
  }

  private async _networkIdOrNone(route: DefaultRoute): Promise<string | undefined> {
    try {
      return await this._networkId(route);
    } catch (error) {
      this._options.logger.warn(LOG, `no network id for this reading: ${errorMessage(error)}`);
      return undefined;
    }
  }

  private async _networkId(route: DefaultRoute): Promise<string> {
    const key = `${route.interfaceName}|${route.gateway ?? ""}`;
    const now = this._now();
    const cached = this._gatewayMac;
    let mac: string | null;
    if (
      cached &&
      cached.key === key &&
      (cached.mac !== null ? now - cached.atMs < GATEWAY_MAC_TTL_MS : now - cached.atMs < 5000)
    ) {
      mac = cached.mac;
    } else {
      mac = await this._options.gatewayHardware(route).catch((error: unknown) => {
        this._options.logger.debug(LOG, `the gateway's hardware address is unknown: ${errorMessage(error)}`);
        return null;
      });
      this._gatewayMac = { key, atMs: now, mac };
    }
    const secret = await this._options.networkIdKey();
    const made = this._madeId;
    // The same network gives the same id: the keyed hash is made again only when an input changed.
    if (made !== null && made.secret === secret && made.key === key && made.mac === mac) return made.id;
    const id = networkIdFor(secret, {
      interfaceName: route.interfaceName,
      gatewayHardwareAddress: mac,
      gatewayIp: route.gateway,
    });
    this._madeId = { secret, key, mac, id };
    return id;
  }
}
