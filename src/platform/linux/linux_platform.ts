import type { MethodHandler } from "../channel.ts";
import { AppTrafficMeter } from "../node/app_traffic_meter.ts";
import { NodeFileStore } from "../node/node_file_store.ts";
import type { DbusSources } from "./dbus_contract.ts";
import { InterfaceMemory } from "./interface_memory.ts";
import { resolveRoots } from "./linux_roots.ts";
import { loadOrCreateNetworkIdKey } from "./network_id.ts";
import { ipLinkKinds, ipRouteLookup, NetworkInspector } from "./network_inspector.ts";
import { RadioTelemetry, systemGatewayHardware, systemWifiSignal } from "./radio_telemetry.ts";

export interface LinuxPlatformOptions {
  readonly applicationSupportDir: string;
  /** Host of the connectivity-check endpoint (optionally host:port), for the name-lookup timing. */
  readonly probeHost: () => string;
  /** D-Bus readings; null for a machine (or test) without them. */
  readonly dbus?: DbusSources | null;
  readonly roots?: { proc?: string; sys?: string };
}

export interface LinuxPlatform {
  readonly radioHandlers: Record<string, MethodHandler>;
  readonly widgetHandlers: Record<string, MethodHandler>;
  readonly appTraffic: AppTrafficMeter;
  close(): Promise<void>;
}

/** The platform side for Linux: answers the radio and widget channels from this machine. */
export function createLinuxPlatform(options: LinuxPlatformOptions): LinuxPlatform {
  const roots = resolveRoots(options.roots);
  const real = options.roots?.proc === undefined && options.roots?.sys === undefined;
  const files = new NodeFileStore({ fileMode: 0o600 });
  const dbus = options.dbus ?? null;
  const appTraffic = new AppTrafficMeter();
  let key: Promise<Buffer> | null = null;
  const networkIdKey = () => {
    key ??= loadOrCreateNetworkIdKey(files, options.applicationSupportDir).catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  };
  const inspector = new NetworkInspector({
    proc: roots.proc,
    sys: roots.sys,
    // Fixture trees describe a machine that `ip` does not see; only the real one is asked.
    routeLookup: real ? ipRouteLookup : null,
    linkKinds: real ? ipLinkKinds : null,
  });
  const memory = new InterfaceMemory(files, options.applicationSupportDir);
  const telemetry = new RadioTelemetry({
    inspector,
    dbus,
    appTraffic,
    networkIdKey,
    memory,
    wifiSignal: systemWifiSignal(roots.proc),
    gatewayHardware: systemGatewayHardware(roots.proc),
  });

  const radioHandlers: Record<string, MethodHandler> = {
    getRadioTelemetry: () => telemetry.read(),
  };
  const widgetHandlers: Record<string, MethodHandler> = {};
  return {
    radioHandlers,
    widgetHandlers,
    appTraffic,
    close: async () => {
      await dbus?.close();
    },
  };
}
