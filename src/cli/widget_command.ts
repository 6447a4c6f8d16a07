import { watch } from "node:fs";
import { dirname } from "node:path";
import { errorMessage } from "../base/logger.ts";
import { widgetPath } from "../platform/linux/widget_file.ts";
import {
  formatWidget,
  parseWidgetPayload,
  type WidgetFormat,
  type WidgetHost,
} from "../platform/linux/widget_format.ts";
import { defaultApplicationSupportDir } from "../platform/node/app_directories.ts";
import { liveDataFolderOwner } from "../platform/node/data_folder_lock.ts";
import { readSmallFile } from "../platform/node/small_files.ts";
import { stderrLogger } from "../platform/node/stderr_logger.ts";
import { writeStdout } from "../platform/node/stdout_text.ts";
import { systemClock } from "../platform/node/system_clock.ts";
import { readCommandArgs, usageFailure } from "./command_args.ts";
import { DEFAULT_LOG_LEVEL } from "./log_level_flag.ts";

const FORMATS: readonly WidgetFormat[] = ["waybar", "polybar", "json"];
const POLL_MS = 2000;
const FOLLOW_MIN_GAP_MS = 1000;

const COMPONENT = "widget";
// Status bars read stdout only; what went wrong goes to stderr.
const log = stderrLogger(DEFAULT_LOG_LEVEL);

/** A status summary is a few hundred bytes; a file far larger is not one. */
const MAX_WIDGET_FILE_BYTES = 1 << 20;

async function readPayload(
  path: string,
): Promise<{ payload: Record<string, unknown> | null; missing: string; text: string }> {
  let text: string;
  try {
    const file = await readSmallFile(path, MAX_WIDGET_FILE_BYTES);
    if (file === null) throw new Error("no such file");
    text = file.text;
  } catch (error) {
    log.debug(COMPONENT, "no widget payload to read", { error: errorMessage(error) });
    return {
      payload: null,
      missing: `No widget payload yet at ${path}: velmora has not completed a check`,
      text: "",
    };
  }
  const payload = parseWidgetPayload(text);
  return { payload, missing: payload ? "" : `The widget payload at ${path} is unreadable`, text };
}

/** Whether a host owns the data folder now; a lock that cannot be read counts as none. */
async function hostOf(folder: string): Promise<WidgetHost> {
  let running = false;
  try {
    running = (await liveDataFolderOwner(folder)) !== null;
  } catch (error) {
    log.debug(COMPONENT, "the data folder's lock could not be read", { error: errorMessage(error) });
  }
  const now = systemClock.nowUtc();
  return { running, zoneOffsetMinutes: systemClock.localZoneOffsetMinutes(now) };
}

export async function widgetCommand(args: string[]): Promise<number> {
  const parsed = readCommandArgs("widget", args);
  if (typeof parsed === "number") return parsed;
  const format = (parsed.text("format") ?? "waybar") as WidgetFormat;
  if (!FORMATS.includes(format)) {
    return usageFailure("widget", `--format must be one of ${FORMATS.join(", ")}, not "${format}"`);
  }
  const values = { follow: parsed.flag("follow"), "data-dir": parsed.text("data-dir") };
  const folder = values["data-dir"] ?? defaultApplicationSupportDir();
  const path = widgetPath(folder);
  if (!values.follow) {
    const [{ payload, missing }, host] = await Promise.all([readPayload(path), hostOf(folder)]);
    if (!payload && host.running && format === "json") {
      process.stderr.write(`velmora widget: ${missing}\n`);
      return 1;
    }
    writeStdout(`${formatWidget(payload, format, Date.now(), missing, host)}\n`);
    return host.running ? 0 : 3;
  }
  // Every new payload is printed, even when its line reads the same (the bar sees the host is
  // alive), and so is a line that changes by age alone; never more than once a second.
  let lastKey = "";
  let lastPrintAt = Number.NEGATIVE_INFINITY;
  let trailing: ReturnType<typeof setTimeout> | null = null;
  const emitOnce = async () => {
    const [{ payload, missing, text }, host] = await Promise.all([readPayload(path), hostOf(folder)]);
    const line = formatWidget(payload, format, Date.now(), missing, host);
    const key = `${text}\u0000${line}`;
    if (key === lastKey) return;
    const wait = lastPrintAt + FOLLOW_MIN_GAP_MS - Date.now();
    if (wait > 0) {
      trailing ??= setTimeout(() => {
        trailing = null;
        void emit();
      }, wait);
      return;
    }
    lastKey = key;
    lastPrintAt = Date.now();
    process.stdout.write(`${line}\n`);
  };
  // One read at a time: a rename fires several events, and a slow read of the old file finishing
  // after a quick read of the new one would print the stale payload last.
  let reading: Promise<void> = Promise.resolve();
  const emit = (): Promise<void> => {
    // A read that fails leaves the last line standing; the next event or poll tries again.
    reading = reading
      .then(emitOnce)
      .catch((error: unknown) =>
        log.warn(COMPONENT, "the widget payload could not be printed", { error: errorMessage(error) }),
      );
    return reading;
  };
  await emit();
  return new Promise<number>((resolve) => {
    // The payload is replaced by rename, so the folder is watched; a slow poll covers a folder that
    // does not exist yet, the age-based class changing without a new payload, and a host that stopped.
    let watcher: ReturnType<typeof watch> | null = null;
    const tryWatch = () => {
      if (watcher) return;
      try {
        watcher = watch(dirname(path), () => void emit());
        watcher.on("error", (error) => {
          log.debug(COMPONENT, "the payload folder is no longer watched", { error: errorMessage(error) });
          watcher?.close();
          watcher = null;
        });
      } catch (error) {
        // The folder does not exist yet: the poll covers it until it does.
        log.debug(COMPONENT, "the payload folder cannot be watched yet", { error: errorMessage(error) });
        watcher = null;
      }
    };
    tryWatch();
    const timer = setInterval(() => {
      tryWatch();
      void emit();
    }, POLL_MS);
    const stop = () => {
      clearInterval(timer);
      if (trailing !== null) clearTimeout(trailing);
      watcher?.close();
      resolve(0);
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
}
