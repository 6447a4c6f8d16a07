// The metrics flags of `velmora start`, read and checked before anything of the exporter loads:
// a host started without `--metrics` never loads it.
import { UsageError } from "../base/errors.ts";
import {
  checkMetricsListen,
  type ListenAddress,
  type MetricsTlsFiles,
  parseListenAddress,
} from "./metrics_listener.ts";
import { isLoopbackHost } from "./request_guard.ts";

export interface MetricsFlags {
  readonly enabled: boolean;
  readonly listen: ListenAddress | null;
  readonly tls: MetricsTlsFiles | null;
  /** Also the top applications' traffic (`--metrics-apps`). */
  readonly apps?: boolean;
}

/** Reads and checks the metrics flags of `velmora start`; refuses a scrape token over plain HTTP beyond loopback. */
export function readMetricsFlags(
  values: {
    readonly metrics?: boolean;
    readonly listen?: string;
    readonly tlsCert?: string;
    readonly tlsKey?: string;
    readonly apps?: boolean;
  },
  windowHost: string,
): MetricsFlags {
  const given = values.listen !== undefined || values.tlsCert !== undefined || values.tlsKey !== undefined;
  const apps = values.apps === true;
  if (!values.metrics) {
    if (given) throw new UsageError("--metrics-listen and --metrics-tls-* need --metrics");
    if (apps) throw new UsageError("--metrics-apps needs --metrics");
    return { enabled: false, listen: null, tls: null };
  }
  if (values.listen === undefined) {
    if (values.tlsCert !== undefined || values.tlsKey !== undefined) {
      throw new UsageError("--metrics-tls-cert and --metrics-tls-key need --metrics-listen");
    }
    if (!isLoopbackHost(windowHost)) {
      throw new UsageError(
        `--metrics on --host ${windowHost} would send the scrape token over plain HTTP: ` +
          "serve it with --metrics-listen ADDR:PORT and --metrics-tls-cert/--metrics-tls-key",
      );
    }
    return { enabled: true, listen: null, tls: null, apps };
  }
  const listen = parseListenAddress(values.listen);
  const tls = checkMetricsListen(listen, { certPath: values.tlsCert, keyPath: values.tlsKey });
  return { enabled: true, listen, tls, apps };
}
