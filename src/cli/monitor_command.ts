import { UsageError } from "../base/errors.ts";
import { zoneText } from "../base/local_time_text.ts";
import { errorMessage } from "../base/logger.ts";
import { nodeAppDirectories } from "../platform/node/app_directories.ts";
import { checkDataFolder } from "../platform/node/data_folder_check.ts";
import { DataFolderLockedError, liveDataFolderOwner } from "../platform/node/data_folder_lock.ts";
import { stderrLogger } from "../platform/node/stderr_logger.ts";
import { systemClock } from "../platform/node/system_clock.ts";
import { FIRST_MONITOR_PRINT, type MonitorPrintState, monitorLinesFor } from "../presenters/monitor_line.ts";
import {
  type MonitorReading,
  monitorReadingOfSnapshot,
  monitorReadingToJson,
} from "../presenters/monitor_reading.ts";
import { EMPTY_TALLY, type MonitorTally, tallyReading, tallySummary } from "../presenters/monitor_tally.ts";
import { type InstrumentRuntime, openInstrumentRuntime } from "./instrument_runtime.ts";
import { type MeasuringOptions, parseMeasuringArgs } from "./measuring_args.ts";
import { followedHost, followHost } from "./monitor_follow.ts";
import { NoRunningHostError } from "./running_host.ts";

/**
 * Prints each reading as it comes: lines in words, or with `--json` one JSON object a line, codes
 * included. What it saw is tallied for the line printed at the end.
 */
function readingPrinter(json: boolean) {
  let printed: MonitorPrintState = FIRST_MONITOR_PRINT;
  let tally: MonitorTally = EMPTY_TALLY;
  let lastJsonAt = "";
  return {
    print(reading: MonitorReading): void {
      tally = tallyReading(tally, reading);
      const next = monitorLinesFor(printed, reading);
      printed = next.state;
      if (!json) {
        for (const line of next.lines) process.stdout.write(`${line}\n`);
        return;
      }
      // The same pace as the lines: one reading a second, and every check once.
      const second = String(Math.floor(reading.atMs / 1000));
      if (next.lines.length === 0 || second === lastJsonAt) return;
      lastJsonAt = second;
      // A line per second for a person's pipe: the newest interval is in it already, and the
      // recent ones (which only keep a follower's tally whole) would repeat it sixty times over.
      const { recent: _recent, ...line } = monitorReadingToJson(reading);
      process.stdout.write(`${JSON.stringify({ type: "reading", ...line })}\n`);
    },
    summary(): string {
      return json
        ? JSON.stringify({ type: "summary", ...tally, text: tallySummary(tally) })
        : tallySummary(tally);
    },
  };
}

/** The lines carry the local clock only; the zone is said once, so a copied log still tells. */
function zoneSentence(): string {
  const now = systemClock.nowUtc();
  return `Times are local (${zoneText(systemClock.localZoneOffsetMinutes(now))}); Ctrl-C stops.`;
}

/** Resolves once on the first Ctrl-C (or TERM); a second one while closing means now. */
function interrupted(onFirst: () => void): Promise<void> {
  return new Promise<void>((resolve) => {
    let stopping = false;
    // The handlers stay until the close is done. The atomic writer's exit hook (signal-exit)
    // re-raises a signal that finds no other listener, so dropping them at the first Ctrl-C killed
    // the process by SIGINT whenever a whole-file write was in flight.
    const handler = () => {
      if (stopping) process.exit(130);
      stopping = true;
      onFirst();
      resolve();
    };
    process.on("SIGINT", handler);
    process.on("SIGTERM", handler);
    interruptedHandlers.push(handler);
  });
}
const interruptedHandlers: Array<() => void> = [];
function dropHandlers(): void {
  for (const handler of interruptedHandlers.splice(0)) {
    process.off("SIGINT", handler);
    process.off("SIGTERM", handler);
  }
}

/** Follows the host that owns the folder; null when none does (the monitor then measures itself). */
async function followRunningHost(options: MeasuringOptions, folder: string): Promise<number | null> {
  await checkDataFolder(folder);
  const owner = await liveDataFolderOwner(folder);
  if (owner === null) return null;
  let host: Awaited<ReturnType<typeof followedHost>>;
  try {
    host = await followedHost(folder, owner);
  } catch (error) {
    process.stderr.write(`velmora monitor: ${errorMessage(error)}\n`);
    return 1;
  }
  process.stderr.write(
    `Following the Velmora host that measures on ${folder} (pid ${host.pid}, ${host.base.href}). ` +
      `${zoneSentence()}\n`,
  );
  const printer = readingPrinter(options.json);
  const follow = followHost(host, (reading) => printer.print(reading));
  void interrupted(() => follow.stop());
  const gone = await follow.done;
  dropHandlers();
  process.stdout.write(`${printer.summary()}\n`);
  if (gone !== null) {
    process.stderr.write(`velmora monitor: ${gone}\n`);
    return 1;
  }
  return 0;
}

export async function monitorCommand(args: string[]): Promise<number> {
  const options = parseMeasuringArgs("monitor", args);
  if (typeof options === "number") return options;
  const folder = nodeAppDirectories(options.dataDir).applicationSupportDir();

  const followed = await followRunningHost(options, folder);
  if (followed !== null) return followed;

  let runtime: InstrumentRuntime;
  try {
    runtime = await openInstrumentRuntime({
      dataDir: options.dataDir,
      probeHost: options.probeHost,
      ownerDescription: "velmora monitor in a terminal",
      logger: stderrLogger(options.logLevel),
    });
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`velmora monitor: ${error.message}\n`);
      return 2;
    }
    if (error instanceof DataFolderLockedError) {
      // A host took the folder between the look and the lock: follow it after all.
      const late = await followRunningHost(options, folder);
      if (late !== null) return late;
      process.stderr.write(`velmora monitor: ${error.message}\n`);
      return 1;
    }
    if (error instanceof NoRunningHostError) {
      process.stderr.write(`velmora monitor: ${error.message}\n`);
      return 1;
    }
    throw error;
  }
  process.stderr.write(`Measuring on ${folder}. ${zoneSentence()}\n`);
  const { controller } = runtime;
  const printer = readingPrinter(options.json);
  controller.addListener(() => printer.print(monitorReadingOfSnapshot(controller.snapshot())));
  controller.start();
  await interrupted(() => {});
  let code = 0;
  try {
    await runtime.close();
  } catch (error) {
    process.stderr.write(`velmora monitor: ${errorMessage(error)}\n`);
    code = 1;
  }
  dropHandlers();
  process.stdout.write(`${printer.summary()}\n`);
  return code;
}
