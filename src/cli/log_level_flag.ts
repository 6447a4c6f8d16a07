import { UsageError } from "../base/errors.ts";
import { isLogLevel, LOG_LEVELS, type LogLevel } from "../base/logger.ts";

/** What a run logs when the user says nothing: what went wrong and what the user would want to know. */
export const DEFAULT_LOG_LEVEL: LogLevel = "warn";

/** The `--log-level` option as `parseArgs` takes it. */
export const LOG_LEVEL_OPTION = { "log-level": { type: "string" } } as const;

export const LOG_LEVEL_HELP = `  --log-level LEVEL         what to log on stderr: ${LOG_LEVELS.join(", ")} (default ${DEFAULT_LOG_LEVEL})\n`;

export function readLogLevel(value: string | undefined): LogLevel {
  if (value === undefined) return DEFAULT_LOG_LEVEL;
  if (isLogLevel(value)) return value;
  throw new UsageError(`--log-level must be one of ${LOG_LEVELS.join(", ")}, got ${JSON.stringify(value)}`);
}
