// The metric families of one exposition format. Prometheus' text format and OpenMetrics name a
// counter's family differently, and prom-client renames a registry's counters for OpenMetrics in
// place, so each format has a registry of its own; both take every check as it is seen.
import {
  Counter,
  collectDefaultMetrics,
  Gauge,
  Histogram,
  Registry,
  type RegistryContentType,
} from "prom-client";
import type { CheckObservation, MetricsReading } from "./metrics_readings.ts";

const NON_COUNTER_TOTALS = [
  "nodejs_active_handles_total",
  "nodejs_active_requests_total",
  "nodejs_active_resources_total",
];

/**
 * The event-loop delay families are left out: their monitor, at prom-client's 10 ms, wakes an idle
 * host a hundred times a second for each registry, and reading its statistics costs more than the
 * rest of a scrape. prom-client starts the monitor anyway; it samples once a second.
 */
const EVENT_LOOP_SAMPLE_MS = 1000;
const EVENT_LOOP_FAMILIES = ["", "_min", "_max", "_mean", "_stddev", "_p50", "_p90", "_p99"].map(
  (suffix) => `nodejs_eventloop_lag${suffix}_seconds`,
);

export type MetricsFormat = "text" | "openmetrics";

/** The traffic counters' `transport` for usage the kernel counted while the host was not measuring. */
export const UNOBSERVED_TRANSPORT = "unobserved";

/** Seconds: a check answers in tens of milliseconds on a good link and times out after seconds. */
const CHECK_DURATION_BUCKETS = [0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export interface MetricsFamilies {
  readonly registry: Registry<RegistryContentType>;
  /** Counts and times checks; called once per check for every format. */
  observeCheck(check: CheckObservation): void;
  /** Sets every gauge and the traffic counters to this scrape's reading. */
  show(reading: MetricsReading): void;
}

/** A gauge shows the value, or nothing at all when the machine gives none (never a made-up zero). */
function showValue(gauge: Gauge, value: number | null): void {
  gauge.reset();
  if (value === null) gauge.remove();
  else gauge.set(value);
}

export function metricsFamilies(
  format: MetricsFormat,
  version: string,
  options: { readonly apps?: boolean } = {},
): MetricsFamilies {
  const registry = new Registry<RegistryContentType>();
  registry.setContentType(
    format === "openmetrics" ? Registry.OPENMETRICS_CONTENT_TYPE : Registry.PROMETHEUS_CONTENT_TYPE,
  );
  const registers = [registry];
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: EVENT_LOOP_SAMPLE_MS });
  // Gauges named like counters, which Prometheus' lint refuses; the same counts stay in the
  // per-type families beside them.
  for (const name of [...NON_COUNTER_TOTALS, ...EVENT_LOOP_FAMILIES]) registry.removeSingleMetric(name);

  const traffic = new Counter({
    name: "velmora_traffic_bytes_total",
    help: "Bytes counted on this machine's connection, by direction and transport; transport unobserved is what the kernel counted while the instrument was not measuring.",
    labelNames: ["direction", "transport"],
    registers,
  });
  const rate = new Gauge({
    name: "velmora_traffic_rate_bytes_per_second",
    help: "Current traffic rate over the last sample, by direction.",
    labelNames: ["direction"],
    registers,
  });
  const checkDuration = new Histogram({
    name: "velmora_check_duration_seconds",
    help: "Time to the answer of the HTTPS reachability checks that got one.",
    buckets: CHECK_DURATION_BUCKETS,
    registers,
  });
  const checks = new Counter({
    name: "velmora_checks_total",
    help: "Finished HTTPS reachability checks, by result and failure reason.",
    labelNames: ["result", "reason"],
    registers,
  });
  const gatewayRtt = new Gauge({
    name: "velmora_gateway_rtt_seconds",
    help: "Round-trip time to the local gateway at the last path reading.",
    registers,
  });
  const dnsLookup = new Gauge({
    name: "velmora_dns_lookup_seconds",
    help: "Time of the DNS lookup at the last path reading.",
    registers,
  });
  const probeBytes = new Counter({
    name: "velmora_probe_bytes_total",
    help: "Bytes the instrument's own checks used since the host started: what their sockets moved, or an estimate where not known.",
    registers,
  });
  const score = new Gauge({
    name: "velmora_score",
    help: "The connection's benchmark score, 0 to 100.",
    registers,
  });
  const diagnosis = new Gauge({
    name: "velmora_diagnosis_info",
    help: "The current diagnosis: its tier and its cause as a short code; the value is always 1.",
    labelNames: ["tier", "cause"],
    registers,
  });
  const connection = new Gauge({
    name: "velmora_connection_info",
    help: "The current connection by transport and pseudonymous id; the value is always 1.",
    labelNames: ["transport", "connection"],
    registers,
  });
  const bundleUsed = new Gauge({
    name: "velmora_bundle_used_bytes",
    help: "Bytes used of the data bundle in its current window, when a bundle is set.",
    registers,
  });
  const bundleAllowance = new Gauge({
    name: "velmora_bundle_allowance_bytes",
    help: "Size of the data bundle, when one is set.",
    registers,
  });
  const billingCycle = new Gauge({
    name: "velmora_billing_cycle_bytes",
    help: "Bytes counted so far in the current billing cycle.",
    registers,
  });
  const today = new Gauge({
    name: "velmora_usage_today_bytes",
    help: "Bytes counted so far today (local day): part measured by the host, and unobserved (counted by the kernel while no host ran); their sum is the total every surface shows.",
    labelNames: ["part"],
    registers,
  });
  const baselineRatio = new Gauge({
    name: "velmora_usage_baseline_ratio",
    help: "Download usage of the current five-minute slot over the usual usage of that slot.",
    registers,
  });
  const build = new Gauge({
    name: "velmora_build_info",
    help: "The running version of the instrument; the value is always 1.",
    labelNames: ["version"],
    registers,
  });
  build.set({ version }, 1);
  // Which programs you run is yours: the family exists only when the user asked for it.
  const apps =
    options.apps === true
      ? new Counter({
          name: "velmora_app_traffic_bytes_total",
          help: "Bytes (received plus sent) the ten applications that moved the most were credited with over the kept history, by application name.",
          labelNames: ["app"],
          registers,
        })
      : null;

  return {
    registry,
    observeCheck(check) {
      checks.inc({ result: check.result, reason: check.reason });
      if (check.seconds !== null) checkDuration.observe(check.seconds);
    },
    show(reading) {
      traffic.reset();
      for (const total of reading.traffic) {
        traffic.inc({ direction: "rx", transport: total.transport }, total.rxBytes);
        traffic.inc({ direction: "tx", transport: total.transport }, total.txBytes);
      }
      // Shown from zero once the store has loaded, so the first interval filed is a rise Prometheus
      // sees, not the start of a new series whose first value no increase() counts.
      const unobserved = reading.unobservedTraffic;
      if (unobserved !== null) {
        traffic.inc({ direction: "rx", transport: UNOBSERVED_TRANSPORT }, unobserved.rxBytes);
        traffic.inc({ direction: "tx", transport: UNOBSERVED_TRANSPORT }, unobserved.txBytes);
      }
      rate.reset();
      if (reading.downBytesPerSecond !== null) rate.set({ direction: "rx" }, reading.downBytesPerSecond);
      if (reading.upBytesPerSecond !== null) rate.set({ direction: "tx" }, reading.upBytesPerSecond);
      showValue(gatewayRtt, reading.gatewayRttSeconds);
      showValue(dnsLookup, reading.dnsLookupSeconds);
      probeBytes.reset();
      if (reading.probeBytesTotal === null) probeBytes.remove();
      else probeBytes.inc(reading.probeBytesTotal);
      showValue(score, reading.score);
      diagnosis.reset();
      diagnosis.set({ tier: reading.diagnosis.tier, cause: reading.diagnosis.cause }, 1);
      connection.reset();
      if (reading.connection !== null) {
        connection.set({ transport: reading.connection.transport, connection: reading.connection.id }, 1);
      }
      showValue(bundleUsed, reading.bundleUsedBytes);
      showValue(bundleAllowance, reading.bundleAllowanceBytes);
      showValue(billingCycle, reading.billingCycleBytes);
      today.reset();
      if (reading.today !== null) {
        today.set({ part: "measured" }, reading.today.measuredBytes);
        today.set({ part: "unobserved" }, reading.today.unobservedBytes);
      }
      showValue(baselineRatio, reading.usageBaselineRatio);
      if (apps !== null) {
        apps.reset();
        for (const app of reading.apps ?? []) apps.inc({ app: app.name }, app.bytes);
      }
    },
  };
}
