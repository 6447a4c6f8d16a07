import { UsageError } from "../base/errors.ts";
import type { LogLevel } from "../base/logger.ts";
import { readCommandArgs, usageFailure } from "./command_args.ts";
import { readLogLevel } from "./log_level_flag.ts";

/** The options of the commands that look at this machine's connection. */
export interface MeasuringOptions {
  readonly dataDir: string | undefined;
  readonly probeHost: string | undefined;
  readonly logLevel: LogLevel;
  /** One JSON object a line, codes included, instead of sentences. */
  readonly json: boolean;
}

/**
 * Reads `--data-dir`, `--probe-host`, `--log-level` and `--help`. Returns the options, or the exit code when the
 * command is done already: 0 after printing the help, 2 after a bad flag.
 */
export function parseMeasuringArgs(command: string, args: string[]): MeasuringOptions | number {
  const parsed = readCommandArgs(command, args);
  if (typeof parsed === "number") return parsed;
  try {
    return {
      dataDir: parsed.text("data-dir"),
      probeHost: parsed.text("probe-host"),
      logLevel: readLogLevel(parsed.text("log-level")),
      json: parsed.flag("json"),
    };
  } catch (error) {
    if (error instanceof UsageError) return usageFailure(command, error.message);
    throw error;
  }
}
