// What one open window costs the host. Two hosts as the user service runs them (`start --background
// --no-open`, the service's Node flags and environment, default log level), each on its own 90-day
// store, inside the netns bench's client namespace: one with the Overview open in a real headless
// Chromium (Debian's /usr/bin/chromium, never a downloaded browser) and one with no window, read over
// the same minutes. The window stays idle: nobody clicks, it only receives what the host pushes.
//
// Figures: CPU of each host (its children included), their ratio, and what the host sends the window
// while the page is idle, in bytes per second, measured twice: the WebSocket payload the browser
// received (Chromium's own frame events) and the TCP bytes the host's sockets on its port had
// acknowledged (the kernel's counters, read with `ss`: frames, headers and the page's own requests).
// VELMORA_BENCH_BASELINE=/path/to/other/bin/velmora.js adds that build with a window of its own,
// so before and after come from one run. VELMORA_BENCH_WINDOW_SOAK_MIN (2) is waited before the
// windows open, VELMORA_BENCH_WINDOW_WARM_S (60) after, then VELMORA_BENCH_WINDOW_MIN (5) measured.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { hostBuildIsCurrent } from "../bin/host_build_state.js";
import { NetnsBench, REPO_ROOT } from "../test/support/netns_bench.ts";
import { locateTool } from "../test/support/system_tools.ts";
import { firstMatch, stopChild } from "./bench_children.ts";
import { compiledHostEntry, serviceHostLaunch } from "./compiled_host.ts";
import type { BenchFigure } from "./figure.ts";
import { buildNinetyDayStore } from "./history_store.ts";
import { type Reading, ratesBetween, reading } from "./host_background.bench.ts";

const setting = (name: string, fallback: number): number => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const SOAK_MS = setting("VELMORA_BENCH_WINDOW_SOAK_MIN", 2) * 60_000;
const WARM_MS = setting("VELMORA_BENCH_WINDOW_WARM_S", 60) * 1000;
const MEASURE_MS = setting("VELMORA_BENCH_WINDOW_MIN", 5) * 60_000;
const MEMORY_FOLDER = "/dev/shm";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Chromium with one page per address, each on the Overview at 1280 × 800; every 2 s it prints the
 * WebSocket payload each page has received so far: `window-bytes [{frames, bytes}, …]`.
 */
function browserScript(chromium: string, addresses: readonly string[]): string {
  return `
const { chromium } = await import(${JSON.stringify(import.meta.resolve("playwright-core"))});
const browser = await chromium.launch({ executablePath: ${JSON.stringify(chromium)}, headless: true });
const counts = [];
for (const address of ${JSON.stringify(addresses)}) {
  const count = { frames: 0, bytes: 0 };
  counts.push(count);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on("websocket", (socket) => socket.on("framereceived", (frame) => {
    count.frames++;
    count.bytes += Buffer.byteLength(frame.payload);
  }));
  await page.goto(address);
  await page.locator('[data-key="page_overview"]').waitFor({ timeout: 60000 });
}
console.log("windows open");
setInterval(() => console.log("window-bytes " + JSON.stringify(counts)), 2000);
process.on("SIGTERM", async () => { await browser.close(); process.exit(0); });
`;
}

/** What the host's sockets on `port` have had acknowledged, per peer, read in the client namespace. */
function ackedBytes(bench: NetnsBench, port: number): Map<string, number> {
  const [command, ...args] = bench.clientArgv([
    "ss",
    "-tinH",
    "state",
    "established",
    `( sport = :${port} )`,
  ]);
  const result = spawnSync(command as string, args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`ss failed: ${result.stderr}`);
  const found = new Map<string, number>();
  // Each socket is a line with its addresses, then a line of its counters.
  let peer: string | null = null;
  for (const line of result.stdout.split("\n")) {
    const addresses = /^\s*\d+\s+\d+\s+(\S+)\s+(\S+)/.exec(line);
    if (addresses) {
      peer = addresses[2] as string;
      continue;
    }
    const acked = /bytes_acked:(\d+)/.exec(line);
    if (acked && peer !== null) found.set(peer, (found.get(peer) ?? 0) + Number(acked[1]));
  }
  return found;
}

/** Bytes acknowledged between two readings; a socket opened in between counts from nothing. */
function ackedBetween(start: Map<string, number>, end: Map<string, number>): number {
  let total = 0;
  for (const [peer, bytes] of end) total += bytes - Math.min(bytes, start.get(peer) ?? 0);
  return total;
}

interface Host {
  readonly name: string;
  readonly child: ChildProcess;
  readonly address: string;
  readonly port: number;
}

export default async function hostWindowBench(): Promise<BenchFigure[]> {
  compiledHostEntry();
  const bin = process.env.VELMORA_BENCH_HOST ?? join(REPO_ROOT, "bin", "velmora.js");
  const baseline = process.env.VELMORA_BENCH_BASELINE ?? "";
  if (baseline !== "" && !existsSync(baseline)) throw new Error(`no baseline host at ${baseline}`);
  const chromium = process.env.CHROMIUM_PATH ?? locateTool("chromium");
  if (chromium === null) {
    process.stderr.write("chromium is not installed (Debian package chromium): no window figures\n");
    return [];
  }
  const bench = await NetnsBench.start();
  const runtimeRoot = await mkdtemp(join(MEMORY_FOLDER, "velmora-bench-window-"));
  const children: ChildProcess[] = [];
  const inClient = (argv: readonly string[], env: NodeJS.ProcessEnv): ChildProcess => {
    const [command, ...args] = bench.clientArgv(argv);
    const child = spawn(command as string, args, { stdio: ["ignore", "pipe", "pipe"], env });
    children.push(child);
    return child;
  };
  const startHost = async (name: string, entry: string): Promise<Host> => {
    if (entry.startsWith(REPO_ROOT) && !hostBuildIsCurrent(REPO_ROOT)) {
      throw new Error("the sources changed after the build: bin/velmora.js would run them through tsx");
    }
    const dataDir = join(bench.dir, `${name}-data`);
    await mkdir(dataDir, { recursive: true });
    await buildNinetyDayStore(dataDir, Date.now());
    const launch = await serviceHostLaunch(entry, dataDir, bench.checkHost);
    const env = { ...process.env, ...launch.environment, XDG_RUNTIME_DIR: join(runtimeRoot, name) };
    await mkdir(env.XDG_RUNTIME_DIR, { recursive: true, mode: 0o700 });
    const child = inClient(launch.argv, env);
    const match = await firstMatch(
      child,
      /(http:\/\/127\.0\.0\.1:(\d+)\/\?token=\S+)[\s\S]*Measuring /,
      name,
      120_000,
    );
    return { name, child, address: match[1] as string, port: Number(match[2]) };
  };
  try {
    const hosts = await Promise.all([
      startHost("host.window", bin),
      startHost("host.no_window", bin),
      ...(baseline === "" ? [] : [startHost("before.window", baseline)]),
    ]);
    const unseen = hosts[1] as Host;
    const windowed = hosts.filter((host) => host !== unseen);
    await sleep(SOAK_MS);
    const browser = inClient(
      [
        process.execPath,
        "--input-type=module",
        "-e",
        browserScript(
          chromium,
          windowed.map((h) => h.address),
        ),
      ],
      { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
    );
    let latest: { frames: number; bytes: number }[] = [];
    browser.stdout?.on("data", (chunk: Buffer) => {
      for (const line of chunk.toString().split("\n")) {
        if (line.startsWith("window-bytes ")) latest = JSON.parse(line.slice("window-bytes ".length));
      }
    });
    await firstMatch(browser, /windows open/, "chromium", 120_000);
    await sleep(WARM_MS);

    const alive = () => {
      for (const child of [browser, ...hosts.map((h) => h.child)])
        if (child.exitCode !== null) throw new Error("a host or the browser exited early");
    };
    alive();
    const startCpu = new Map<string, Reading>(hosts.map((h) => [h.name, reading(h.child.pid as number)]));
    const startAcked = windowed.map((h) => ackedBytes(bench, h.port));
    const startFrames = latest.map((count) => ({ ...count }));
    const measuredFrom = performance.now();
    await sleep(MEASURE_MS);
    alive();
    const seconds = (performance.now() - measuredFrom) / 1000;
    const endFrames = latest;
    const figures: BenchFigure[] = [];
    const cpu = new Map<string, number>();
    for (const h of hosts) {
      const rates = ratesBetween(startCpu.get(h.name) as Reading, reading(h.child.pid as number), seconds);
      cpu.set(h.name, rates.cpuPct);
      figures.push(
        { name: `${h.name}.cpu_pct.90d`, value: rates.cpuPct, unit: "% of one core, children included" },
        { name: `${h.name}.wakeups_per_s.90d`, value: rates.wakeupsPerS, unit: "wakeups/s" },
      );
    }
    windowed.forEach((h, i) => {
      const frames = (endFrames[i]?.frames ?? 0) - (startFrames[i]?.frames ?? 0);
      const payload = (endFrames[i]?.bytes ?? 0) - (startFrames[i]?.bytes ?? 0);
      const tcp = ackedBetween(startAcked[i] as Map<string, number>, ackedBytes(bench, h.port));
      figures.push(
        {
          name: `${h.name}.pushed_bytes_per_s.idle`,
          value: payload / seconds,
          unit: "B/s (WebSocket payload)",
        },
        { name: `${h.name}.tcp_bytes_per_s.idle`, value: tcp / seconds, unit: "B/s (TCP, host to window)" },
        { name: `${h.name}.pushes_per_s.idle`, value: frames / seconds, unit: "messages/s" },
        {
          name: `${h.name}.cpu_ratio_vs_no_window`,
          value: (cpu.get(h.name) ?? 0) / Math.max(cpu.get(unseen.name) ?? 0, 1e-9),
          unit: "×",
        },
      );
    });
    return figures;
  } finally {
    for (const child of children.reverse()) await stopChild(child);
    await bench.stop();
    await rm(runtimeRoot, { recursive: true, force: true });
  }
}
