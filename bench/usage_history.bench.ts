// How long `velmora usage --days` takes on a store holding 120 days of buckets and their day
// roll-ups, run as a shipped package runs it: the compiled command in a fresh Node process, from
// start to exit. The compiled output goes to a private temporary folder, not dist/.
import { execFile } from "node:child_process";
import { mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { systemClock } from "../src/platform/node/system_clock.ts";
import { seedHistoryStore } from "../test/support/history_seed.ts";
import type { BenchFigure } from "./figure.ts";

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timedRuns(main: string, dataDir: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run(process.execPath, [main, "usage", "--days", "--data-dir", dataDir]);
    times.push(performance.now() - start);
  }
  return median(times);
}

export default async function usageHistoryBench(): Promise<BenchFigure[]> {
  const work = await mkdtemp(join(tmpdir(), "velmora-usage-bench-"));
  try {
    const out = join(work, "dist");
    await run(process.execPath, [
      join(root, "node_modules", "typescript", "bin", "tsc"),
      "-p",
      join(root, "tsconfig.build.json"),
      "--outDir",
      out,
      "--sourceMap",
      "false",
    ]);
    const dataDir = join(work, "data");
    await seedHistoryStore(dataDir, systemClock, { days: 120 });
    const main = join(out, "cli", "main.js");
    const quick = await timedRuns(main, dataDir);
    // Without the roll-ups the command loads the whole store, as it does for any folder it cannot trust.
    const rollups = join(dataDir, "velmora_usage", "day_rollups.json");
    await rename(rollups, `${rollups}.aside`);
    const full = await timedRuns(main, dataDir);
    const empty = await (async () => {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const start = performance.now();
        await run(process.execPath, ["-e", "0"]);
        times.push(performance.now() - start);
      }
      return median(times);
    })();
    return [
      { name: "cli.usage_days_ms.120d", value: quick, unit: "ms" },
      { name: "cli.usage_days_ms.120d_full_load", value: full, unit: "ms" },
      { name: "cli.node_start_ms", value: empty, unit: "ms" },
    ];
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
