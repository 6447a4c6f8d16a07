// Test-only entry: the real instrument host and controller over a real store in the given folder,
// with the platform side scripted by the browser tests and the connectivity check answered by an
// HTTPS server on loopback. Nothing in the product's CLI reaches this file.
//
//   tsx e2e/support/scripted_host.ts --data-dir DIR [--port N] [--ui-dir DIR]
//
// It prints one JSON line {"url", "control"} once listening; POST {"...scenario"} to control +
// "/scenario" changes what the platform side reports, GET control + "/status" tells what the
// controller is doing. SIGTERM stops it cleanly.
import { createServer as createHttpServer, type IncomingMessage } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { assembleInstrument } from "../../src/cli/instrument_runtime.ts";
import { nodeAppDirectories } from "../../src/platform/node/app_directories.ts";
import { NodeHttpsReachability } from "../../src/platform/node/node_https_reachability.ts";
import { stderrLogger } from "../../src/platform/node/stderr_logger.ts";
import type { ChannelMap } from "../../src/platform/ports.ts";
import { loadOrCreateHostToken } from "../../src/server/host_token.ts";
import { listenInstrumentHost } from "../../src/server/instrument_host.ts";
import { makeTestCertificates } from "../../test/support/https_test_server.ts";

export interface Scenario {
  transport: "wifi" | "ethernet" | "cellular" | "none";
  vpnActive: boolean;
  /** Download and upload rates the counters grow by, in bytes per second. */
  rxBytesPerSecond: number;
  txBytesPerSecond: number;
  /** How long the HTTPS endpoint waits before it answers a check. */
  httpsDelayMs: number;
  /** The endpoint answers 204 (a passed check) or 500 (a failed one). */
  httpsOk: boolean;
}

const DEFAULT_SCENARIO: Scenario = {
  transport: "wifi",
  vpnActive: false,
  rxBytesPerSecond: 2_500_000,
  txBytesPerSecond: 400_000,
  httpsDelayMs: 20,
  httpsOk: true,
};

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      text += chunk;
    });
    req.on("end", () => resolve(text));
    req.on("error", reject);
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      "data-dir": { type: "string" },
      port: { type: "string" },
      "ui-dir": { type: "string" },
      // Its scripted radio is a phone's (permissions, Usage Access, a carrier), so it speaks as one
      // unless a test asks for the Linux words.
      platform: { type: "string", default: "android" },
      // The scenario from the first reading on (JSON): the host measures from the moment it opens,
      // so a scenario set afterwards would come after a reading of the default one.
      scenario: { type: "string" },
    },
  });
  const dataDir = values["data-dir"];
  if (dataDir === undefined) throw new Error("--data-dir is required");
  const uiDir = values["ui-dir"] ?? join(fileURLToPath(new URL("../..", import.meta.url)), "dist", "ui");
  const scenario: Scenario = {
    ...DEFAULT_SCENARIO,
    ...(values.scenario === undefined ? {} : (JSON.parse(values.scenario) as Partial<Scenario>)),
  };

  const certs = await makeTestCertificates();
  const endpoint = createHttpsServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    req.resume();
    const status = scenario.httpsOk ? 204 : 500;
    setTimeout(() => res.writeHead(status).end(), scenario.httpsDelayMs);
  });
  await new Promise<void>((resolve) => endpoint.listen(0, "127.0.0.1", resolve));
  const endpointPort = (endpoint.address() as AddressInfo).port;

  // Counters grow with real time at the scenario's rates, so rates and usage follow the script.
  let rx = 50_000_000;
  let tx = 8_000_000;
  let last = performance.now();
  const telemetry = (): ChannelMap => {
    const now = performance.now();
    const seconds = (now - last) / 1000;
    last = now;
    if (scenario.transport === "none") return { network_type: "none", monotonic_ms: Math.trunc(now) };
    rx += Math.round(scenario.rxBytesPerSecond * seconds);
    tx += Math.round(scenario.txBytesPerSecond * seconds);
    const common: ChannelMap = {
      rx_bytes: rx,
      tx_bytes: tx,
      monotonic_ms: Math.trunc(now),
      vpn_active: scenario.vpnActive,
      metered: false,
      gateway_ip: "192.168.1.1",
    };
    switch (scenario.transport) {
      case "wifi":
        return {
          ...common,
          network_type: "wifi",
          network_id: "net-home",
          interface_name: "wlan0",
          rssi_dbm: -58,
          generation: "Wi-Fi 6",
          link_speed_mbps: 866,
        };
      case "cellular":
        return {
          ...common,
          network_type: "cellular",
          network_id: "net-cell",
          interface_name: "wwan0",
          operator_name: "Test Carrier",
          rsrp_dbm: -97,
          signal_method: "lteRsrp",
          generation: "LTE",
          metered: true,
        };
      default:
        return { ...common, network_type: "ethernet", network_id: "net-wired", interface_name: "eth0" };
    }
  };

  const directories = nodeAppDirectories(dataDir);
  const logger = stderrLogger("warn");
  const { controller, repository } = assembleInstrument({
    directories,
    probeHostOverride: `127.0.0.1:${endpointPort}`,
    logger,
    platform: () => ({
      platformId: values.platform ?? "android",
      radioHandlers: {
        getRadioTelemetry: () => telemetry(),
        getUsageAccessStatus: () => ({ granted: false }),
        getHotspotCapability: () => ({ supported: false, reason: "no_access_point" }),
      },
      widgetHandlers: { updateWidget: () => null },
    }),
    https: () => new NodeHttpsReachability({ ca: certs.caPem }),
  });
  const token = await loadOrCreateHostToken(directories.applicationSupportDir());
  const host = await listenInstrumentHost({
    controller,
    token,
    logger,
    uiDir,
    port: values.port === undefined ? 0 : Number(values.port),
    fallbackToFreePort: false,
  });
  host.open();

  let stopCount = 0;
  let startCount = 0;
  const originalStop = controller.stop.bind(controller);
  const originalStart = controller.start.bind(controller);
  controller.stop = () => {
    if (controller.started) stopCount++;
    originalStop();
  };
  controller.start = () => {
    if (!controller.started) startCount++;
    originalStart();
  };

  const control = createHttpServer(async (req, res) => {
    try {
      if (req.method === "POST" && req.url === "/scenario") {
        const patch = JSON.parse(await readBody(req)) as Partial<Scenario>;
        Object.assign(scenario, patch);
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(scenario));
        return;
      }
      if (req.method === "GET" && req.url === "/status") {
        res.writeHead(200, { "content-type": "application/json" }).end(
          JSON.stringify({
            started: controller.started,
            checkSeconds: controller.checkCadence.currentSeconds,
            windowlessSeconds: controller.checkCadence.windowlessSeconds,
            probeInFlight: controller.probeInFlight,
            windows: host.windows.windowCount,
            visibleWindows: host.windows.visibleCount,
            startCount,
            stopCount,
          }),
        );
        return;
      }
      res.writeHead(404).end();
    } catch (error) {
      res.writeHead(400).end(String(error));
    }
  });
  await new Promise<void>((resolve) => control.listen(0, "127.0.0.1", resolve));
  const controlPort = (control.address() as AddressInfo).port;

  process.stdout.write(
    `${JSON.stringify({ url: host.tokenUrl(), control: `http://127.0.0.1:${controlPort}` })}\n`,
  );

  const stop = async () => {
    process.off("SIGTERM", stop);
    process.off("SIGINT", stop);
    await host.close();
    controller.dispose();
    await repository.close();
    control.close();
    control.closeAllConnections();
    endpoint.close();
    endpoint.closeAllConnections();
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `scripted host: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
