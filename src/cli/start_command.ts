import { isIP } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { UsageError } from "../base/errors.ts";
import { checkInterfacePatterns } from "../base/interface_patterns.ts";
import { errorMessage, type Logger, type LogLevel } from "../base/logger.ts";
import { cryptoRandom } from "../platform/node/crypto_random.ts";
import { DataFolderLockedError } from "../platform/node/data_folder_lock.ts";
import { type MemoryReleaser, memoryReleaser } from "../platform/node/memory_release.ts";
import { NodeFileStore } from "../platform/node/node_file_store.ts";
import { stderrLogger } from "../platform/node/stderr_logger.ts";
import { presentWindow } from "../presenters/window_presenter.ts";
import { hasDesktop, openInBrowser } from "../server/browser_opener.ts";
import { loadOrCreateHostToken } from "../server/host_token.ts";
import {
  bindHostListener,
  createInstrumentHost,
  DEFAULT_BIND_HOST,
  DEFAULT_HOST_PORT,
  type HostListener,
  type InstrumentHost,
  PortInUseError,
} from "../server/instrument_host.ts";
import { type MetricsFlags, readMetricsFlags } from "../server/metrics_flags.ts";
import { readTlsFiles } from "../server/metrics_listener.ts";
import type { MetricsService } from "../server/metrics_setup.ts";
import { isLoopbackHost } from "../server/request_guard.ts";
import { commandSpec, parseCommandArgs, usageFailure } from "./command_args.ts";
import { commandHelp } from "./help_text.ts";
import { checkProbeHostFlag, type InstrumentRuntime, openInstrumentRuntime } from "./instrument_runtime.ts";
import { readLogLevel } from "./log_level_flag.ts";
import { runningWindow, showWindow } from "./running_host.ts";

/** The built window, beside the sources in a checkout and beside the output in a package. */
const UI_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "dist", "ui");

interface StartOptions {
  readonly dataDir: string | undefined;
  readonly probeHost: string | undefined;
  readonly port: number | null;
  readonly host: string;
  readonly open: boolean;
  readonly background: boolean;
  readonly logLevel: LogLevel;
  /** Patterns to store as the setting, or null to keep the stored ones. */
  readonly excludeInterfaces: string[] | null;
  readonly metrics: MetricsFlags;
  /** Ties traffic to applications (off with --no-apps). */
  readonly apps: boolean;
}

function parseStartArgs(args: string[]): StartOptions | "help" {
  const parsed = parseCommandArgs("start", args);
  if (parsed.help) return "help";
  const values = {
    port: parsed.text("port"),
    host: parsed.text("host"),
  };
  let port: number | null = null;
  if (values.port !== undefined) {
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535) {
      throw new UsageError(`--port must be a number from 0 to 65535, got ${JSON.stringify(values.port)}`);
    }
    port = Number(values.port);
  }
  const host = values.host ?? DEFAULT_BIND_HOST;
  if (host.trim() === "") throw new UsageError("--host must name an address");
  // A name would be looked up in DNS before the port is bound: only an address is listened on.
  if (isIP(host) === 0 && host !== "localhost") {
    throw new UsageError(
      `--host must be an IP address of this machine (such as 127.0.0.1, ::1 or 0.0.0.0) or localhost, not ${JSON.stringify(host)}`,
    );
  }
  return {
    dataDir: parsed.text("data-dir"),
    probeHost: parsed.text("probe-host"),
    port,
    host,
    open: !parsed.flag("no-open"),
    background: parsed.flag("background"),
    apps: !parsed.flag("no-apps"),
    logLevel: readLogLevel(parsed.text("log-level")),
    excludeInterfaces: readExcludedInterfaces(parsed.text("exclude-interfaces")),
    metrics: readMetricsFlags(
      {
        metrics: parsed.flag("metrics"),
        listen: parsed.text("metrics-listen"),
        tlsCert: parsed.text("metrics-tls-cert"),
        tlsKey: parsed.text("metrics-tls-key"),
        apps: parsed.flag("metrics-apps"),
      },
      host,
    ),
  };
}

/**
 * A second start on a folder that a host already measures is a request for a window onto that
 * host, not a second instrument.
 */
async function openTheRunningHost(locked: DataFolderLockedError, open: boolean): Promise<number> {
  try {
    // Finding the window and showing it share one try, since a failure of either leaves the user
    // with the same news: the folder is locked and its window could not be offered.
    const window = await runningWindow(locked.folder, locked.owner);
    await showWindow(window, { open, write: (text) => process.stdout.write(text) });
    return 0;
  } catch (error) {
    // Two messages are printed, first that the folder is locked and then why the running host
    // could not be shown.
    process.stderr.write(`velmora start: ${locked.message}\n${errorMessage(error)}\n`);
    return 1;
  }
}

/**
 * Keeps an absent flag (null, leave the stored setting alone) apart from an empty one, which goes
 * to the checker like other text. A pattern the checker rejects becomes a UsageError, so
 * startCommand answers with the help and 2.
 */
function readExcludedInterfaces(text: string | undefined): string[] | null {
  if (text === undefined) return null;
  try {
    return checkInterfacePatterns(text);
  } catch (error) {
    throw new UsageError(`--exclude-interfaces: ${errorMessage(error)}`);
  }
}

/** A step that ends the command: the exit code, once everything the step opened is closed again. */
class Exit {
  constructor(readonly code: number) {}
}

function err(text: string): void {
  process.stderr.write(`velmora start: ${text}\n`);
}

export async function startCommand(args: string[]): Promise<number> {
  const options = await readStartOptions(args);
  if (options instanceof Exit) return options.code;
  // The port comes first, so that the data folder's lock can name the address a second host
  // should point the user to.
  const listener = await listen(options);
  if (listener instanceof Exit) return listener.code;
  const logger = stderrLogger(options.logLevel);
  const runtime = await openDataFolder(options, listener, logger);
  if (runtime instanceof Exit) return runtime.code;
  await storeExcludedInterfaces(options, runtime);
  const memory = memoryReleaser();
  const serving = await attachHost(options, listener, runtime, logger, memory);
  if (serving instanceof Exit) return serving.code;
  const { host, metrics } = serving;
  host.open();
  // Loading the saved history leaves garbage that a quiet host would keep as resident memory.
  void runtime.controller.historyLoaded.then(() => memory.schedule());
  // Ctrl-C is handled from before the address is printed: whoever reads it may stop the host at once.
  const stopped = stopOnSignals(host, runtime, metrics, memory);
  printAddresses(options, host, metrics);
  await openWindow(options, host);
  return stopped;
}

/** The flags, checked before anything is opened; `--help` and a wrong flag end here. */
async function readStartOptions(args: string[]): Promise<StartOptions | Exit> {
  try {
    const parsed = parseStartArgs(args);
    if (parsed === "help") {
      process.stdout.write(commandHelp(commandSpec("start")));
      return new Exit(0);
    }
    checkProbeHostFlag(parsed.probeHost);
    if (parsed.metrics.tls !== null) await readTlsFiles(parsed.metrics.tls);
    return parsed;
  } catch (error) {
    if (error instanceof UsageError) return new Exit(usageFailure("start", errorMessage(error)));
    throw error;
  }
}

async function listen(options: StartOptions): Promise<HostListener | Exit> {
  try {
    return await bindHostListener({
      host: options.host,
      port: options.port ?? DEFAULT_HOST_PORT,
      fallbackToFreePort: options.port === null,
    });
  } catch (error) {
    err(
      error instanceof PortInUseError ? `${error.message} Choose another with --port.` : errorMessage(error),
    );
    return new Exit(1);
  }
}

/**
 * Claims the data folder and opens the instrument on it: the store, the evidence and the platform.
 * A folder another host measures hands the user that host's window instead.
 */
async function openDataFolder(
  options: StartOptions,
  listener: HostListener,
  logger: Logger,
): Promise<InstrumentRuntime | Exit> {
  try {
    return await openInstrumentRuntime({
      dataDir: options.dataDir,
      probeHost: options.probeHost,
      ownerDescription: `velmora start at ${listener.baseUrl}`,
      ownerUrl: listener.baseUrl,
      logger,
      appUsage: options.apps,
    });
  } catch (error) {
    await listener.close();
    if (error instanceof UsageError) {
      err(errorMessage(error));
      return new Exit(2);
    }
    if (error instanceof DataFolderLockedError) {
      // Started by a service manager there is nobody to hand a window to, and a one-time code
      // printed into the journal would be a secret in a log.
      if (process.env.INVOCATION_ID) {
        err(error.message);
        return new Exit(0);
      }
      return new Exit(await openTheRunningHost(error, options.open));
    }
    err(errorMessage(error));
    return new Exit(1);
  }
}

async function storeExcludedInterfaces(options: StartOptions, runtime: InstrumentRuntime): Promise<void> {
  if (options.excludeInterfaces === null) return;
  try {
    await runtime.repository.settings.setExcludedInterfacePatterns(options.excludeInterfaces);
  } catch (error) {
    // The count goes on with the stored patterns; the user is told why the new ones are not in force.
    err(`--exclude-interfaces was not saved: ${errorMessage(error)}`);
  }
}

/** The host on the bound port, with its token and the metrics listener when asked for. */
async function attachHost(
  options: StartOptions,
  listener: HostListener,
  runtime: InstrumentRuntime,
  logger: Logger,
  memory: MemoryReleaser,
): Promise<{ host: InstrumentHost; metrics: MetricsService | null } | Exit> {
  let metrics: MetricsService | null = null;
  try {
    const token = await loadOrCreateHostToken(runtime.directories.applicationSupportDir());
    if (options.metrics.enabled) {
      const { startMetrics } = await import("../server/metrics_setup.ts");
      metrics = await startMetrics({
        flags: options.metrics,
        controller: runtime.controller,
        supportDir: runtime.directories.applicationSupportDir(),
        random: cryptoRandom,
        files: new NodeFileStore(),
        logger,
      });
    }
    const host = createInstrumentHost(listener, {
      controller: runtime.controller,
      token,
      uiDir: UI_DIR,
      background: options.background,
      presentWindow,
      // No window visible is the desktop's "paused"; closing the host is "detached".
      onPause: () => runtime.evidence.stop(),
      onWindowsGone: () => memory.schedule(),
      logger,
      metrics: metrics?.onWindowListener,
    });
    return { host, metrics };
  } catch (error) {
    await listener.close();
    await metrics?.close();
    await runtime
      .close()
      .catch((closeError: unknown) =>
        logger.warn("start", "the instrument did not close cleanly", { error: errorMessage(closeError) }),
      );
    err(errorMessage(error));
    return new Exit(1);
  }
}

/** Resolves to the exit code once SIGINT or SIGTERM has closed everything; a second one exits at once. */
function stopOnSignals(
  host: InstrumentHost,
  runtime: InstrumentRuntime,
  metrics: MetricsService | null,
  memory: MemoryReleaser,
): Promise<number> {
  return new Promise<number>((resolve) => {
    let stopping = false;
    const finish = () => {
      if (stopping) {
        // A second Ctrl-C while shutting down means now.
        process.exit(130);
      }
      stopping = true;
      (async () => {
        await metrics?.close();
        memory.cancel();
        await host.close();
        await runtime.close();
      })().then(
        () => {
          process.off("SIGINT", finish);
          process.off("SIGTERM", finish);
          resolve(0);
        },
        (error: unknown) => {
          err(errorMessage(error));
          resolve(1);
        },
      );
    };
    process.on("SIGINT", finish);
    process.on("SIGTERM", finish);
  });
}

function printAddresses(options: StartOptions, host: InstrumentHost, metrics: MetricsService | null): void {
  if (options.port === null && host.port !== DEFAULT_HOST_PORT) {
    process.stdout.write(`Port ${DEFAULT_HOST_PORT} is in use; listening on ${host.port} instead.\n`);
  }
  if (!isLoopbackHost(options.host)) {
    err(
      `warning: listening on ${options.host}, reachable from other machines over plain HTTP. ` +
        "Anyone who learns the address with its token can use this host.",
    );
  }
  if (metrics !== null) {
    process.stdout.write(
      `Prometheus metrics at ${metrics.url(host.baseUrl)} (bearer token in ${metrics.tokenPath}).\n`,
    );
  }
  process.stdout.write(
    `Velmora is running. Open this address in a browser:\n\n  ${host.tokenUrl()}\n\n` +
      "Measuring until stopped, with or without a window open. Press Ctrl-C to stop.\n",
  );
}

/** A browser on the desktop opens the window with a one-time code, unless --no-open. */
async function openWindow(options: StartOptions, host: InstrumentHost): Promise<void> {
  if (!options.open || !hasDesktop()) return;
  const failure = await openInBrowser(host.launchUrl());
  if (failure !== null)
    process.stdout.write(`Could not open a browser (${failure}); open the address above.\n`);
}
