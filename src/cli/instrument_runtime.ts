import { UsageError } from "../base/errors.ts";
import type { Logger } from "../base/logger.ts";
import { InProcessMethodChannel, type MethodHandler } from "../platform/channel.ts";
import { createLinuxPlatform, type LinuxPlatform } from "../platform/linux/linux_platform.ts";
import { nodeAppDirectories } from "../platform/node/app_directories.ts";
import { cryptoRandom } from "../platform/node/crypto_random.ts";
import { checkDataFolder, makeDataPrivate } from "../platform/node/data_folder_check.ts";
import { acquireDataFolderLock, type DataFolderLock } from "../platform/node/data_folder_lock.ts";
import { nodeEvidenceCrypto } from "../platform/node/install_key.ts";
import { monotonicStopwatches } from "../platform/node/monotonic_stopwatch.ts";
import { NodeFileStore } from "../platform/node/node_file_store.ts";
import { NodeHttpsReachability } from "../platform/node/node_https_reachability.ts";
import { systemClock } from "../platform/node/system_clock.ts";
import {
  type AppDirectories,
  type Clock,
  type FileStore,
  type HttpsReachability,
  RADIO_CHANNEL,
  WIDGET_CHANNEL,
} from "../platform/ports.ts";
import type { TelemetryReply } from "../platform/replies.ts";
import { EvidenceRecorder } from "../reports/evidence_recorder.ts";
import { MeasuringController } from "../services/controller/measuring_controller.ts";
import { MethodChannelAdapter } from "../services/platform_adapter/platform_adapter.ts";
import { AppUsageFeed } from "../services/usage/apps/app_usage_feed.ts";
import { ProbeHostError, requireProbeHost } from "../services/usage/store/probe_host.ts";
import { UsageRepository } from "../services/usage/store/usage_repository.ts";

export interface InstrumentRuntimeOptions {
  /** Overrides the application-support directory. */
  readonly dataDir?: string;
  /** host[:port] of the connectivity check for this run only; never stored. */
  readonly probeHost?: string;
  /** Tells a second host which process holds the data folder (its URL, or what it is). */
  readonly ownerDescription: string;
  /** Where this process serves the window, for `velmora open` and a second `start` to find it. */
  readonly ownerUrl?: string;
  /** Where every component reports what it could not do. */
  readonly logger: Logger;
  /** Files which application moved the bytes (the host does; a terminal monitor does not). */
  readonly appUsage?: boolean;
}

/** The instrument wired to this machine: Linux platform side, Node HTTPS, system clocks, one store. */
export interface InstrumentRuntime {
  readonly controller: MeasuringController;
  readonly repository: UsageRepository;
  /** The one recorder of this store's checks, the controller's and the report page's. */
  readonly evidence: EvidenceRecorder;
  readonly directories: AppDirectories;
  readonly platform: LinuxPlatform;
  /** Stops measuring, flushes the store and releases the data folder. */
  close(): Promise<void>;
}

export function checkProbeHostFlag(text: string | undefined): void {
  if (text === undefined) return;
  try {
    requireProbeHost(text);
  } catch (error) {
    if (error instanceof ProbeHostError) throw new UsageError(`--probe-host: ${error.message}`);
    throw error;
  }
}

/** The handlers of the two channels: what a platform side answers with. */
export interface PlatformHandlers {
  /** The platform side's name for itself in the capability matrix; the window's texts follow it. */
  readonly platformId: string;
  readonly radioHandlers: Record<string, MethodHandler>;
  readonly widgetHandlers: Record<string, MethodHandler>;
  /** The telemetry reading as a typed record, for a platform side in this process (no wire form). */
  readonly telemetryRecord?: () => Promise<TelemetryReply>;
}

/**
 * The recorder of a store's evidence folder: the one reader of those files (the store never reads
 * them), holding rows only while a page or an export asks for them.
 */
export function storeEvidenceRecorder(
  repository: UsageRepository,
  environment: { readonly files: FileStore; readonly clock: Clock; readonly logger: Logger },
  directories: AppDirectories,
  options: { readonly readOnly?: boolean } = {},
): EvidenceRecorder {
  const readOnly = options.readOnly ?? false;
  // Every check is chained, and reports signed, with the key kept in the data folder. A reader
  // still makes the key when no host has yet, since it signs what it exports; beside a host the
  // key is there and it writes nothing.
  const crypto = nodeEvidenceCrypto(directories.applicationSupportDir(), {
    now: () => environment.clock.nowUtc(),
  });
  return new EvidenceRecorder(repository.evidenceDir, { ...environment, directories, crypto, readOnly });
}

/**
 * The store, the bridge and the controller wired together over a platform side, on the system's
 * clocks. The host and the command line use it with the Linux side; tests hand in their own side.
 */
export function assembleInstrument<P extends PlatformHandlers>(options: {
  readonly directories: AppDirectories;
  readonly platform: (repository: UsageRepository) => P;
  readonly https: (platform: P) => HttpsReachability;
  /** host[:port] of the connectivity check for this run only; validated by the store. */
  readonly probeHostOverride?: string;
  readonly logger: Logger;
}): {
  readonly repository: UsageRepository;
  readonly controller: MeasuringController;
  readonly evidence: EvidenceRecorder;
  readonly platform: P;
} {
  const { directories, logger } = options;
  // The host appends every second: opening the files each time cost more than the writes.
  const files = new NodeFileStore({ keepAppendedFilesOpen: true });
  const repository = new UsageRepository({
    files,
    directories,
    clock: systemClock,
    random: cryptoRandom,
    stopwatches: monotonicStopwatches,
    logger,
  });
  if (options.probeHostOverride !== undefined)
    repository.settings.setProbeHostOverride(options.probeHostOverride);
  const platform = options.platform(repository);
  const adapter = new MethodChannelAdapter({
    radioChannel: new InProcessMethodChannel(RADIO_CHANNEL, platform.radioHandlers),
    widgetChannel: new InProcessMethodChannel(WIDGET_CHANNEL, platform.widgetHandlers),
    https: options.https(platform),
    probeEndpoint: () => repository.settings.probeEndpoint,
    clock: systemClock,
    stopwatches: monotonicStopwatches,
    platform: platform.platformId,
    logger,
    ...(platform.telemetryRecord ? { telemetryRecord: platform.telemetryRecord } : {}),
  });
  const evidence = storeEvidenceRecorder(repository, { files, clock: systemClock, logger }, directories);
  const controller = new MeasuringController({
    repository,
    adapter,
    files,
    evidence,
    logger,
    clock: systemClock,
    stopwatches: monotonicStopwatches,
    random: cryptoRandom,
  });
  return { repository, controller, evidence, platform };
}

/**
 * Takes the data folder, then builds the controller over the store and the platform side. The lock
 * comes first so that a second host never touches files the first one is writing.
 */
export async function openInstrumentRuntime(options: InstrumentRuntimeOptions): Promise<InstrumentRuntime> {
  checkProbeHostFlag(options.probeHost);
  const directories = nodeAppDirectories(options.dataDir);
  const supportDir = directories.applicationSupportDir();
  await checkDataFolder(supportDir);
  const lock: DataFolderLock = await acquireDataFolderLock(supportDir, {
    description: options.ownerDescription,
    ...(options.ownerUrl === undefined ? {} : { url: options.ownerUrl }),
  });
  try {
    const loosened = await makeDataPrivate(supportDir);
    if (loosened > 0)
      options.logger.info("start", "made files of the data folder private to their owner", {
        files: loosened,
      });
    const { repository, controller, evidence, platform } = assembleInstrument({
      directories,
      logger: options.logger,
      probeHostOverride: options.probeHost,
      platform: (store) =>
        createLinuxPlatform({
          applicationSupportDir: supportDir,
          probeHost: () => store.settings.probeEndpoint.host,
          logger: options.logger,
          excludedInterfaces: () => store.settings.excludedInterfacePatterns,
        }),
      https: (linux) =>
        new NodeHttpsReachability({
          onSocketClosed: (bytesRead, bytesWritten) => linux.appTraffic.record(bytesRead, bytesWritten),
        }),
    });
    let closed = false;
    let feed: AppUsageFeed | null = null;
    if (options.appUsage === true) {
      const started = new AppUsageFeed({
        ledger: repository.apps,
        source: platform.appUsage,
        clock: systemClock,
        logger: options.logger,
      });
      feed = started;
      controller.attachAppUsage(() => started.status());
      // The ledger's file is read with the store; what is filed before that would be read over.
      repository.initialize().then(
        () => {
          if (!closed) started.start();
        },
        () => undefined,
      );
    }
    let closing: Promise<void> | null = null;
    return {
      controller,
      repository,
      evidence,
      directories,
      platform,
      close: () => {
        closing ??= (async () => {
          closed = true;
          controller.dispose();
          try {
            await feed?.close();
            await repository.close();
            await platform.close();
          } finally {
            await lock.release();
          }
        })();
        return closing;
      },
    };
  } catch (error) {
    await lock.release();
    throw error;
  }
}
