// The two link facts the telemetry reads from the system at a tick: a Wi-Fi interface's signal, and
// the hardware address of the gateway (the part of a network's id that tells one router from another).

import { createSocket } from "node:dgram";
import { join } from "node:path";
import type { Logger } from "../../base/logger.ts";
import { readKernelFile } from "./kernel_files.ts";
import { arpHardwareAddress, neighHardwareAddress } from "./network_id.ts";
import type { DefaultRoute } from "./routing_table.ts";
import { runTool } from "./run_tool.ts";
import { parseIwLink, parseProcNetWireless, type WifiSignal } from "./wifi_signal.ts";

const LOG = "linux.telemetry";

export type WifiSignalReader = (interfaceName: string) => Promise<WifiSignal | null>;

/** nl80211 through `iw`, else the wireless-extensions table. */
export function systemWifiSignal(proc: string, logger: Logger): WifiSignalReader {
  return async (interfaceName) => {
    const iw = await runTool("iw", ["dev", interfaceName, "link"], { timeoutMs: 1000 });
    if (iw.outcome === "ok") {
      const reading = parseIwLink(iw.stdout);
      if (reading) return reading;
    }
    const table = await readKernelFile(join(proc, "net", "wireless"), logger);
    return table === null ? null : parseProcNetWireless(table, interfaceName);
  };
}

export type GatewayHardwareReader = (route: DefaultRoute) => Promise<string | null>;

const NUDGE_WAIT_MS = 150;

/**
 * Makes the kernel resolve the gateway's hardware address: one empty datagram to its discard port.
 * Right after a link comes up the neighbour table can still be empty, and an id made without the
 * address would change a moment later, splitting one network into two.
 */
function nudgeNeighbour(gateway: string, family: 4 | 6, logger: Logger): Promise<void> {
  return new Promise((resolve) => {
    const socket = createSocket(family === 4 ? "udp4" : "udp6");
    socket.on("error", (error: NodeJS.ErrnoException) => {
      // By its code: the system's message names the gateway's address.
      logger.debug(LOG, `could not nudge the gateway's neighbour entry: ${error.code ?? error.name}`);
      socket.close();
      resolve();
    });
    socket.send(Buffer.alloc(0), 9, gateway, () => {
      setTimeout(() => {
        socket.close();
        resolve();
      }, NUDGE_WAIT_MS);
    });
  });
}

/**
 * `nudge` false: only read the neighbour table, never send (a fixture machine's gateway is not ours).
 * The nudge carries no payload, so the app's own byte totals do not move.
 */
export function systemGatewayHardware(proc: string, nudge: boolean, logger: Logger): GatewayHardwareReader {
  const lookup = async (route: DefaultRoute, gateway: string): Promise<string | null> => {
    if (route.family === 4) {
      const table = await readKernelFile(join(proc, "net", "arp"), logger);
      return table === null ? null : arpHardwareAddress(table, gateway, route.interfaceName);
    }
    const neigh = await runTool("ip", ["-j", "-6", "neigh", "show", "dev", route.interfaceName], {
      timeoutMs: 1000,
    });
    return neigh.outcome === "ok"
      ? neighHardwareAddress(neigh.stdout, gateway.split("%")[0] ?? gateway)
      : null;
  };
  return async (route) => {
    const gateway = route.gateway;
    if (!gateway) return null;
    const known = await lookup(route, gateway);
    if (known || !nudge) return known;
    const target =
      route.family === 6 && gateway.startsWith("fe80") ? `${gateway}%${route.interfaceName}` : gateway;
    await nudgeNeighbour(target, route.family, logger);
    return lookup(route, gateway);
  };
}
