import { UsageError } from "../base/errors.ts";
import { isLogLevel, LOG_LEVELS, type LogLevel } from "../base/logger.ts";

/** What a run logs when the user says nothing: what went wrong and what the user would want to know. */
export const DEFAULT_LOG_LEVEL: LogLevel = "warn";

export function readLogLevel(value: string | undefined): LogLevel {
  if (value === undefined) return DEFAULT_LOG_LEVEL;
  if (isLogLevel(value)) return value;
  throw new UsageError(`--log-level must be one of ${LOG_LEVELS.join(", ")}, got ${JSON.stringify(value)}`);
}
