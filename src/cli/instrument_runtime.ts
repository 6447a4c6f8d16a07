import {
  DEFAULT_PROBE_HOST,
  type ProbeEndpointSetting,
  parseProbeEndpoint,
} from "../models/probe_endpoint.ts";
import { InProcessMethodChannel } from "../platform/channel.ts";
import { createLinuxPlatform, type LinuxPlatform } from "../platform/linux/linux_platform.ts";
import { nodeAppDirectories } from "../platform/node/app_directories.ts";
import { cryptoRandom } from "../platform/node/crypto_random.ts";
import { monotonicStopwatches } from "../platform/node/monotonic_stopwatch.ts";
import { NodeHttpsReachability } from "../platform/node/node_https_reachability.ts";
import { systemClock } from "../platform/node/system_clock.ts";
import { type AppDirectories, RADIO_CHANNEL, WIDGET_CHANNEL } from "../platform/ports.ts";
import { InstrumentController } from "../services/instrument_controller.ts";
import { MethodChannelUsageAdapter } from "../services/platform_usage_adapter.ts";

export interface InstrumentRuntimeOptions {
  /** Overrides the application-support directory. */
  readonly dataDir?: string;
  /** host[:port] of the connectivity check for this run only. */
  readonly probeHost?: string;
}

/** The instrument wired to this machine: Linux platform side, Node HTTPS, system clocks. */
export interface InstrumentRuntime {
  readonly controller: InstrumentController;
  readonly directories: AppDirectories;
  readonly platform: LinuxPlatform;
  close(): Promise<void>;
}

export class UsageError extends Error {}

export function resolveProbeEndpoint(text: string | undefined): ProbeEndpointSetting {
  const endpoint = parseProbeEndpoint(text ?? DEFAULT_PROBE_HOST);
  if (!endpoint) {
    throw new UsageError(
      `--probe-host must be HOST or HOST:PORT (IPv6 in brackets), got ${JSON.stringify(text)}`,
    );
  }
  return endpoint;
}

export function openInstrumentRuntime(options: InstrumentRuntimeOptions = {}): InstrumentRuntime {
  const endpoint = resolveProbeEndpoint(options.probeHost);
  const directories = nodeAppDirectories(options.dataDir);
  const platform = createLinuxPlatform({
    applicationSupportDir: directories.applicationSupportDir(),
    probeHost: () => endpoint.host,
  });
  const https = new NodeHttpsReachability({
    onSocketClosed: (bytesRead, bytesWritten) => platform.appTraffic.record(bytesRead, bytesWritten),
  });
  const adapter = new MethodChannelUsageAdapter({
    radioChannel: new InProcessMethodChannel(RADIO_CHANNEL, platform.radioHandlers),
    widgetChannel: new InProcessMethodChannel(WIDGET_CHANNEL, platform.widgetHandlers),
    https,
    probeEndpoint: () => endpoint,
    clock: systemClock,
    stopwatches: monotonicStopwatches,
    platform: "linux",
  });
  const controller = new InstrumentController({
    adapter,
    clock: systemClock,
    stopwatches: monotonicStopwatches,
    random: cryptoRandom,
  });
  return {
    controller,
    directories,
    platform,
    close: async () => {
      controller.dispose();
      await platform.close();
    },
  };
}
