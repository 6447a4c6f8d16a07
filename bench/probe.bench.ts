// How closely the reachability check times a response: its `ms` against curl's time_total, both
// opening a new connection to the same local HTTPS server, at three fixed server delays.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { InProcessMethodChannel } from "../src/platform/channel.ts";
import { monotonicStopwatches } from "../src/platform/node/monotonic_stopwatch.ts";
import { NodeHttpsReachability } from "../src/platform/node/node_https_reachability.ts";
import { systemClock } from "../src/platform/node/system_clock.ts";
import { MethodChannelUsageAdapter } from "../src/services/probes/platform_usage_adapter.ts";
import { startHttpsTestServer } from "../test/fixtures/https_test_server.ts";
import { recordingLogger } from "../test/fixtures/recording_logger.ts";
import type { BenchFigure } from "./figure.ts";

const ROUNDS = 21;
const DELAYS_MS = [0, 20, 100] as const;
const run = promisify(execFile);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export default async function probeBench(): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  const folder = await mkdtemp(join(tmpdir(), "velmora-probe-bench-"));
  try {
    for (const delayMs of DELAYS_MS) {
      const server = await startHttpsTestServer({ delayMs });
      const caFile = join(folder, `ca-${delayMs}.pem`);
      await writeFile(caFile, server.caPem);
      const adapter = new MethodChannelUsageAdapter({
        radioChannel: new InProcessMethodChannel("radio"),
        widgetChannel: new InProcessMethodChannel("widget"),
        https: new NodeHttpsReachability({ ca: server.caPem }),
        probeEndpoint: () => ({ host: server.host, port: server.port }),
        clock: systemClock,
        stopwatches: monotonicStopwatches,
        platform: "linux",
        logger: recordingLogger().logger,
      });
      const checks: number[] = [];
      const curls: number[] = [];
      try {
        for (let round = 0; round < ROUNDS; round++) {
          // Alternate who goes first so neither always meets a warmer machine.
          const order = round % 2 === 0 ? ["check", "curl"] : ["curl", "check"];
          for (const who of order) {
            if (who === "check") {
              const outcome = await adapter.runHttpsReachabilityProbe();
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
              curls.push(Number(stdout) * 1000);
            }
          }
        }
      } finally {
        await server.close();
      }
      figures.push({
        name: `probe.https_vs_curl_ms.${delayMs}`,
        value: median(checks) - median(curls),
        unit: "ms",
      });
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return figures;
}
