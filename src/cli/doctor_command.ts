import { parseArgs } from "node:util";
import { buildDoctorReport, formatDoctorReport } from "../platform/linux/doctor_report.ts";
import { createLinuxPlatform } from "../platform/linux/linux_platform.ts";
import { defaultApplicationSupportDir } from "../platform/node/app_directories.ts";

const HELP = `usage: velmora doctor [options]

Prints which sources this machine offers for each reading, the classification of every network
interface and the resulting capability matrix.

options:
  --data-dir DIR          data folder (default: ${defaultApplicationSupportDir()})
  --probe-host HOST[:PORT]  host of the connectivity-check endpoint, for the name-lookup timing
  -h, --help              show this help
`;

export async function doctorCommand(args: string[]): Promise<number> {
  let values: { "data-dir"?: string; "probe-host"?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args,
      options: {
        "data-dir": { type: "string" },
        "probe-host": { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    process.stderr.write(
      `velmora doctor: ${error instanceof Error ? error.message : String(error)}\n\n${HELP}`,
    );
    return 2;
  }
  if (values.help) {
    process.stdout.write(HELP);
    return 0;
  }
  const probeHost = values["probe-host"]?.trim() || null;
  const platform = createLinuxPlatform({
    applicationSupportDir: values["data-dir"] ?? defaultApplicationSupportDir(),
    probeHost: () => probeHost ?? "",
  });
  try {
    const report = await buildDoctorReport(platform, { probeHost });
    process.stdout.write(formatDoctorReport(report));
    return 0;
  } finally {
    await platform.close();
  }
}
