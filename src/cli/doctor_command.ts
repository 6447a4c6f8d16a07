import { lookup } from "node:dns/promises";
import { join } from "node:path";
import { errorMessage, type Logger } from "../base/logger.ts";
import { withTimeout } from "../base/time_limit.ts";
import { checkErrorCode, checkFailureSentence, classifyCheckError } from "../models/check_failure.ts";
import { InProcessMethodChannel } from "../platform/channel.ts";
import { buildDoctorReport, formatDoctorReport } from "../platform/linux/doctor_report.ts";
import { createLinuxPlatform } from "../platform/linux/linux_platform.ts";
import { defaultApplicationSupportDir } from "../platform/node/app_directories.ts";
import { monotonicStopwatches } from "../platform/node/monotonic_stopwatch.ts";
import { NodeFileStore } from "../platform/node/node_file_store.ts";
import { NodeHttpsReachability } from "../platform/node/node_https_reachability.ts";
import { stderrLogger } from "../platform/node/stderr_logger.ts";
import { systemClock } from "../platform/node/system_clock.ts";
import { type ProbeEndpoint, RADIO_CHANNEL, WIDGET_CHANNEL } from "../platform/ports.ts";
import { MethodChannelUsageAdapter } from "../services/probes/platform_usage_adapter.ts";
import {
  DEFAULT_PROBE_HOST,
  decodeSettingsObject,
  parseProbeHost,
} from "../services/usage/store/usage_repository_meta.ts";
import { LOG_LEVEL_HELP } from "./log_level_flag.ts";
import { parseMeasuringArgs } from "./measuring_args.ts";

const HELP = `usage: velmora doctor [options]

Prints which sources this machine offers for each reading, the classification of every network
interface and the resulting capability matrix, then looks up the check host and runs one check
against it, saying what happened.

options:
  --data-dir DIR          data folder (default: ${defaultApplicationSupportDir()})
  --probe-host HOST[:PORT]  host of the connectivity-check endpoint to look up and check
${LOG_LEVEL_HELP}  -h, --help              show this help
`;

export async function doctorCommand(args: string[]): Promise<number> {
  const options = parseMeasuringArgs("doctor", args, HELP);
  if (typeof options === "number") return options;
  const supportDir = options.dataDir ?? defaultApplicationSupportDir();
  const logger = stderrLogger(options.logLevel);
  const probeHost = options.probeHost?.trim() || (await storedProbeHost(supportDir, logger));
  const platform = createLinuxPlatform({
    applicationSupportDir: supportDir,
    probeHost: () => probeHost,
    logger,
  });
  try {
    const report = await buildDoctorReport(platform, { probeHost, dataDir: supportDir });
    process.stdout.write(formatDoctorReport(report));
    const endpoint = parseProbeHost(probeHost);
    const lines =
      endpoint === null
        ? [`  ${probeHost} is not a valid check host`]
        : await checkHostLines(endpoint, platform, logger);
    process.stdout.write(`\nCheck host ${probeHost}\n${lines.join("\n")}\n`);
    return 0;
  } finally {
    await platform.close();
  }
}

/** The check host the instrument would use: the stored setting when it is valid, else the default. */
async function storedProbeHost(supportDir: string, logger: Logger): Promise<string> {
  const text = await new NodeFileStore()
    .readText(join(supportDir, "velmora_usage", "repo_meta.json"))
    .catch((error: unknown) => {
      logger.debug("doctor", "no stored check host", { error: errorMessage(error) });
      return null;
    });
  const stored = decodeSettingsObject(text)?.probeHost;
  return typeof stored === "string" && parseProbeHost(stored) !== null ? stored : DEFAULT_PROBE_HOST;
}

const LOOKUP_LIMIT_MS = 5000;

/** The check host's name lookup and one check over the same path the instrument takes. */
async function checkHostLines(
  endpoint: ProbeEndpoint,
  platform: ReturnType<typeof createLinuxPlatform>,
  logger: Logger,
): Promise<string[]> {
  const lines: string[] = [];
  try {
    const found = await withTimeout(lookup(endpoint.host, { all: true }), LOOKUP_LIMIT_MS, "name lookup");
    lines.push(`  name lookup   found ${found.map((entry) => entry.address).join(", ")}`);
  } catch (error) {
    const failure = classifyCheckError(checkErrorCode(error) ?? "EAI_AGAIN");
    lines.push(`  name lookup   failed: ${checkFailureSentence(failure)}`);
  }
  const adapter = new MethodChannelUsageAdapter({
    radioChannel: new InProcessMethodChannel(RADIO_CHANNEL, platform.radioHandlers),
    widgetChannel: new InProcessMethodChannel(WIDGET_CHANNEL, platform.widgetHandlers),
    https: new NodeHttpsReachability(),
    probeEndpoint: () => endpoint,
    clock: systemClock,
    stopwatches: monotonicStopwatches,
    platform: "linux",
    logger,
  });
  const outcome = await adapter.runHttpsReachabilityProbe();
  lines.push(
    outcome.ok
      ? `  HTTPS check   reached: HTTP 204 in ${(outcome.ms ?? 0).toFixed(1)} ms`
      : `  HTTPS check   failed: ${outcome.failure === null ? "no reason given" : checkFailureSentence(outcome.failure)}`,
  );
  return lines;
}
