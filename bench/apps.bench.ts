// What tying traffic to applications costs the background host: two compiled hosts run side by
// side in the netns bench's client namespace, as the user service runs them, one with the
// application ledger and one with --no-apps, over the same minutes — idle, then with a client
// opening 20 short HTTPS connections a second to the bench's gateway. CPU counts the host, the
// tools it ran and waited for (each ss listing), and its long-lived children (ss -E and the change
// monitor), from /proc.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { NetnsBench } from "../test/support/netns_bench.ts";
import { firstMatch, stopChild } from "./bench_children.ts";
import { compiledHostEntry, serviceEnvironment, serviceHostArgv } from "./compiled_host.ts";
import type { BenchFigure } from "./figure.ts";
import { rssMb, TICKS_PER_SECOND } from "./proc_figures.ts";

const WARM_MS = 30_000;
const MEASURE_MS = 90_000;
const CONNECTIONS_PER_SECOND = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
}

/** Every process whose parent chain leads to `pid`, `pid` itself first. */
function tree(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      parents.set(Number(entry), Number(statFields(Number(entry))[1]));
    } catch {
      // Ended while listed.
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    for (const [child, parent] of parents) if (parent === out[i]) out.push(child);
  }
  return out;
}

/** CPU seconds of the host and of every child it has, alive or waited for. */
function treeCpuSeconds(pid: number): number {
  let ticks = 0;
  for (const member of tree(pid)) {
    try {
      const f = statFields(member);
      // utime, stime, and the children it reaped (cutime, cstime): each ss listing ends there.
      ticks += Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
    } catch {
      // Ended while read: its time is in its parent's reaped figures.
    }
  }
  return ticks / TICKS_PER_SECOND;
}

function churnScript(gatewayIp: string, caPath: string): string {
  return `
    const https = require("node:https");
    const ca = require("node:fs").readFileSync(${JSON.stringify(caPath)});
    setInterval(() => {
      https.get({ host: ${JSON.stringify(gatewayIp)}, path: "/bytes?n=20000", ca, agent: false }, (res) => {
        res.resume();
      }).on("error", () => {});
    }, ${Math.round(1000 / CONNECTIONS_PER_SECOND)});`;
}

export default async function appsBench(): Promise<BenchFigure[]> {
  const entry = compiledHostEntry();
  const bench = await NetnsBench.start();
  const env = serviceEnvironment();
  const children: ChildProcess[] = [];
  const inClient = (argv: readonly string[]): ChildProcess => {
    const [command, ...args] = bench.clientArgv(argv);
    const child = spawn(command as string, args, { stdio: ["ignore", "pipe", "pipe"], env });
    children.push(child);
    return child;
  };
  const host = (name: string, extra: readonly string[]) =>
    inClient(
      serviceHostArgv(entry, [
        "start",
        "--background",
        "--no-open",
        ...extra,
        "--data-dir",
        join(bench.dir, name),
        "--port",
        "0",
        "--probe-host",
        bench.checkHost,
      ]),
    );
  try {
    const withLedger = host("with-apps", []);
    const without = host("without-apps", ["--no-apps"]);
    await Promise.all([
      firstMatch(withLedger, /Measuring until stopped/, "host with the ledger"),
      firstMatch(without, /Measuring until stopped/, "host without it"),
    ]);
    await sleep(WARM_MS);
    const pids = [withLedger.pid as number, without.pid as number] as const;
    const measure = async (): Promise<[number, number]> => {
      const start = pids.map(treeCpuSeconds);
      const began = performance.now();
      await sleep(MEASURE_MS);
      const seconds = (performance.now() - began) / 1000;
      const end = pids.map(treeCpuSeconds);
      return [
        (((end[0] as number) - (start[0] as number)) / seconds) * 100,
        (((end[1] as number) - (start[1] as number)) / seconds) * 100,
      ];
    };
    const [idle, idleWithout] = await measure();
    const idleRss = pids.map(rssMb);
    const churn = inClient([process.execPath, "-e", churnScript(bench.gatewayIp, bench.caPath)]);
    await sleep(5_000);
    const [busy, busyWithout] = await measure();
    const busyRss = pids.map(rssMb);
    await stopChild(churn);
    return [
      { name: "apps.cpu_pct.background", value: idle, unit: "% of one core" },
      { name: "apps.cpu_pct.background.without_ledger", value: idleWithout, unit: "% of one core" },
      { name: "apps.cpu_pct.background.churn_20_per_s", value: busy, unit: "% of one core" },
      {
        name: "apps.cpu_pct.background.churn_20_per_s.without_ledger",
        value: busyWithout,
        unit: "% of one core",
      },
      { name: "apps.rss_mb", value: idleRss[0] as number, unit: "MB" },
      { name: "apps.rss_mb.without_ledger", value: idleRss[1] as number, unit: "MB" },
      { name: "apps.rss_mb.churn_20_per_s", value: busyRss[0] as number, unit: "MB" },
      { name: "apps.rss_mb.churn_20_per_s.without_ledger", value: busyRss[1] as number, unit: "MB" },
    ];
  } finally {
    for (const child of children.reverse()) await stopChild(child);
    await bench.stop();
  }
}
