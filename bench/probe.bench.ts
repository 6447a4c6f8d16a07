// How closely the reachability check times a response: its `ms` against curl's time_total, both
// opening a new connection to the same local HTTPS server, at three fixed server delays. And what
// 20 checks are charged, as the check-bytes file holds it, against what the server's end of their
// connections counted.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { InProcessMethodChannel } from "../src/platform/channel.ts";
import { nodeAppDirectories } from "../src/platform/node/app_directories.ts";
import { cryptoRandom } from "../src/platform/node/crypto_random.ts";
import { monotonicStopwatches } from "../src/platform/node/monotonic_stopwatch.ts";
import { NodeFileStore } from "../src/platform/node/node_file_store.ts";
import { NodeHttpsReachability } from "../src/platform/node/node_https_reachability.ts";
import { systemClock } from "../src/platform/node/system_clock.ts";
import { MethodChannelAdapter } from "../src/services/platform_adapter/platform_adapter.ts";
import { probeChargeOf } from "../src/services/probes/bounded_probe_cycle.ts";
import { UsageRepository } from "../src/services/usage/store/usage_repository.ts";
import { type HttpsTestServer, startHttpsTestServer } from "../test/support/https_test_server.ts";
import { jsonLines } from "../test/support/json_lines.ts";
import { recordingLogger } from "../test/support/recording_logger.ts";
import type { BenchFigure } from "./figure.ts";

/**
 * An odd count makes the median one measured sample instead of the mean of two. With 21 rounds the
 * check goes first in 11 and curl in 10.
 */
const ROUNDS = 21;
const CHARGED_CHECKS = 20;
const DELAYS_MS = [0, 20, 100] as const;
/**
 * Rejects when the command exits with a non-zero code, so a failed curl run ends the benchmark
 * instead of adding a bogus time.
 */
const run = promisify(execFile);

/**
 * Sorts a copy, so the caller's array keeps its order. [3, 1, 2] gives 2 and [4, 1, 3, 2] gives (2
 * + 3) / 2 = 2.5; an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * Points the real HTTPS check at the local test server: the server's own CA is passed in so that
 * its certificate verifies, and host and port come from the running instance. Each server needs
 * its own adapter.
 */
function adapterFor(server: HttpsTestServer): MethodChannelAdapter {
  return new MethodChannelAdapter({
    radioChannel: new InProcessMethodChannel("radio"),
    widgetChannel: new InProcessMethodChannel("widget"),
    https: new NodeHttpsReachability({ ca: server.caPem }),
    probeEndpoint: () => ({ host: server.host, port: server.port }),
    clock: systemClock,
    stopwatches: monotonicStopwatches,
    platform: "linux",
    logger: recordingLogger().logger,
  });
}

/** Charges 20 checks as the controller does, and reads the charges back from the check-bytes file. */
async function chargedBytesFigures(folder: string): Promise<BenchFigure[]> {
  const server = await startHttpsTestServer();
  const dataDir = join(folder, "charged");
  const repository = new UsageRepository({
    files: new NodeFileStore(),
    directories: nodeAppDirectories(dataDir),
    clock: systemClock,
    random: cryptoRandom,
    logger: recordingLogger().logger,
    stopwatches: monotonicStopwatches,
  });
  try {
    await repository.initialize();
    const adapter = adapterFor(server);
    // Connections closed before the loop are left out of the served total by this index.
    const before = server.closedConnections.length;
    // Each check is awaited and recorded before the next begins, so checks never overlap.
    for (let check = 0; check < CHARGED_CHECKS; check++) {
      const charge = probeChargeOf(await adapter.runHttpsReachabilityProbe());
      await repository.recordProbeOverhead(charge.bytes, systemClock.nowUtc(), charge.source);
    }
    // The file is read only after the repository has closed, so the read cannot race with its
    // writes.
    await repository.close();
    const text = await readFile(join(dataDir, "velmora_usage", "probe_events.jsonl"), "utf8");
    const events = jsonLines<{ bytes: number; source?: string }>(text);
    // The server counts its end once its side has closed, which may trail the check by a moment.
    const until = performance.now() + 2000;
    // Gives up after two seconds rather than hanging. Connections still open by then are missing
    // from the served sum, which makes the charged-minus-wire figure larger.
    while (server.closedConnections.length < before + CHARGED_CHECKS && performance.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Both directions count, as seen from the server's end of each connection.
    const served = server.closedConnections
      .slice(before)
      .reduce((sum, connection) => sum + connection.bytesRead + connection.bytesWritten, 0);
    const charged = events.reduce((sum, event) => sum + event.bytes, 0);
    // A positive difference means the checks were charged more than the server counted. The share
    // is divided by the number of checks made, not of events read: 19 measured events give 19 / 20
    // = 0.95.
    return [
      { name: "probe.charged_bytes.20", value: charged, unit: "B" },
      { name: "probe.charged_minus_wire_bytes.20", value: charged - served, unit: "B" },
      {
        name: "probe.charged_measured_share.20",
        value: events.filter((event) => event.source === "measured").length / CHARGED_CHECKS,
        unit: "ratio",
      },
    ];
  } finally {
    await server.close();
  }
}

export default async function probeBench(): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  const folder = await mkdtemp(join(tmpdir(), "velmora-probe-bench-"));
  try {
    for (const delayMs of DELAYS_MS) {
      const server = await startHttpsTestServer({ delayMs });
      // curl takes its CA from a file, while the adapter gets the same PEM in memory.
      const caFile = join(folder, `ca-${delayMs}.pem`);
      await writeFile(caFile, server.caPem);
      const adapter = adapterFor(server);
      const checks: number[] = [];
      const curls: number[] = [];
      try {
        for (let round = 0; round < ROUNDS; round++) {
          // Alternate who goes first so neither always meets a warmer machine.
          const order = round % 2 === 0 ? ["check", "curl"] : ["curl", "check"];
          for (const who of order) {
            if (who === "check") {
              const outcome = await adapter.runHttpsReachabilityProbe();
              // A failed check has no comparable time, so it aborts the run rather than skewing
              // the median.
              if (!outcome.ok || outcome.ms === null)
                throw new Error("the check did not reach the bench server");
              checks.push(outcome.ms);
            } else {
              const { stdout } = await run("curl", [
                "-s",
                "-o",
                "/dev/null",
                "--cacert",
                caFile,
                "-w",
                "%{time_total}",
                server.url("/generate_204"),
              ]);
              // The body goes to /dev/null, so stdout holds only the time in seconds: "0.021500"
              // becomes 21.5 ms, the unit of the check's own figure.
              curls.push(Number(stdout) * 1000);
            }
          }
        }
      } finally {
        await server.close();
      }
      // The difference of the two medians, not the median of per-round differences. Medians of
      // 21.4 and 20.9 ms give 0.5; a negative value means the check reported less time than curl.
      figures.push({
        name: `probe.https_vs_curl_ms.${delayMs}`,
        value: median(checks) - median(curls),
        unit: "ms",
      });
    }
    figures.push(...(await chargedBytesFigures(folder)));
  } finally {
    // Also removes the charged store, which lives in a subfolder, whether or not the run
    // succeeded.
    await rm(folder, { recursive: true, force: true });
  }
  return figures;
}
