// How long `velmora usage --days` takes on a store holding 90 and 120 days of buckets and their day
// roll-ups, and `velmora widget` on its status file, run as a shipped package runs them: the compiled
// command in a fresh Node process, from start to exit, against a Node that starts and does nothing
// measured in the same run. The compiled output goes to a private temporary folder, not dist/.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { widgetPath } from "../src/platform/linux/widget_file.ts";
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

async function timed(args: readonly string[]): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    // The widget exits 3 when no host runs on the folder: timed all the same.
    await run(process.execPath, [...args]).catch((error: { code?: unknown }) => {
      if (error.code !== 3) throw error;
    });
    times.push(performance.now() - start);
  }
  return median(times);
}

function timedRuns(main: string, dataDir: string): Promise<number> {
  return timed([main, "usage", "--days", "--data-dir", dataDir]);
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
    const main = join(out, "cli", "main.js");
    const ninety = join(work, "data-90d");
    await seedHistoryStore(ninety, systemClock, { days: 90 });
    const quick90 = await timedRuns(main, ninety);
    // The status file as a host leaves it, where the widget looks for it without a runtime folder.
    const widgetEnv = { ...process.env };
    delete widgetEnv.XDG_RUNTIME_DIR;
    const widgetFile = widgetPath(ninety, widgetEnv);
    await mkdir(dirname(widgetFile), { recursive: true, mode: 0o700 });
    await writeFile(
      widgetFile,
      `${JSON.stringify({ updatedAtMs: Date.now(), score: 80, refreshMs: 60_000 })}\n`,
    );
    const widget = await timed([main, "widget", "--data-dir", ninety]);
    await rm(dirname(widgetFile), { recursive: true, force: true });
    const dataDir = join(work, "data");
    await seedHistoryStore(dataDir, systemClock, { days: 120 });
    const quick = await timedRuns(main, dataDir);
    // Without the roll-ups the command loads the whole store, as it does for any folder it cannot trust.
    const rollups = join(dataDir, "velmora_usage", "day_rollups.json");
    await rename(rollups, `${rollups}.aside`);
    const full = await timedRuns(main, dataDir);
    const empty = await timed(["-e", "0"]);
    return [
      { name: "cli.usage_days_ms.90d", value: quick90, unit: "ms" },
      { name: "cli.usage_days_ratio_vs_node_start.90d", value: quick90 / empty, unit: "×" },
      { name: "cli.widget_ms", value: widget, unit: "ms" },
      { name: "cli.widget_ratio_vs_node_start", value: widget / empty, unit: "×" },
      { name: "cli.usage_days_ms.120d", value: quick, unit: "ms" },
      { name: "cli.usage_days_ms.120d_full_load", value: full, unit: "ms" },
      { name: "cli.node_start_ms", value: empty, unit: "ms" },
    ];
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
