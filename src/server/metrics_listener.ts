// The scrape's own listener (`--metrics-listen ADDR:PORT`), for a Prometheus server on another
// machine. Beyond loopback it speaks only HTTPS: the bearer token crosses the network with every
// scrape, and over plain HTTP anyone on the path could read it.
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { isIP } from "node:net";
import { hostname } from "node:os";
import { UsageError } from "../base/errors.ts";
import { errorMessage, type Logger } from "../base/logger.ts";
import { readSmallFile } from "../platform/node/small_files.ts";
import { applyConnectionBudget } from "./connection_budget.ts";
import { throttledFailureReport } from "./failure_report.ts";
import { HOST_LIMITS, type HostLimits, serverOptions } from "./host_limits.ts";
import type { MetricsHandler } from "./metrics_endpoint.ts";
import { isLoopbackHost, isWildcardHost } from "./request_guard.ts";

// As CommonJS hands it out: the module's ES facade would read `rootCertificates` (see
// node_https_reachability.ts).
const { createSecureContext } = process.getBuiltinModule("node:tls");

/** Where the scrape is served, on the window's listener or on its own. */
export const METRICS_PATH = "/metrics";
const FAILURE_REPORT_MS = 60_000;

export interface ListenAddress {
  readonly host: string;
  readonly port: number;
}

/** `ADDR:PORT`, with an IPv6 address in brackets (`[::1]:9743`). */
export function parseListenAddress(text: string): ListenAddress {
  // An address in brackets lands in group 1, a bare name or IPv4 address in group 2. The bare form
  // admits no colon, so `::1:9743` matches neither and is refused instead of being split at a
  // guessed colon.
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text.trim());
  const host = match?.[1] ?? match?.[2];
  // Five digits reach 99999, hence the range check below. Without a match this is NaN, which
  // passes `> 65535`, so the null test has to stand beside it.
  const port = Number(match?.[3]);
  if (match === null || host === undefined || port > 65535) {
    throw new UsageError(`--metrics-listen must be ADDR:PORT (port 0 to 65535), got ${JSON.stringify(text)}`);
  }
  // Brackets are for IPv6 only: `[::1]:9743` passes, `[localhost]:9743` throws.
  if (match[1] !== undefined && isIP(host) !== 6) {
    throw new UsageError(`--metrics-listen: ${JSON.stringify(host)} in brackets is not an IPv6 address`);
  }
  return { host, port };
}

export interface MetricsTlsFiles {
  readonly certPath: string;
  readonly keyPath: string;
}

/** Plain HTTP is refused beyond loopback; a certificate without its key (or the reverse) too. */
export function checkMetricsListen(
  address: ListenAddress,
  tls: Partial<MetricsTlsFiles>,
): MetricsTlsFiles | null {
  // True when exactly one of the two paths is given; past this point there are both or neither.
  if ((tls.certPath === undefined) !== (tls.keyPath === undefined)) {
    throw new UsageError("--metrics-tls-cert and --metrics-tls-key go together");
  }
  // A complete pair is accepted on any address, loopback included. Only the paths are passed on;
  // the files are read when the listener starts.
  if (tls.certPath !== undefined && tls.keyPath !== undefined) {
    return { certPath: tls.certPath, keyPath: tls.keyPath };
  }
  if (!isLoopbackHost(address.host)) {
    throw new UsageError(
      `--metrics-listen ${address.host} is reachable from other machines: give --metrics-tls-cert and ` +
        "--metrics-tls-key, so the scrape token never crosses the network in the clear",
    );
  }
  return null;
}

/** A certificate chain or a key in PEM is a few kilobytes; far more is not one. */
const MAX_PEM_BYTES = 1 << 20;

async function readPem(path: string, flag: string): Promise<Buffer> {
  let text: string | undefined;
  try {
    text = (await readSmallFile(path, MAX_PEM_BYTES))?.text;
  } catch (error) {
    throw new UsageError(`${flag} ${path} cannot be read: ${errorMessage(error)}`);
  }
  if (text === undefined) throw new UsageError(`${flag} ${path}: there is no such file`);
  return Buffer.from(text);
}

/**
 * The certificate and key, read and tried together before anything else starts, so that a wrong
 * pair stops the host with a sentence saying which file to change, never OpenSSL's own words, and
 * before any token file is made.
 */
export async function readTlsFiles(tls: MetricsTlsFiles): Promise<{ cert: Buffer; key: Buffer }> {
  const cert = await readPem(tls.certPath, "--metrics-tls-cert");
  const key = await readPem(tls.keyPath, "--metrics-tls-key");
  const attempt = (options: { cert?: Buffer; key?: Buffer }, problem: string) => {
    try {
      createSecureContext(options);
    } catch {
      throw new UsageError(problem);
    }
  };
  attempt(
    { cert },
    `--metrics-tls-cert ${tls.certPath} holds no PEM certificate: give the certificate file ` +
      "(it begins with -----BEGIN CERTIFICATE-----)",
  );
  attempt(
    { key },
    `--metrics-tls-key ${tls.keyPath} holds no usable PEM private key: give the key file, without a ` +
      "passphrase (the host cannot ask for one)",
  );
  attempt(
    { cert, key },
    `--metrics-tls-key ${tls.keyPath} is not the key of the certificate in ${tls.certPath}: give the ` +
      "two files that belong together",
  );
  return { cert, key };
}

export interface MetricsListener {
  /** `http(s)://ADDRESS:PORT/metrics`. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function listenMetrics(options: {
  readonly address: ListenAddress;
  readonly tls: MetricsTlsFiles | null;
  readonly handler: MetricsHandler;
  readonly limits?: HostLimits;
  /** Where a scrape that could not be answered is told. */
  readonly logger: Logger;
}): Promise<MetricsListener> {
  const limits = options.limits ?? HOST_LIMITS;
  let server: Server;
  if (options.tls === null) {
    server = createHttpServer(serverOptions(limits));
  } else {
    const { cert, key } = await readTlsFiles(options.tls);
    // A handshake that never finishes is a connection that never shows its token.
    server = createHttpsServer({
      ...serverOptions(limits),
      handshakeTimeout: limits.untrustedIdleMs,
      cert,
      key,
    });
  }
  // A scraper is never a window: every connection is a stranger's, answered once and closed.
  applyConnectionBudget(server, limits, options.tls === null ? "connection" : "secureConnection");
  // A scraper asks every few seconds: one line a minute at most, with how many failed since.
  const reportFailure = throttledFailureReport(
    options.logger,
    "metrics",
    "a request to the scrape listener could not be answered",
    FAILURE_REPORT_MS,
  );
  server.on("request", (req, res) => {
    const path = (req.url ?? "").split("?")[0];
    if (path !== METRICS_PATH) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
      res.end("Only /metrics is served here.\n");
      return;
    }
    options.handler(req, res).catch((error: unknown) => {
      reportFailure(error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  const { host } = options.address;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.address.port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // Listening on every address, the scrape is reached by this machine's name: the wildcard is
  // no address a Prometheus server could be pointed at.
  const urlHost = isWildcardHost(host) ? hostname() : host.includes(":") ? `[${host}]` : host;
  return {
    url: `${options.tls === null ? "http" : "https"}://${urlHost}:${port}${METRICS_PATH}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
