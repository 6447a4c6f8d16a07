// What history costs the host: the compiled host (`npm run build`, run from dist/ as a package
// runs it, in the user service's environment) started with `--background` on an empty store and
// on stores of 1, 30 and 90 days built at the live check cadence. For each: resident memory once settled and at its peak, the CPU time
// and wall time until history-dependent readings are ready (the host logs "saved history loaded"),
// and the store's size on disk. Its checks go to a closed loopback port, so nothing leaves the
// machine; the figures concern loading and keeping history, not the checks.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { serviceSettingOf } from "./compiled_host.ts";
import type { BenchFigure } from "./figure.ts";
import { buildHistoryStore } from "./history_store.ts";

const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));
const STORES = [
  { label: "empty", days: 0 },
  { label: "1d", days: 1 },
  { label: "30d", days: 30 },
  { label: "90d", days: 90 },
] as const;
const TICKS_PER_SECOND = 100;
// Past start-up: V8 runs a few full collections in the first ~20 s of a quiet process.
const SETTLE_MS = 25_000;
const LOAD_TIMEOUT_MS = 120_000;
const LOADED_LINE = /saved history loaded/;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** A `VmRSS` or `VmHWM` (peak) figure of /proc/PID/status, in MB. */
function statusMb(pid: number, field: "VmRSS" | "VmHWM"): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const line = status.split("\n").find((l) => l.startsWith(`${field}:`)) ?? "";
  return Number.parseInt(line.slice(field.length + 1).trim(), 10) / 1024;
}

function diskMb(dir: string): number {
  return Number(execFileSync("du", ["-sk", dir], { encoding: "utf8" }).split("\t")[0]) / 1024;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/**
 * The compiled host measured: this checkout's, or another build's (VELMORA_BENCH_HOST=/path/bin/velmora.js,
 * e.g. a copy of an earlier commit), run with the Node flags and environment of its own service.
 */
const HOST_ROOT =
  process.env.VELMORA_BENCH_HOST === undefined
    ? REPO_ROOT
    : join(dirname(process.env.VELMORA_BENCH_HOST), "..");
const HOST_ENTRY = join(HOST_ROOT, "dist", "cli", "main.js");

interface HostCost {
  readonly rssMb: number;
  readonly peakMb: number;
  readonly startupCpuS: number;
  readonly loadMs: number;
}

/**
 * Starts the compiled host on `dataDir` and measures it until it has settled; with `settle` false,
 * stops it as soon as history is loaded.
 */
async function runHost(dataDir: string, settle = true): Promise<HostCost> {
  const startedAt = performance.now();
  const setting = await serviceSettingOf(HOST_ROOT);
  const [node, ...args] = [
    process.execPath,
    ...setting.nodeFlags,
    HOST_ENTRY,
    "start",
    "--no-open",
    "--background",
    "--data-dir",
    dataDir,
    "--port",
    "0",
    "--probe-host",
    "127.0.0.1:9",
    "--log-level",
    "debug",
  ];
  const host = spawn(node as string, args, {
    stdio: ["ignore", "ignore", "pipe"],
    env: { ...process.env, ...setting.environment, DISPLAY: "", WAYLAND_DISPLAY: "" },
  });
  try {
    const pid = host.pid as number;
    const loadMs = await new Promise<number>((resolve, reject) => {
      let text = "";
      const timer = setTimeout(
        () => reject(new Error(`the host never loaded its history: ${text}`)),
        LOAD_TIMEOUT_MS,
      );
      host.stderr?.on("data", (chunk: Buffer) => {
        text = (text + chunk.toString()).slice(-4000);
        if (LOADED_LINE.test(text)) {
          clearTimeout(timer);
          resolve(performance.now() - startedAt);
        }
      });
      host.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the host exited (${code}): ${text}`));
      });
    });
    const startupCpuS = cpuSeconds(pid);
    if (settle) await sleep(SETTLE_MS);
    return { rssMb: statusMb(pid, "VmRSS"), peakMb: statusMb(pid, "VmHWM"), startupCpuS, loadMs };
  } finally {
    await stop(host);
  }
}

export default async function historyHostBench(): Promise<BenchFigure[]> {
  // Another build is measured as it is; only this checkout is built first.
  if (HOST_ROOT === REPO_ROOT) execFileSync("npm", ["run", "build"], { cwd: REPO_ROOT, stdio: "ignore" });
  const figures: BenchFigure[] = [];
  for (const { label, days } of STORES) {
    const dataDir = await mkdtemp(join(tmpdir(), `velmora-history-${label}-`));
    try {
      await buildHistoryStore(dataDir, days);
      // The first start finds the files as an older version left them and puts them in the form
      // it keeps (a one-time cost); what a restart of a host that ran all along costs comes after.
      const first = await runHost(dataDir, false);
      const cost = await runHost(dataDir);
      figures.push(
        { name: `host.startup_cpu_s.${label}_first_start`, value: first.startupCpuS, unit: "s" },
        { name: `host.rss_peak_mb.${label}_first_start`, value: first.peakMb, unit: "MB" },
        { name: `host.rss_mb.${label}`, value: cost.rssMb, unit: "MB" },
        { name: `host.rss_peak_mb.${label}`, value: cost.peakMb, unit: "MB" },
        { name: `host.startup_cpu_s.${label}`, value: cost.startupCpuS, unit: "s" },
        { name: `host.load_ms.${label}`, value: cost.loadMs, unit: "ms" },
        // As the host leaves it: whatever it compacts at start counts.
        { name: `store.disk_mb.${label}`, value: diskMb(dataDir), unit: "MB" },
      );
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  return figures;
}
