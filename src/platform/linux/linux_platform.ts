import { join } from "node:path";
import { errorMessage, type Logger } from "../../base/logger.ts";
import { withTimeout } from "../../base/time_limit.ts";
import type { MethodHandler } from "../channel.ts";
import { AppTrafficMeter } from "../node/app_traffic_meter.ts";
import { NodeFileStore } from "../node/node_file_store.ts";
import type { ChannelMap } from "../ports.ts";
import { PERMISSIONS_REPLY, type TelemetryReply } from "../replies.ts";
import { AppTrafficReader } from "./apps/app_traffic_reader.ts";
import { CachedSource } from "./cached_source.ts";
import { openDbusSources } from "./dbus/dbus_sources.ts";
import type { DbusSources } from "./dbus_contract.ts";
import { hotspotReply, systemAccessPoints } from "./hotspot.ts";
import { InterfaceMemory } from "./interface_memory.ts";
import { readKernelFile } from "./kernel_files.ts";
import { systemGatewayHardware, systemWifiSignal } from "./link_readers.ts";
import { resolveRoots } from "./linux_roots.ts";
import { LinuxTelemetry } from "./linux_telemetry.ts";
import { NetworkChangeWatch } from "./network_change_watch.ts";
import { loadOrCreateNetworkIdKey } from "./network_id.ts";
import { ipLinkKinds, ipRouteLookup, NetworkInspector } from "./network_inspector.ts";
import { PathProbe } from "./path_probe.ts";
import { parseProcNetDev } from "./proc_net_dev.ts";
import { systemVnstat, type VnstatRunner, VnstatUsage } from "./vnstat_usage.ts";
import { widgetPath, widgetPayloadWriter } from "./widget_file.ts";

export interface LinuxPlatformOptions {
  readonly applicationSupportDir: string;
  /** Host of the connectivity-check endpoint (optionally host:port), for the name-lookup timing. */
  readonly probeHost: () => string;
  /** D-Bus readings: the system and session buses when omitted, none when null. */
  readonly dbus?: DbusSources | null;
  readonly roots?: { proc?: string; sys?: string };
  /** Where vnStat's history comes from; the system's `vnstat` unless a test gives its own database. */
  readonly vnstat?: VnstatRunner;
  readonly logger: Logger;
  /** Name patterns of interfaces left out of the count (the user's setting), read at every tick. */
  readonly excludedInterfaces?: () => readonly string[];
}

/** How this platform side names itself in the capability matrix. */
export const LINUX_PLATFORM_ID = "linux";

export interface LinuxPlatform {
  readonly platformId: typeof LINUX_PLATFORM_ID;
  readonly radioHandlers: Record<string, MethodHandler>;
  readonly widgetHandlers: Record<string, MethodHandler>;
  /** The telemetry reply as a typed record, for the core in this process: no wire form each second. */
  readonly telemetryRecord: () => Promise<TelemetryReply>;
  readonly appTraffic: AppTrafficMeter;
  /** Which application moved which bytes; started only by a host that files them. */
  readonly appUsage: AppTrafficReader;
  /** The pieces `velmora doctor` inspects. */
  readonly parts: LinuxPlatformParts;
  close(): Promise<void>;
}

export interface LinuxPlatformParts {
  readonly telemetry: LinuxTelemetry;
  readonly vnstat: VnstatUsage;
  readonly inspector: NetworkInspector;
  readonly widgetFile: string;
  readonly proc: string;
  readonly dbus: DbusSources | null;
  readonly logger: Logger;
}

const HOTSPOT_TTL_MS = 10_000;
const NOTIFY_TIMEOUT_MS = 1500;
const LOG = "linux.platform";

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The platform side for Linux: answers the radio and widget channels from this machine. */
export function createLinuxPlatform(options: LinuxPlatformOptions): LinuxPlatform {
  const { logger } = options;
  const roots = resolveRoots(options.roots);
  const real = options.roots?.proc === undefined && options.roots?.sys === undefined;
  const files = new NodeFileStore({ fileMode: 0o600 });
  const dbus = options.dbus === undefined ? openDbusSources({ logger }) : options.dbus;
  const appTraffic = new AppTrafficMeter();
  let key: Promise<Buffer> | null = null;
  const networkIdKey = () => {
    key ??= loadOrCreateNetworkIdKey(files, options.applicationSupportDir).catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  };
  // Fixture trees describe a machine that `ip` does not see; only the real one is asked or watched.
  const changes = real ? new NetworkChangeWatch({ logger }) : null;
  const inspector = new NetworkInspector({
    proc: roots.proc,
    sys: roots.sys,
    routeLookup: real ? ipRouteLookup : null,
    linkKinds: real ? ipLinkKinds(logger) : null,
    changes,
    logger,
  });
  const memory = new InterfaceMemory(files, options.applicationSupportDir, logger);
  // Fixed for the life of a boot, so read once.
  let bootId: Promise<string | null> | null = null;
  const readBootId = () => {
    bootId ??= readKernelFile(join(roots.proc, "sys", "kernel", "random", "boot_id"), logger).then((text) => {
      const id = text?.trim() ?? "";
      return /^[0-9a-f-]{8,64}$/i.test(id) ? id : null;
    });
    return bootId;
  };
  const telemetry = new LinuxTelemetry({
    inspector,
    dbus,
    appTraffic,
    networkIdKey,
    memory,
    wifiSignal: systemWifiSignal(roots.proc, logger),
    // Fixture machines have no gateway to ask; their neighbour table is the fixture's.
    gatewayHardware: systemGatewayHardware(roots.proc, real, logger),
    bootId: readBootId,
    logger,
    excludedInterfaces: options.excludedInterfaces,
  });
  const path = new PathProbe({
    proc: roots.proc,
    defaultRoute: () => inspector.defaultRoute(),
    probeHost: options.probeHost,
    appTraffic,
    logger,
  });
  const vnstat = new VnstatUsage(options.vnstat ?? systemVnstat(), (name) => memory.classOf(name), logger);
  const accessPoints = new CachedSource<string[] | null>({
    what: "iw's access points",
    logger,
    component: LOG,
    fetch: real ? systemAccessPoints : async () => null,
    ttlMs: HOTSPOT_TTL_MS,
    timeoutMs: 1500,
    onTimeout: () => null,
  });
  const appUsage = new AppTrafficReader({
    logger,
    changes,
    proc: roots.proc,
    interfaceCounts: (name) => telemetry.interfaceCounts(name),
  });
  const widgetFile = widgetPath(options.applicationSupportDir);
  const writeWidget = widgetPayloadWriter(files, widgetFile);

  const radioHandlers: Record<string, MethodHandler> = {
    getRadioTelemetry: () => telemetry.read(),
    probeNetworkPath: () => path.probe(),
    queryHistoricalUsage: (args) => vnstat.query(args),
    getUsageAccessStatus: () => vnstat.granted(),
    // There is no system screen that grants access to vnStat's database.
    openUsageAccessSettings: () => false,
    getHotspotCapability: async () => {
      const [nm, aps, devText] = await Promise.all([
        telemetry.networkManager(),
        accessPoints.get(),
        readKernelFile(join(roots.proc, "net", "dev"), logger),
      ]);
      return hotspotReply(nm, aps, devText === null ? null : parseProcNetDev(devText));
    },
    // Linux asks no runtime permission for any of these readings.
    requestPermissions: (): ChannelMap =>
      PERMISSIONS_REPLY.encode({ permissions: {}, locationServicesEnabled: true }),
    postUsageAlert: async (args) => {
      const title = text(args?.title);
      const body = text(args?.body);
      if (!dbus || title === null || body === null) return false;
      try {
        return await withTimeout(dbus.postNotification(title, body), NOTIFY_TIMEOUT_MS, "the notification");
      } catch (error) {
        logger.warn(LOG, `the usage alert was not shown: ${errorMessage(error)}`);
        return false;
      }
    },
  };
  const widgetHandlers: Record<string, MethodHandler> = {
    updateWidget: async (args) => {
      if (args === null) return false;
      await writeWidget(args);
      return true;
    },
  };
  return {
    platformId: LINUX_PLATFORM_ID,
    radioHandlers,
    widgetHandlers,
    telemetryRecord: () => telemetry.readRecord(),
    appTraffic,
    appUsage,
    parts: { telemetry, vnstat, inspector, widgetFile, proc: roots.proc, dbus, logger },
    close: async () => {
      await appUsage.close();
      changes?.close();
      await dbus?.close();
    },
  };
}
