import { UsageError } from "../base/errors.ts";
import { DataFolderLockedError } from "../platform/node/data_folder_lock.ts";
import { stderrLogger } from "../platform/node/stderr_logger.ts";
import { FIRST_MONITOR_PRINT, monitorLinesFor } from "../presenters/monitor_line.ts";
import { type InstrumentRuntime, openInstrumentRuntime } from "./instrument_runtime.ts";
import { parseMeasuringArgs } from "./measuring_args.ts";

export async function monitorCommand(args: string[]): Promise<number> {
  const options = parseMeasuringArgs("monitor", args);
  if (typeof options === "number") return options;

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
      process.stderr.write(`velmora monitor: ${error.message}\n`);
      return 1;
    }
    throw error;
  }
  const { controller } = runtime;
  let printed = FIRST_MONITOR_PRINT;
  controller.addListener(() => {
    const snapshot = controller.snapshot();
    const now = snapshot.clock.nowUtc();
    const next = monitorLinesFor(printed, {
      now,
      zoneOffsetMinutes: snapshot.clock.localZoneOffsetMinutes(now),
      sample: snapshot.sample,
      observation: snapshot.observation,
      statusMessage: snapshot.statusMessage,
      newestCheck: snapshot.history.at(-1) ?? null,
    });
    printed = next.state;
    for (const line of next.lines) process.stdout.write(`${line}\n`);
  });

  return new Promise<number>((resolve) => {
    let stopping = false;
    // The handlers stay until the close is done. The atomic writer's exit hook (signal-exit) re-raises
    // a signal that finds no other listener, so dropping them at the first Ctrl-C killed the process
    // by SIGINT whenever a whole-file write was in flight.
    const finish = () => {
      // A second Ctrl-C while closing means now.
      if (stopping) process.exit(130);
      stopping = true;
      const done = (code: number) => {
        process.off("SIGINT", finish);
        process.off("SIGTERM", finish);
        resolve(code);
      };
      runtime.close().then(
        () => done(0),
        (error: unknown) => {
          process.stderr.write(`velmora monitor: ${(error as Error).message}\n`);
          done(1);
        },
      );
    };
    process.on("SIGINT", finish);
    process.on("SIGTERM", finish);
    controller.start();
  });
}
