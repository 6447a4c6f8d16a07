// What one Prometheus scrape costs on a host whose store holds 90 days of buckets, check bytes and
// intervals of unobserved usage: the scrape after
// each one-second cycle, as a 1 s scrape interval sees it, including the snapshot the scrape takes
// when no window has taken it yet. The first scrape, which adds up the stored totals once, is
// reported apart. Then the CPU of a real `velmora start --metrics` with no window, first unscraped
// and then while a scraper asks every second, measured as host.bench measures
// host.cpu_pct.no_window, for comparison.
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UnobservedUsageEntry } from "../src/models/unobserved_usage_entry.ts";
import { metricsExporter } from "../src/server/metrics_endpoint.ts";
import { EXACT_EVENTS_MS, encodeProbeEvent } from "../src/services/usage/store/usage_probe_events.ts";
import { FILES, UNOBSERVED_FILES } from "../src/services/usage/store/usage_store_layout.ts";
import { controllerHarness } from "../test/support/controller_harness.ts";
import { ManualTime } from "../test/support/fixed_clock.ts";
import { NetnsBench, REPO_ROOT } from "../test/support/netns_bench.ts";
import { ethernetReply, ScriptedPlatform } from "../test/support/scripted_platform.ts";
import { clientChildren, firstMatch } from "./bench_children.ts";
import type { BenchFigure } from "./figure.ts";
import { buildNinetyDayStore } from "./history_store.ts";
import { IDLE_WARM_MS, sample, sleep } from "./host.bench.ts";

/**
 * Sets both the number of timed samples and the length of the telemetry queue in scrapeCost, which
 * has to cover a reply for each simulated second.
 */
const SCRAPES = 300;
/**
 * Keeps the scraper's first request, which adds up the stored totals once, out of the second CPU
 * sample.
 */
const SCRAPED_WARM_MS = 5_000;
const OPEN_METRICS =
  "application/openmetrics-text;version=1.0.0,application/openmetrics-text;version=0.0.1;q=0.75,text/plain;version=0.0.4;q=0.5,*/*;q=0.1";

/**
 * A quarter hour holds 900,000 / 5,000 = 180 checks, the factor behind the 180 * 5,400 bytes of
 * each summed event below.
 */
const CHECK_EVERY_MS = 5_000;
const QUARTER_HOUR_MS = 900_000;

/**
 * 90 days of check bytes as a compacting store holds them (quarter-hour sums, then a check every
 * 5 s for the last day) and two unobserved intervals a day, as a laptop suspended twice a day files.
 */
async function addCheckHistory(supportDir: string, nowMs: number): Promise<void> {
  const root = join(supportDir, "velmora_usage");
  const exactFrom = nowMs - EXACT_EVENTS_MS;
  const probes: string[] = [];
  for (let at = nowMs - 90 * 86_400_000; at < exactFrom; at += QUARTER_HOUR_MS)
    probes.push(encodeProbeEvent({ utc: new Date(at), bytes: 180 * 5_400 }));
  for (let at = exactFrom; at < nowMs; at += CHECK_EVERY_MS)
    probes.push(encodeProbeEvent({ utc: new Date(at), bytes: 5_400, source: "measured" }));
  await writeFile(join(root, FILES.probeEvents), probes.join(""));
  const ledger: string[] = [];
  for (let day = 89; day >= 1; day--) {
    for (const hour of [2, 14]) {
      const endMs = nowMs - day * 86_400_000 + hour * 3_600_000;
      const entry = UnobservedUsageEntry.of({
        day: new Date(endMs).toISOString().slice(0, 10),
        startUtc: new Date(endMs - 3 * 3_600_000),
        endUtc: new Date(endMs),
        rxBytes: 40_000_000 + day,
        txBytes: 2_000_000 + hour,
        startTransport: "wifi",
        endTransport: "wifi",
        vnstatBytes: null,
      });
      ledger.push(`${JSON.stringify(UnobservedUsageEntry.toJson(entry))}\n`);
    }
  }
  await writeFile(join(root, UNOBSERVED_FILES.ledger), ledger.join(""));
}

/**
 * Needs at least one value: an empty list yields undefined in spite of the cast. The sort runs on
 * a copy, so the caller's order stays.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For 300 values and p = 95 the index is 285, which leaves 14 slower scrapes above the one
  // reported. The min holds p = 100 to the last element.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** A scraper in the client namespace: one scrape a second, as Prometheus with a 1 s interval. */
function scraperScript(port: number, token: string): string {
  // The script prints "scraping" only after one scrape came back with status 200, which is the
  // line scrapedHostCpu waits for. Any later failure ends the process with exit code 1.
  return `
const scrape = async () => {
  const response = await fetch("http://127.0.0.1:${port}/metrics", {
    headers: { Authorization: "Bearer ${token}", Accept: ${JSON.stringify(OPEN_METRICS)} },
  });
  await response.text();
  if (response.status !== 200) { console.error("status " + response.status); process.exit(1); }
};
await scrape();
console.log("scraping");
setInterval(() => scrape().catch((error) => { console.error(String(error)); process.exit(1); }), 1000);
process.on("SIGTERM", () => process.exit(0));
`;
}

/**
 * Both figures come from the same host process, sampled before and after the scraper starts, so
 * their difference is what being scraped adds.
 */
async function scrapedHostCpu(): Promise<{ unscraped: number; scraped: number }> {
  const bench = await NetnsBench.start();
  const children = clientChildren(bench);
  try {
    const dataDir = join(bench.dir, "host-data");
    const host = children.host([
      process.execPath,
      join(REPO_ROOT, "bin", "velmora.js"),
      "start",
      "--no-open",
      "--metrics",
      "--data-dir",
      dataDir,
      "--port",
      "0",
      "--probe-host",
      bench.checkHost,
    ]);
    // Port 0 lets the system pick a port, so the real one is known only from this printed address.
    // The scrape token is read from its own file in the data folder, not from the address.
    const match = await firstMatch(host, /http:\/\/127\.0\.0\.1:(\d+)\/\?token=/, "host");
    const token = (await readFile(join(dataDir, "metrics_token"), "utf8")).trim();
    const pid = host.pid as number;
    await sleep(IDLE_WARM_MS);
    const unscraped = (await sample(pid)).cpuPct;
    const scraper = children.script(scraperScript(Number(match[1]), token));
    await firstMatch(scraper, /scraping\n/, "scraper");
    await sleep(SCRAPED_WARM_MS);
    return { unscraped, scraped: (await sample(pid)).cpuPct };
  } finally {
    // The children run inside the bench's namespace, so they are stopped before the bench itself
    // is taken down.
    await children.stopAll();
    await bench.stop();
  }
}

export default async function metricsBench(): Promise<BenchFigure[]> {
  // One after the other, so the in-process timing and the host's CPU samples do not compete for
  // the machine.
  const scrapes = await scrapeCost();
  const cpu = await scrapedHostCpu();
  return [
    ...scrapes,
    { name: "host.cpu_pct.no_window.metrics_on", value: cpu.unscraped, unit: "% of one core" },
    { name: "host.cpu_pct.no_window.metrics_1s", value: cpu.scraped, unit: "% of one core" },
  ];
}

async function scrapeCost(): Promise<BenchFigure[]> {
  // A folder in memory, where there is one, keeps disk speed out of the scrape times.
  const base = existsSync("/dev/shm") ? "/dev/shm" : tmpdir();
  const dir = await mkdtemp(join(base, "velmora-bench-metrics-"));
  // The store, the check history and the manual clock all take this same instant; a different one
  // for any of them would shift the 90 days against the harness's present.
  const startIso = "2026-09-01T00:00:00.000Z";
  await buildNinetyDayStore(dir, Date.parse(startIso));
  await addCheckHistory(dir, Date.parse(startIso));
  const platform = new ScriptedPlatform();
  // Queues 321 replies for the 301 seconds stepped below, the rest being spare. The byte counters
  // grow by 1,500,000 and 90,000 a step, so each second brings new traffic to report.
  for (let i = 0; i <= SCRAPES + 20; i++) {
    platform.telemetry.push(ethernetReply(1_500_000 * i, 90_000 * i, 1000 + 1000 * i, { metered: false }));
  }
  const harness = await controllerHarness({ platform, dataDir: dir, time: new ManualTime(startIso, 60) });
  try {
    const exporter = metricsExporter(
      { snapshot: () => harness.controller.snapshot(), store: harness.repository },
      "bench",
    );
    harness.controller.start();
    await harness.settle();
    await harness.second();
    const firstStarted = performance.now();
    const first = await exporter.scrape(OPEN_METRICS);
    const firstMs = performance.now() - firstStarted;
    // Both checks come after the clock has been read, so they cost the figure nothing; they stop
    // the bench from timing a scrape over an empty store.
    if (!first.body.includes("velmora_traffic_bytes_total")) throw new Error("the scrape shows no traffic");
    if (harness.repository.unobserved.entries.length === 0) throw new Error("the ledger did not load");
    const times: number[] = [];
    for (let i = 0; i < SCRAPES; i++) {
      // The cycle runs before the timer starts, so only the scrape is timed, along with a snapshot
      // if it has to take one.
      await harness.second();
      const started = performance.now();
      // Even rounds ask for OpenMetrics and odd ones send no Accept value, 150 of each; the mean
      // and the 95th percentile cover both together.
      await exporter.scrape(i % 2 === 0 ? OPEN_METRICS : undefined);
      times.push(performance.now() - started);
    }
    const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
    return [
      { name: "metrics.scrape_ms", value: mean, unit: "ms" },
      { name: "metrics.scrape_ms.p95", value: percentile(times, 95), unit: "ms" },
      { name: "metrics.first_scrape_ms", value: firstMs, unit: "ms" },
    ];
  } finally {
    // The harness is closed before its data folder is removed from under it.
    await harness.close(true);
    await rm(dir, { recursive: true, force: true });
  }
}
