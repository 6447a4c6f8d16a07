// `/metrics`: what a Prometheus server scrapes. A scrape needs this install's scrape token as a
// bearer token, compared in constant time; the token is never logged, and a refused scrape says
// only that it was refused. The format follows the scraper's Accept header: OpenMetrics when it
// asks for it, Prometheus' text format otherwise.
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorMessage, type Logger } from "../base/logger.ts";
import { sendText } from "./host_replies.ts";
import { tokensEqual } from "./host_token.ts";
import { MetricsReadings, type MetricsSource } from "./metrics_readings.ts";
import { type MetricsFamilies, type MetricsFormat, metricsFamilies } from "./metrics_registry.ts";
import { bearerTokenOf } from "./metrics_token.ts";
import type { SavedTrafficTotals } from "./metrics_traffic_totals.ts";

const COMPONENT = "metrics";

export interface MetricsExporter {
  /** One scrape in the format the Accept header asks for. */
  scrape(accept: string | undefined): Promise<{ readonly contentType: string; readonly body: string }>;
  /** The traffic totals a next run goes on from; null until the store has been read. */
  savedTraffic(): SavedTrafficTotals | null;
}

/** Whether an Accept header asks for OpenMetrics (any version, with a weight above zero). */
export function wantsOpenMetrics(accept: string | undefined): boolean {
  if (accept === undefined) return false;
  return accept.split(",").some((part) => {
    const [type, ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (type !== "application/openmetrics-text") return false;
    const q = params.find((param) => param.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

export function metricsExporter(
  source: MetricsSource,
  version: string,
  savedTraffic: SavedTrafficTotals | null = null,
  options: { readonly apps?: boolean } = {},
): MetricsExporter {
  const readings = new MetricsReadings(source, savedTraffic, options);
  const families: Record<MetricsFormat, MetricsFamilies> = {
    text: metricsFamilies("text", version, options),
    openmetrics: metricsFamilies("openmetrics", version, options),
  };
  return {
    async scrape(accept) {
      const snapshot = source.snapshot();
      for (const check of readings.newChecks(snapshot.history)) {
        families.text.observeCheck(check);
        families.openmetrics.observeCheck(check);
      }
      const chosen = families[wantsOpenMetrics(accept) ? "openmetrics" : "text"];
      chosen.show(readings.read(snapshot));
      return { contentType: chosen.registry.contentType, body: await chosen.registry.metrics() };
    },
    savedTraffic: () => readings.savedTraffic(),
  };
}

export type MetricsHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** Answers one request for `/metrics`; the caller has matched the path. */
export function metricsHandler(options: {
  readonly exporter: MetricsExporter;
  readonly token: string;
  readonly logger: Logger;
}): MetricsHandler {
  return async (req, res) => {
    const method = req.method ?? "GET";
    if (method !== "GET" && method !== "HEAD") {
      sendText(res, 405, "Only GET and HEAD.\n", { Allow: "GET, HEAD" });
      return;
    }
    const offered = bearerTokenOf(req.headers.authorization);
    if (offered === null || !tokensEqual(offered, options.token)) {
      sendText(res, 401, "A scrape needs this host's metrics token as a bearer token.\n", {
        "WWW-Authenticate": 'Bearer realm="velmora metrics"',
      });
      return;
    }
    let scrape: Awaited<ReturnType<MetricsExporter["scrape"]>>;
    try {
      scrape = await options.exporter.scrape(req.headers.accept);
    } catch (error) {
      options.logger.error(COMPONENT, "a scrape could not be answered", { error: errorMessage(error) });
      sendText(res, 500, "The metrics could not be read.\n");
      return;
    }
    res.writeHead(200, {
      "Content-Type": scrape.contentType,
      "Content-Length": String(Buffer.byteLength(scrape.body)),
      "Cache-Control": "no-store",
    });
    res.end(method === "HEAD" ? undefined : scrape.body);
  };
}
