// How long `velmora usage --days` takes on a store holding 90 and 120 days of buckets and their day
// roll-ups, and `velmora widget` on its status file, run as a shipped package runs them: the package's
// bin/velmora.js over a fresh build of the host (compiled and bundled as `npm run build` does it, into
// a private temporary folder, not dist/), in a fresh Node process from start to exit, against a Node
// that starts and does nothing, measured in the same run. VELMORA_BENCH_BASELINE=/other/bin/velmora.js
// times another build's commands on the same stores beside it (a built package or checkout).
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { widgetPath } from "../src/platform/linux/widget_file.ts";
import { systemClock } from "../src/platform/node/system_clock.ts";
import { builtPackage } from "../test/support/built_package.ts";
import { seedHistoryStore } from "../test/support/history_seed.ts";
import type { BenchFigure } from "./figure.ts";

const run = promisify(execFile);
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    // The widget exits 3 when no host runs on the folder: timed all the same.
    await run(process.execPath, [...args], { env }).catch((error: { code?: unknown }) => {
      if (error.code !== 3) throw error;
    });
    times.push(performance.now() - start);
  }
  return median(times);
}

export default async function usageHistoryBench(): Promise<BenchFigure[]> {
  const work = await mkdtemp(join(tmpdir(), "velmora-usage-bench-"));
  try {
    const bin = await builtPackage(work);
    const baseline = process.env.VELMORA_BENCH_BASELINE ?? "";
    const builds = baseline === "" ? [bin] : [bin, baseline];
    const usageDays = (build: string, dataDir: string) =>
      timed([build, "usage", "--days", "--data-dir", dataDir]);
    const figures: BenchFigure[] = [];
    const ninety = join(work, "data-90d");
    await seedHistoryStore(ninety, systemClock, { days: 90 });
    // One after the other, never at once: two builds timed side by side would slow each other.
    const usage90: number[] = [];
    for (const build of builds) usage90.push(await usageDays(build, ninety));
    const [quick90 = 0, quick90Baseline] = usage90;
    // The status file as a host leaves it: where the widget looks for it without a runtime folder
    // (a status file named after the data folder in /dev/shm), and in a runtime folder.
    const noRuntimeEnv = { ...process.env };
    delete noRuntimeEnv.XDG_RUNTIME_DIR;
    const runtimeEnv = { ...process.env, XDG_RUNTIME_DIR: join(work, "runtime") };
    const payload = `${JSON.stringify({ updatedAtMs: Date.now(), score: 80, refreshMs: 60_000 })}\n`;
    const widgetFigures: Array<[string, NodeJS.ProcessEnv]> = [
      ["cli.widget_ms", noRuntimeEnv],
      ["cli.widget_ms.runtime_dir", runtimeEnv],
    ];
    const widget = new Map<string, number[]>();
    for (const [name, env] of widgetFigures) {
      const widgetFile = widgetPath(ninety, env);
      await mkdir(dirname(widgetFile), { recursive: true, mode: 0o700 });
      await writeFile(widgetFile, payload);
      const times: number[] = [];
      for (const build of builds) times.push(await timed([build, "widget", "--data-dir", ninety], env));
      widget.set(name, times);
      await rm(widgetFile, { force: true });
    }
    await rm(dirname(widgetPath(ninety, noRuntimeEnv)), { recursive: true, force: true });
    // Without the checkpoint's day index (a store no checkpoint has written since the upgrade) the
    // whole checkpoint is read to find the days wanted.
    await rm(join(ninety, "velmora_usage", "buckets_v2_days.json"));
    const noIndex90 = await usageDays(bin, ninety);
    const dataDir = join(work, "data");
    await seedHistoryStore(dataDir, systemClock, { days: 120 });
    const quick = await usageDays(bin, dataDir);
    // Without the roll-ups the command loads the whole store, as it does for any folder it cannot trust.
    const rollups = join(dataDir, "velmora_usage", "day_rollups.json");
    await rename(rollups, `${rollups}.aside`);
    const full = await usageDays(bin, dataDir);
    const empty = await timed(["-e", "0"]);
    const widgetMs = widget.get("cli.widget_ms")?.[0] ?? 0;
    figures.push(
      { name: "cli.usage_days_ms.90d", value: quick90, unit: "ms" },
      { name: "cli.usage_days_ratio_vs_node_start.90d", value: quick90 / empty, unit: "×" },
      { name: "cli.usage_days_ms.90d_no_day_index", value: noIndex90, unit: "ms" },
      { name: "cli.widget_ms", value: widgetMs, unit: "ms" },
      { name: "cli.widget_ratio_vs_node_start", value: widgetMs / empty, unit: "×" },
      {
        name: "cli.widget_ms.runtime_dir",
        value: widget.get("cli.widget_ms.runtime_dir")?.[0] ?? 0,
        unit: "ms",
      },
      { name: "cli.usage_days_ms.120d", value: quick, unit: "ms" },
      { name: "cli.usage_days_ms.120d_full_load", value: full, unit: "ms" },
      { name: "cli.node_start_ms", value: empty, unit: "ms" },
    );
    if (quick90Baseline !== undefined) {
      const baselineWidget = widget.get("cli.widget_ms")?.[1] ?? 0;
      figures.push(
        { name: "cli.usage_days_ms.90d.baseline", value: quick90Baseline, unit: "ms" },
        {
          name: "cli.usage_days_ratio_vs_node_start.90d.baseline",
          value: quick90Baseline / empty,
          unit: "×",
        },
        { name: "cli.widget_ms.baseline", value: baselineWidget, unit: "ms" },
        { name: "cli.widget_ratio_vs_node_start.baseline", value: baselineWidget / empty, unit: "×" },
        {
          name: "cli.widget_ms.runtime_dir.baseline",
          value: widget.get("cli.widget_ms.runtime_dir")?.[1] ?? 0,
          unit: "ms",
        },
      );
    }
    return figures;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
