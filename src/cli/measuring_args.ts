import { parseArgs } from "node:util";
import type { LogLevel } from "../base/logger.ts";
import { errorMessage } from "../base/logger.ts";
import { LOG_LEVEL_OPTION, readLogLevel } from "./log_level_flag.ts";

/** The options of the commands that look at this machine's connection. */
export interface MeasuringOptions {
  readonly dataDir: string | undefined;
  readonly probeHost: string | undefined;
  readonly logLevel: LogLevel;
}

/**
 * Reads `--data-dir`, `--probe-host`, `--log-level` and `--help`. Returns the options, or the exit code when the
 * command is done already: 0 after printing the help, 2 after a bad flag.
 */
export function parseMeasuringArgs(command: string, args: string[], help: string): MeasuringOptions | number {
  try {
    const { values } = parseArgs({
      args,
      options: {
        "data-dir": { type: "string" },
        "probe-host": { type: "string" },
        ...LOG_LEVEL_OPTION,
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    });
    if (values.help) {
      process.stdout.write(help);
      return 0;
    }
    return {
      dataDir: values["data-dir"],
      probeHost: values["probe-host"],
      logLevel: readLogLevel(values["log-level"]),
    };
  } catch (error) {
    process.stderr.write(`velmora ${command}: ${errorMessage(error)}\n\n${help}`);
    return 2;
  }
}
