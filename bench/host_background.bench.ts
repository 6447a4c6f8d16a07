// The host as it runs all day: compiled, `--background`, no window, measuring the interface of the
// netns bench's client namespace (its checks go to the bench's own gateway), beside vnStat's daemon
// at its fastest setting (2 s updates, a save every minute, its own database in the bench's folder,
// never the system's) in the same namespace and over the same minutes. Both are measured from
// /proc: CPU time, wakeups (context switches of all threads), and bytes sent to storage.
// The host gets a runtime folder in memory, as the user service has one ($XDG_RUNTIME_DIR, where
// the status-bar file lives): without it that file is rewritten in the data folder every few seconds
// and the disk figure measures a setup the service never runs in.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { locateTool } from "../test/fixtures/system_tools.ts";
import { NetnsBench } from "../test/netns/netns_bench.ts";
import { firstMatch, stopChild } from "./bench_children.ts";
import { compiledHostEntry, serviceEnvironment, serviceHostArgv } from "./compiled_host.ts";
import type { BenchFigure } from "./figure.ts";
import { costBetween, type ProcessCost, processCost, rssMb } from "./proc_figures.ts";

// Past start-up (the first state files, V8's first collections) and vnStat's first save.
const WARM_MS = 75_000;
const MEASURE_MS = 150_000;
/** A tmpfs on every Linux this runs on, like the per-user folder systemd gives the service. */
const MEMORY_FOLDER = "/dev/shm";

function vnstatConfig(databaseDir: string): string {
  return [
    `DatabaseDir "${databaseDir}"`,
    "UpdateInterval 2",
    "PollInterval 2",
    "SaveInterval 1",
    "OfflineSaveInterval 1",
    "AlwaysAddNewInterfaces 1",
    "UseLogging 0",
    "UpdateFileOwner 0",
    "TimeSyncWait 0",
    "",
  ].join("\n");
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Pids of the host's children alive now (its change monitor; a check's tool while it runs). */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid) found.push(Number(entry));
    } catch {
      // Ended while listed.
    }
  }
  return found;
}

/** Each child's cost, for those that are still alive when read; short-lived tools are left out. */
function childCosts(pid: number): Map<number, ProcessCost> {
  const costs = new Map<number, ProcessCost>();
  for (const child of childrenOf(pid)) {
    try {
      costs.set(child, processCost(child));
    } catch {
      // Ended while read.
    }
  }
  return costs;
}

/** What the children alive over the whole window cost in it. */
function childrenBetween(start: Map<number, ProcessCost>, end: Map<number, ProcessCost>): ProcessCost {
  let total: ProcessCost = {
    cpuSeconds: 0,
    runtimeSeconds: 0,
    switches: 0,
    storageBytes: 0,
    writtenBytes: 0,
  };
  for (const [pid, before] of start) {
    const after = end.get(pid);
    if (after === undefined) continue;
    const cost = costBetween(before, after);
    total = {
      cpuSeconds: total.cpuSeconds + cost.cpuSeconds,
      runtimeSeconds:
        total.runtimeSeconds === null || cost.runtimeSeconds === null
          ? null
          : total.runtimeSeconds + cost.runtimeSeconds,
      switches: total.switches + cost.switches,
      storageBytes: total.storageBytes + cost.storageBytes,
      writtenBytes: total.writtenBytes + cost.writtenBytes,
    };
  }
  return total;
}

interface Rates {
  readonly cpuPct: number;
  readonly wakeupsPerS: number;
  readonly storageMbPerH: number;
  readonly writtenMbPerH: number;
}

function rates(cost: ProcessCost, seconds: number): Rates {
  const perHour = 3600 / seconds / (1024 * 1024);
  return {
    // The scheduler's exact count where the kernel offers it; clock ticks round a quiet daemon to 0.
    cpuPct: ((cost.runtimeSeconds ?? cost.cpuSeconds) / seconds) * 100,
    wakeupsPerS: cost.switches / seconds,
    storageMbPerH: cost.storageBytes * perHour,
    writtenMbPerH: cost.writtenBytes * perHour,
  };
}

export default async function hostBackgroundBench(): Promise<BenchFigure[]> {
  const entry = compiledHostEntry();
  const vnstatd = locateTool("vnstatd");
  const bench = await NetnsBench.start();
  const runtimeDir = existsSync(MEMORY_FOLDER)
    ? await mkdtemp(join(MEMORY_FOLDER, "velmora-bench-run-"))
    : null;
  if (runtimeDir === null) {
    process.stderr.write(`${MEMORY_FOLDER} is missing: the status-bar file goes to the data folder's disk\n`);
  }
  // vnstatd, one thread, is the same under the service's malloc setting as without it.
  const env = serviceEnvironment(runtimeDir === null ? {} : { XDG_RUNTIME_DIR: runtimeDir });
  const children: ChildProcess[] = [];
  const inClient = (argv: readonly string[]): ChildProcess => {
    const [command, ...args] = bench.clientArgv(argv);
    const child = spawn(command as string, args, { stdio: ["ignore", "pipe", "pipe"], env });
    children.push(child);
    return child;
  };
  try {
    const host = inClient(
      serviceHostArgv(entry, [
        "start",
        "--background",
        "--no-open",
        "--data-dir",
        join(bench.dir, "host-data"),
        "--port",
        "0",
        "--probe-host",
        bench.checkHost,
      ]),
    );
    await firstMatch(host, /Measuring continuously/, "host");
    let daemon: ChildProcess | null = null;
    if (vnstatd !== null) {
      const dir = join(bench.dir, "vnstat");
      await mkdir(join(dir, "db"), { recursive: true });
      await writeFile(join(dir, "vnstat.conf"), vnstatConfig(join(dir, "db")));
      daemon = inClient([vnstatd, "--nodaemon", "--config", join(dir, "vnstat.conf")]);
    } else {
      process.stderr.write("vnstatd is not installed (Debian package vnstat): no side-by-side figures\n");
    }
    await sleep(WARM_MS);
    for (const child of [host, daemon]) {
      if (child !== null && child.exitCode !== null) throw new Error("a measured process exited early");
    }
    const hostPid = host.pid as number;
    const daemonPid = daemon?.pid ?? null;
    const hostStart = processCost(hostPid);
    const childrenStart = childCosts(hostPid);
    const daemonStart = daemonPid === null ? null : processCost(daemonPid);
    const startedAt = performance.now();
    await sleep(MEASURE_MS);
    const hostEnd = processCost(hostPid);
    const childrenEnd = childCosts(hostPid);
    const daemonEnd = daemonPid === null ? null : processCost(daemonPid);
    const seconds = (performance.now() - startedAt) / 1000;
    const hostRates = rates(costBetween(hostStart, hostEnd), seconds);
    const childRates = rates(childrenBetween(childrenStart, childrenEnd), seconds);

    const figures: BenchFigure[] = [
      { name: "host.cpu_pct.background", value: hostRates.cpuPct, unit: "% of one core" },
      { name: "host.wakeups_per_s.background", value: hostRates.wakeupsPerS, unit: "wakeups/s" },
      { name: "host.disk_write_mb_per_h.background", value: hostRates.storageMbPerH, unit: "MB/h" },
      { name: "host.write_calls_mb_per_h.background", value: hostRates.writtenMbPerH, unit: "MB/h" },
      { name: "host.rss_mb.background", value: rssMb(hostPid), unit: "MB" },
      // Beside the host, not in its figures: its long-lived children (the change monitor).
      { name: "host.children_cpu_pct.background", value: childRates.cpuPct, unit: "% of one core" },
      { name: "host.children_wakeups_per_s.background", value: childRates.wakeupsPerS, unit: "wakeups/s" },
    ];
    if (daemonStart !== null && daemonEnd !== null && daemonPid !== null) {
      const daemonRates = rates(costBetween(daemonStart, daemonEnd), seconds);
      figures.push(
        { name: "vnstatd.cpu_pct", value: daemonRates.cpuPct, unit: "% of one core" },
        { name: "vnstatd.wakeups_per_s", value: daemonRates.wakeupsPerS, unit: "wakeups/s" },
        { name: "vnstatd.disk_write_mb_per_h", value: daemonRates.storageMbPerH, unit: "MB/h" },
        { name: "vnstatd.rss_mb", value: rssMb(daemonPid), unit: "MB" },
        {
          name: "host.cpu_ratio_vs_vnstatd",
          value: hostRates.cpuPct / Math.max(daemonRates.cpuPct, Number.EPSILON),
          unit: "×",
        },
        {
          name: "host.wakeup_ratio_vs_vnstatd",
          value: hostRates.wakeupsPerS / Math.max(daemonRates.wakeupsPerS, Number.EPSILON),
          unit: "×",
        },
      );
    }
    return figures;
  } finally {
    for (const child of children.reverse()) await stopChild(child);
    await bench.stop();
    if (runtimeDir !== null) await rm(runtimeDir, { recursive: true, force: true });
  }
}
