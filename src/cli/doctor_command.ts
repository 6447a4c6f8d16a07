import { join } from "node:path";
import { errorMessage, type Logger } from "../base/logger.ts";
import { buildDoctorReport, formatDoctorReport } from "../platform/linux/doctor_report.ts";
import { createLinuxPlatform } from "../platform/linux/linux_platform.ts";
import { defaultApplicationSupportDir } from "../platform/node/app_directories.ts";
import { NodeFileStore } from "../platform/node/node_file_store.ts";
import { stderrLogger } from "../platform/node/stderr_logger.ts";
import {
  DEFAULT_PROBE_HOST,
  decodeSettingsObject,
  parseProbeHost,
} from "../services/usage/store/usage_repository_meta.ts";
import { LOG_LEVEL_HELP } from "./log_level_flag.ts";
import { parseMeasuringArgs } from "./measuring_args.ts";

const HELP = `usage: velmora doctor [options]

Prints which sources this machine offers for each reading, the classification of every network
interface and the resulting capability matrix.

options:
  --data-dir DIR          data folder (default: ${defaultApplicationSupportDir()})
  --probe-host HOST[:PORT]  host of the connectivity-check endpoint, for the name-lookup timing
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
