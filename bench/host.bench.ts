// What the instrument host costs while it runs: CPU per second of wall time and resident memory,
// with one visible window connected (measuring, a view pushed about once a second) and with none
// (idle: nothing measures until a window shows). The host is the compiled `velmora start`, as
// `npm start` runs it, in a child process on the real Linux platform side, inside the netns bench's
// client namespace so that its checks and gateway timings go to the bench's own gateway and HTTPS
// server, never off this machine. The window is a WebSocket client in the same namespace.
// Then the host under a crowd: 200 windows subscribed and visible while a flood of settings
// commands (each one notifies every window) is sent as fast as the host answers them, and its
// resident memory once those windows have closed again.
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { NetnsBench, REPO_ROOT } from "../test/support/netns_bench.ts";
import { clientChildren, firstMatch, stopChild } from "./bench_children.ts";
import { compiledHostEntry } from "./compiled_host.ts";
import type { BenchFigure } from "./figure.ts";
import { cpuSeconds, rssMb } from "./proc_figures.ts";

const MEASURE_MS = 10_000;
// Past start-up: V8 runs a few full collections in the first ~20 s of a quiet process (its memory
// reducer), which are a cost of starting, not of running.
export const IDLE_WARM_MS = 20_000;
const WINDOW_WARM_MS = 5_000;
const CROWD_WINDOWS = 200;
const FLOOD_COMMANDS = 5_000;
const FLOOD_CONCURRENCY = 16;
// Long enough for V8 to give back the heap the crowd used, as a quiet process does.
const AFTER_WINDOWS_SETTLE_MS = 30_000;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU percent of one core over the interval, and the largest resident size seen in it. */
export async function sample(pid: number): Promise<{ cpuPct: number; rssMb: number }> {
  const startCpu = cpuSeconds(pid);
  const startedAt = performance.now();
  let peak = rssMb(pid);
  while (performance.now() - startedAt < MEASURE_MS) {
    await sleep(500);
    peak = Math.max(peak, rssMb(pid));
  }
  const seconds = (performance.now() - startedAt) / 1000;
  return { cpuPct: ((cpuSeconds(pid) - startCpu) / seconds) * 100, rssMb: peak };
}

/** Opens the printed address as a browser does; the session cookie it sets, as `name=value`. */
function sessionScript(port: number, token: string): string {
  return `
const entry = await fetch("http://127.0.0.1:${port}/?token=${token}", { redirect: "manual" });
const cookie = (entry.headers.getSetCookie()[0] ?? "").split(";")[0];
if (entry.status !== 303 || cookie === "") throw new Error("no session: " + entry.status);
const prefix = (entry.headers.get("location") ?? "").replace(/[/]$/, "");
`;
}

/** A window: connects, says it is visible, subscribes, and reports each view it receives. */
function windowScript(port: number, token: string): string {
  return `${sessionScript(port, token)}
const { WebSocket } = await import(${JSON.stringify(import.meta.resolve("ws"))});
const socket = new WebSocket("ws://127.0.0.1:${port}" + prefix + "/api/ws", {
  headers: { Cookie: cookie, Origin: "http://127.0.0.1:${port}" },
});
socket.on("open", () => {
  socket.send(JSON.stringify({ type: "visibility", visible: true }));
  socket.send(JSON.stringify({ type: "subscribe", pageState: {} }));
  console.log("open");
});
socket.on("message", () => console.log("view"));
socket.on("error", (error) => { console.error(String(error)); process.exit(1); });
process.on("SIGTERM", () => { socket.close(); setTimeout(() => process.exit(0), 100); });
`;
}

/**
 * The crowd: every window visible with its first view in, then the settings commands a few at a
 * time; prints the rate and the median latency as JSON, closes every window and exits.
 */
function crowdScript(port: number, token: string): string {
  return `${sessionScript(port, token)}
const { WebSocket } = await import(${JSON.stringify(import.meta.resolve("ws"))});
const origin = "http://127.0.0.1:${port}";
const windows = await Promise.all(Array.from({ length: ${CROWD_WINDOWS} }, () => new Promise((resolve, reject) => {
  const socket = new WebSocket("ws://127.0.0.1:${port}" + prefix + "/api/ws", { headers: { Cookie: cookie, Origin: origin } });
  socket.once("open", () => {
    socket.send(JSON.stringify({ type: "visibility", visible: true }));
    socket.send(JSON.stringify({ type: "subscribe", pageState: {} }));
  });
  socket.once("message", () => resolve(socket));
  socket.once("error", reject);
})));
let views = 0;
for (const socket of windows) socket.on("message", () => { views++; });
const latencies = [];
let next = 0;
const started = performance.now();
await Promise.all(Array.from({ length: ${FLOOD_CONCURRENCY} }, async () => {
  while (next < ${FLOOD_COMMANDS}) {
    next++;
    const at = performance.now();
    const response = await fetch(origin + prefix + "/api/command", {
      method: "POST",
      headers: { "Content-Type": "application/json", Cookie: cookie, Origin: origin },
      body: JSON.stringify({ name: "toggleRateUnit", args: {} }),
    });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error("command answered " + response.status);
    latencies.push(performance.now() - at);
  }
}));
const seconds = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
console.log(JSON.stringify({ rps: latencies.length / seconds, p50: latencies[Math.floor(latencies.length / 2)], views }));
await Promise.all(windows.map((socket) => new Promise((resolve) => { socket.once("close", resolve); socket.close(); })));
process.exit(0);
`;
}

interface MemoryUsage {
  readonly rss: number;
  readonly heapTotal: number;
  readonly heapUsed: number;
  readonly external: number;
  readonly arrayBuffers: number;
}

/** The host's own `process.memoryUsage()`, asked for through bench/memory_report.mjs. */
function memoryUsage(host: ChildProcess): Promise<MemoryUsage> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => finish(new Error("the host printed no memory figures")), 10_000);
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /velmora-bench-memory (\{.*\})\n/.exec(text);
      if (match) finish(null, JSON.parse(match[1] as string) as MemoryUsage);
    };
    const finish = (error: Error | null, usage?: MemoryUsage) => {
      clearTimeout(timer);
      host.stderr?.off("data", onData);
      if (error === null && usage !== undefined) resolve(usage);
      else reject(error);
    };
    host.stderr?.on("data", onData);
    host.kill("SIGUSR2");
  });
}

const mb = (bytes: number) => bytes / (1024 * 1024);

export default async function hostBench(): Promise<BenchFigure[]> {
  const bench = await NetnsBench.start();
  const children = clientChildren(bench);
  try {
    const host = children.host([
      process.execPath,
      "--import",
      pathToFileURL(join(REPO_ROOT, "bench", "memory_report.mjs")).href,
      compiledHostEntry(),
      "start",
      "--no-open",
      "--data-dir",
      join(bench.dir, "host-data"),
      "--port",
      "0",
      "--probe-host",
      bench.checkHost,
    ]);
    const match = await firstMatch(host, /http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+)/, "host");
    const pid = host.pid as number;
    const port = Number(match[1]);
    const token = match[2] as string;

    await sleep(IDLE_WARM_MS);
    const idle = await sample(pid);
    const idleMemory = await memoryUsage(host);

    const window = children.script(windowScript(port, token));
    await firstMatch(window, /view\n/, "window");
    await sleep(WINDOW_WARM_MS);
    const shown = await sample(pid);
    await stopChild(window);

    const crowd = children.script(crowdScript(port, token));
    const flood = JSON.parse((await firstMatch(crowd, /\{"rps".*\}\n/, "crowd", 300_000))[0]) as {
      rps: number;
      p50: number;
    };
    await stopChild(crowd);
    await sleep(AFTER_WINDOWS_SETTLE_MS);
    const after = await sample(pid);
    const afterMemory = await memoryUsage(host);

    return [
      { name: "host.command_rps.200_windows", value: flood.rps, unit: "requests/s" },
      { name: "host.command_p50_ms.200_windows", value: flood.p50, unit: "ms" },
      { name: "host.rss_mb.after_windows", value: after.rssMb, unit: "MB" },
      // What of the resident size is V8's heap (used, and reserved) and what is held outside it.
      { name: "host.heap_used_mb.after_windows", value: mb(afterMemory.heapUsed), unit: "MB" },
      { name: "host.heap_total_mb.after_windows", value: mb(afterMemory.heapTotal), unit: "MB" },
      { name: "host.external_mb.after_windows", value: mb(afterMemory.external), unit: "MB" },
      { name: "host.heap_used_mb.no_window", value: mb(idleMemory.heapUsed), unit: "MB" },
      { name: "host.heap_total_mb.no_window", value: mb(idleMemory.heapTotal), unit: "MB" },
      { name: "host.external_mb.no_window", value: mb(idleMemory.external), unit: "MB" },
      { name: "host.cpu_pct.window", value: shown.cpuPct, unit: "% of one core" },
      { name: "host.cpu_pct.no_window", value: idle.cpuPct, unit: "% of one core" },
      { name: "host.rss_mb.window", value: shown.rssMb, unit: "MB" },
      { name: "host.rss_mb.no_window", value: idle.rssMb, unit: "MB" },
    ];
  } finally {
    await children.stopAll();
    await bench.stop();
  }
}
