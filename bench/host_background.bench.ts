// The host as the user service runs it all day: `bin/velmora.js start --background --no-open` with the
// service's Node flags and environment, at the default log level, no window, inside the netns bench's
// client namespace (its checks go to the bench's own gateway), on a 90-day store. Beside it, in the
// same namespace and over the same minutes: the same host on an empty store, the same host without a
// runtime folder ($XDG_RUNTIME_DIR unset), vnStat's daemon at its fastest setting (2 s updates, a save
// every minute, its own database in the bench's folder, never the system's), and a bare Node process
// that reads /proc/net/dev once a second, the floor for a Node design. The machine is shared and
// noisy, so only figures taken in one run are compared.
//
// Everything is read from /proc after a soak (VELMORA_BENCH_SOAK_MIN, 5 by default) until the end
// (VELMORA_BENCH_END_MIN, 25 by default): CPU time of the process and of its children (those it reaped,
// such as a check's tool, and those still alive, such as its change monitor), wakeups (context
// switches of all threads), bytes sent to storage, resident memory at both ends and its slope.
// VELMORA_BENCH_BASELINE=/path/to/other/bin/velmora.js runs another build of the host beside this one
// (with and without a runtime folder), so a change is measured against what it replaces in one run;
// each build runs with the Node flags and environment of its own service unit.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { hostBuildIsCurrent } from "../bin/host_build_state.js";
import { NetnsBench, REPO_ROOT } from "../test/support/netns_bench.ts";
import { locateTool } from "../test/support/system_tools.ts";
import { firstMatch, stopChild } from "./bench_children.ts";
import { compiledHostEntry, serviceEnvironment, serviceHostLaunch } from "./compiled_host.ts";
import type { BenchFigure } from "./figure.ts";
import { buildNinetyDayStore } from "./history_store.ts";
import { costBetween, type ProcessCost, processCost, rssMb, TICKS_PER_SECOND } from "./proc_figures.ts";

const minutes = (name: string, fallback: number): number => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const SOAK_MS = minutes("VELMORA_BENCH_SOAK_MIN", 5) * 60_000;
const END_MS = Math.max(SOAK_MS + 60_000, minutes("VELMORA_BENCH_END_MIN", 25) * 60_000);
const RSS_EVERY_MS = 30_000;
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

/** The floor: what any Node process costs that reads the kernel's counters once a second. */
const NODE_FLOOR_SOURCE =
  'const { readFileSync } = require("node:fs"); let n = 0;' +
  'setInterval(() => { n += readFileSync("/proc/net/dev", "latin1").length; }, 1000);';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Pids of the process's children alive now. */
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

/** CPU seconds of the children the process has already waited for (cutime + cstime). */
function reapedChildrenSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[13]) + Number(fields[14])) / TICKS_PER_SECOND;
}

export interface Reading {
  readonly self: ProcessCost;
  readonly reapedSeconds: number;
  readonly children: Map<number, ProcessCost>;
}

export function reading(pid: number): Reading {
  const children = new Map<number, ProcessCost>();
  for (const child of childrenOf(pid)) {
    try {
      children.set(child, processCost(child));
    } catch {
      // Ended while read.
    }
  }
  return { self: processCost(pid), reapedSeconds: reapedChildrenSeconds(pid), children };
}

interface Rates {
  readonly cpuPct: number;
  readonly childrenCpuPct: number;
  readonly wakeupsPerS: number;
  readonly childrenWakeupsPerS: number;
  readonly storageMbPerH: number;
}

function cpuOf(cost: ProcessCost): number {
  // The scheduler's exact count where the kernel offers it; clock ticks round a quiet daemon to 0.
  return cost.runtimeSeconds ?? cost.cpuSeconds;
}

export function ratesBetween(start: Reading, end: Reading, seconds: number): Rates {
  const self = costBetween(start.self, end.self);
  let childCpu = end.reapedSeconds - start.reapedSeconds;
  let childSwitches = 0;
  let childStorage = 0;
  for (const [pid, before] of start.children) {
    const after = end.children.get(pid);
    if (after === undefined) continue;
    const cost = costBetween(before, after);
    childCpu += cpuOf(cost);
    childSwitches += cost.switches;
    childStorage += cost.storageBytes;
  }
  const perHour = 3600 / seconds / (1024 * 1024);
  return {
    cpuPct: ((cpuOf(self) + childCpu) / seconds) * 100,
    childrenCpuPct: (childCpu / seconds) * 100,
    wakeupsPerS: self.switches / seconds,
    childrenWakeupsPerS: childSwitches / seconds,
    storageMbPerH: (self.storageBytes + childStorage) * perHour,
  };
}

/** Least-squares slope of resident memory over time, in MB per minute. */
function slopePerMinute(points: readonly { readonly atMs: number; readonly mb: number }[]): number {
  const n = points.length;
  if (n < 2) return 0;
  const meanT = points.reduce((sum, p) => sum + p.atMs, 0) / n;
  const meanM = points.reduce((sum, p) => sum + p.mb, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.atMs - meanT) * (p.mb - meanM);
    den += (p.atMs - meanT) ** 2;
  }
  return den === 0 ? 0 : (num / den) * 60_000;
}

interface Subject {
  /** The figures' prefix. */
  readonly name: string;
  readonly child: ChildProcess;
  /** Reported beside the others, not measured against a target. */
  readonly host: boolean;
}

export default async function hostBackgroundBench(): Promise<BenchFigure[]> {
  compiledHostEntry();
  // A copy of the package (bin/ and dist/) can be named instead, so sources edited during a long run
  // cannot send this checkout's bin/velmora.js through the TypeScript loader.
  const bin = process.env.VELMORA_BENCH_HOST ?? join(REPO_ROOT, "bin", "velmora.js");
  const baseline = process.env.VELMORA_BENCH_BASELINE ?? "";
  if (baseline !== "" && !existsSync(baseline)) throw new Error(`no baseline host at ${baseline}`);
  const vnstatd = locateTool("vnstatd");
  const bench = await NetnsBench.start();
  if (!existsSync(MEMORY_FOLDER))
    throw new Error(`${MEMORY_FOLDER} is missing: no runtime folder to give the host`);
  const runtimeRoot = await mkdtemp(join(MEMORY_FOLDER, "velmora-bench-run-"));
  const children: ChildProcess[] = [];
  const inClient = (argv: readonly string[], env: NodeJS.ProcessEnv): ChildProcess => {
    const [command, ...args] = bench.clientArgv(argv);
    const child = spawn(command as string, args, { stdio: ["ignore", "pipe", "pipe"], env });
    children.push(child);
    return child;
  };
  const subjects: Subject[] = [];
  const startHost = async (name: string, entry: string, days: number, runtime: boolean) => {
    if (entry.startsWith(REPO_ROOT) && !hostBuildIsCurrent(REPO_ROOT)) {
      throw new Error("the sources changed after the build: bin/velmora.js would run them through tsx");
    }
    const dataDir = join(bench.dir, `${name}-data`);
    await mkdir(dataDir, { recursive: true });
    if (days > 0) await buildNinetyDayStore(dataDir, Date.now());
    const launch = await serviceHostLaunch(entry, dataDir, bench.checkHost);
    const env = { ...process.env, ...launch.environment };
    delete env.XDG_RUNTIME_DIR;
    if (runtime) {
      env.XDG_RUNTIME_DIR = join(runtimeRoot, name);
      await mkdir(env.XDG_RUNTIME_DIR, { recursive: true, mode: 0o700 });
    }
    const child = inClient(launch.argv, env);
    await firstMatch(child, /Measuring /, name, 120_000);
    subjects.push({ name, child, host: true });
  };
  try {
    await Promise.all([
      startHost("host", bin, 90, true),
      startHost("host.empty", bin, 0, true),
      startHost("host.no_runtime", bin, 90, false),
      ...(baseline === ""
        ? []
        : [startHost("before", baseline, 90, true), startHost("before.no_runtime", baseline, 90, false)]),
    ]);
    subjects.push({
      name: "node_floor",
      child: inClient([process.execPath, "-e", NODE_FLOOR_SOURCE], serviceEnvironment()),
      host: false,
    });
    if (vnstatd !== null) {
      const dir = join(bench.dir, "vnstat");
      await mkdir(join(dir, "db"), { recursive: true });
      await writeFile(join(dir, "vnstat.conf"), vnstatConfig(join(dir, "db")));
      subjects.push({
        name: "vnstatd",
        child: inClient([vnstatd, "--nodaemon", "--config", join(dir, "vnstat.conf")], serviceEnvironment()),
        host: false,
      });
    } else {
      process.stderr.write("vnstatd is not installed (Debian package vnstat): no side-by-side figures\n");
    }
    const began = performance.now();
    await sleep(SOAK_MS);
    const alive = () => {
      for (const subject of subjects) {
        if (subject.child.exitCode !== null) throw new Error(`${subject.name} exited early`);
      }
    };
    alive();
    const starts = new Map(subjects.map((s) => [s.name, reading(s.child.pid as number)]));
    const rssAtSoak = new Map(subjects.map((s) => [s.name, rssMb(s.child.pid as number)]));
    const rssPoints = new Map<string, { atMs: number; mb: number }[]>(
      subjects.map((s) => [s.name, [{ atMs: performance.now(), mb: rssAtSoak.get(s.name) ?? 0 }]]),
    );
    const measuredFrom = performance.now();
    while (performance.now() - began < END_MS) {
      await sleep(Math.min(RSS_EVERY_MS, Math.max(0, END_MS - (performance.now() - began))));
      alive();
      for (const s of subjects)
        rssPoints.get(s.name)?.push({ atMs: performance.now(), mb: rssMb(s.child.pid as number) });
    }
    const seconds = (performance.now() - measuredFrom) / 1000;
    const soakMin = Math.round(SOAK_MS / 60_000);
    const endMin = Math.round(END_MS / 60_000);
    const figures: BenchFigure[] = [];
    const rates = new Map<string, Rates>();
    for (const s of subjects) {
      const pid = s.child.pid as number;
      const r = ratesBetween(starts.get(s.name) as Reading, reading(pid), seconds);
      rates.set(s.name, r);
      const points = rssPoints.get(s.name) ?? [];
      figures.push(
        { name: `${s.name}.cpu_pct`, value: r.cpuPct, unit: "% of one core, children included" },
        { name: `${s.name}.wakeups_per_s`, value: r.wakeupsPerS, unit: "wakeups/s" },
        { name: `${s.name}.disk_write_mb_per_h`, value: r.storageMbPerH, unit: "MB/h" },
        { name: `${s.name}.rss_mb_${soakMin}min`, value: rssAtSoak.get(s.name) ?? 0, unit: "MB" },
        { name: `${s.name}.rss_mb_${endMin}min`, value: points.at(-1)?.mb ?? 0, unit: "MB" },
        { name: `${s.name}.rss_slope_mb_per_min`, value: slopePerMinute(points), unit: "MB/min" },
      );
      if (s.host) {
        figures.push(
          { name: `${s.name}.children_cpu_pct`, value: r.childrenCpuPct, unit: "% of one core" },
          { name: `${s.name}.children_wakeups_per_s`, value: r.childrenWakeupsPerS, unit: "wakeups/s" },
        );
      }
    }
    const floor = rates.get("node_floor");
    const host = rates.get("host");
    if (floor && host) {
      figures.push(
        {
          name: "host.cpu_ratio_vs_node_floor",
          value: host.cpuPct / Math.max(floor.cpuPct, 1e-9),
          unit: "×",
        },
        {
          name: "host.wakeup_ratio_vs_node_floor",
          value: host.wakeupsPerS / Math.max(floor.wakeupsPerS, 1e-9),
          unit: "×",
        },
      );
    }
    return figures;
  } finally {
    for (const child of children.reverse()) await stopChild(child);
    await bench.stop();
    await rm(runtimeRoot, { recursive: true, force: true });
  }
}
