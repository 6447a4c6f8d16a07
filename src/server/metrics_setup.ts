// What `--metrics` turns on: the scrape token, the exporter over the controller, and where the
// scrape is served — on the window's own listener, or on a listener of its own.
import type { Logger } from "../base/logger.ts";
import { packageVersion } from "../platform/node/package_version.ts";
import type { SecureRandom, WholeFiles } from "../platform/ports.ts";
import type { MeasuringController } from "../services/controller/measuring_controller.ts";
import { type MetricsHandler, metricsExporter, metricsHandler } from "./metrics_endpoint.ts";
import type { MetricsFlags } from "./metrics_flags.ts";
import { listenMetrics, METRICS_PATH, type MetricsListener } from "./metrics_listener.ts";
import { loadOrCreateMetricsToken, metricsTokenPath } from "./metrics_token.ts";
import { loadSavedTraffic, metricsTotalsPath, trafficTotalsWriter } from "./metrics_totals_file.ts";

/** How often the traffic totals are saved for the next run; a kill loses nothing, see metrics_traffic_totals. */
const SAVE_EVERY_MS = 60_000;

export interface MetricsService {
  /** For the window's listener, when the scrape is served there. */
  readonly onWindowListener: MetricsHandler | undefined;
  /** Where a scraper finds it, given the window's own base address. */
  url(windowBaseUrl: string): string;
  readonly tokenPath: string;
  close(): Promise<void>;
}

export async function startMetrics(options: {
  readonly flags: MetricsFlags;
  readonly controller: MeasuringController;
  readonly supportDir: string;
  readonly random: SecureRandom;
  readonly files: WholeFiles;
  readonly logger: Logger;
}): Promise<MetricsService> {
  const { controller, files, logger } = options;
  const token = await loadOrCreateMetricsToken(options.supportDir, options.random);
  const totalsPath = metricsTotalsPath(options.supportDir);
  const exporter = metricsExporter(
    { snapshot: () => controller.snapshot(), store: controller.repository },
    packageVersion(),
    await loadSavedTraffic(files, totalsPath, logger),
    { apps: options.flags.apps === true },
  );
  const handler = metricsHandler({ exporter, token, logger });
  let listener: MetricsListener | null = null;
  if (options.flags.listen !== null) {
    listener = await listenMetrics({
      address: options.flags.listen,
      tls: options.flags.tls,
      handler,
      logger,
    });
  }
  const saveTotals = trafficTotalsWriter(files, totalsPath, logger);
  const saving = setInterval(() => void saveTotals(exporter.savedTraffic()), SAVE_EVERY_MS);
  saving.unref();
  return {
    onWindowListener: listener === null ? handler : undefined,
    url: (windowBaseUrl) => listener?.url ?? new URL(METRICS_PATH, windowBaseUrl).href,
    tokenPath: metricsTokenPath(options.supportDir),
    close: async () => {
      clearInterval(saving);
      await listener?.close();
      await saveTotals(exporter.savedTraffic());
    },
  };
}
