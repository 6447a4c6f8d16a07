import type { LogFields, Logger, LogLevel } from "../../base/logger.ts";
import { LOG_LEVELS } from "../../base/logger.ts";

/** Field names whose values never reach a log line, whoever passes them. */
const REDACTED_FIELD = /token|secret|password|cookie|ssid|bssid|mac|address/i;

type Write = (line: string) => void;

function quoted(value: string): string {
  return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);
}

function formatFields(fields: LogFields | undefined): string {
  if (fields === undefined) return "";
  let text = "";
  for (const [key, value] of Object.entries(fields)) {
    const shown = REDACTED_FIELD.test(key) ? "[redacted]" : value === null ? "null" : String(value);
    text += ` ${key}=${quoted(shown)}`;
  }
  return text;
}

/** One line per event on stderr: time, level, component, message, then key=value fields. */
export function stderrLogger(level: LogLevel, options: { write?: Write; now?: () => Date } = {}): Logger {
  const write: Write = options.write ?? ((line) => process.stderr.write(line));
  const now = options.now ?? (() => new Date());
  const threshold = LOG_LEVELS.indexOf(level);
  const emit =
    (at: LogLevel) =>
    (component: string, message: string, fields?: LogFields): void => {
      if (LOG_LEVELS.indexOf(at) > threshold) return;
      // A message is one line: a newline from an error text must not forge a second event.
      const text = message.replace(/[\r\n]+/g, " ");
      try {
        write(`${now().toISOString()} ${at} ${component}: ${text}${formatFields(fields)}\n`);
      } catch {
        // stderr is gone (closed terminal): there is nowhere left to report to.
      }
    };
  return { error: emit("error"), warn: emit("warn"), info: emit("info"), debug: emit("debug") };
}
