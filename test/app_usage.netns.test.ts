// The real host in a client network namespace, with programs of the same user moving data to the
// namespace's gateway at once: each is credited with its own bytes, a program with only short
// connections is credited with its own or with nothing, a UDP stream with nothing, and the rest of
// the interface total is the unattributed part. A program that ended keeps its total, and a host
// that restarts keeps everything it filed.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeAppDirectories } from "../src/platform/node/app_directories.ts";
import { cryptoRandom } from "../src/platform/node/crypto_random.ts";
import { NodeFileStore } from "../src/platform/node/node_file_store.ts";
import { systemClock } from "../src/platform/node/system_clock.ts";
import { windowInterfaceTotal } from "../src/services/usage/apps/app_usage_breakdown.ts";
import type { AppUsageTotal } from "../src/services/usage/store/app_usage_ledger.ts";
import { UsageRepository } from "../src/services/usage/store/usage_repository.ts";
import { type ClientProcess, spawnVelmora, startArgs } from "./netns/client_process.ts";
import { NetnsBench, netnsSuiteGate, run } from "./support/netns_bench.ts";
import { recordingLogger } from "./support/recording_logger.ts";

const gate = netnsSuiteGate("Per-application usage netns suite", ["curl", "python3", "ss"]);

const CURL_BYTES = 30_000_000;
const NODE_BYTES = 10_000_000;
const SHORT_COUNT = 200;
const SHORT_BYTES = 50_000;
const UDP_BYTES = 10_000_000;
/** Bytes a second of the paced Node download. */
const RATE = 1_000_000;

let bench: NetnsBench;
let dataDir: string;

function startHost(): ClientProcess {
  const { XDG_RUNTIME_DIR: _runtime, ...env } = process.env;
  return spawnVelmora(bench, startArgs(dataDir, bench.checkHost, { background: true }), {
    ...env,
    NODE_EXTRA_CA_CERTS: bench.caPath,
  });
}

async function store(): Promise<UsageRepository> {
  const repository = new UsageRepository({
    files: new NodeFileStore(),
    directories: nodeAppDirectories(dataDir),
    clock: systemClock,
    random: cryptoRandom,
    logger: recordingLogger().logger,
    readOnly: true,
  });
  await repository.initialize();
  return repository;
}

async function waitFor(what: string, host: ClientProcess, test: () => Promise<boolean>, ms = 30_000) {
  const until = Date.now() + ms;
  while (!(await test())) {
    if (host.child.exitCode !== null) throw new Error(`the host ended before ${what}:\n${host.output()}`);
    if (Date.now() > until) throw new Error(`${what} did not happen:\n${host.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Runs argv in the client and resolves with its exit code; stderr is kept for the failure message. */
function inClient(argv: readonly string[]): Promise<{ code: number | null; stderr: string }> {
  const [command, ...args] = bench.clientArgv(argv);
  return new Promise((resolve, reject) => {
    const child = spawn(command as string, args, { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stderr }));
  });
}

/** A Node client that reads a download at about `rate` bytes a second. */
function pacedNodeDownload(bytes: number, rate: number): Promise<{ code: number | null; stderr: string }> {
  const script = `
    const https = require("node:https");
    const fs = require("node:fs");
    const ca = fs.readFileSync(${JSON.stringify(bench.caPath)});
    https.get({ host: ${JSON.stringify(bench.gatewayIp)}, path: "/bytes?n=${bytes}", ca, agent: false }, (res) => {
      let got = 0; const t0 = Date.now();
      res.on("data", (chunk) => {
        got += chunk.length;
        const ahead = got / ${rate} * 1000 - (Date.now() - t0);
        if (ahead > 0) { res.pause(); setTimeout(() => res.resume(), ahead); }
      });
      res.on("end", () => process.exit(got === ${bytes} ? 0 : 3));
    }).on("error", (e) => { console.error(e.message); process.exit(2); });`;
  return inClient([process.execPath, "-e", script]);
}

/** A third program: many short connections, each a new TLS session of one small download. */
function shortConnections(count: number, bytes: number): Promise<{ code: number | null; stderr: string }> {
  const script = `
import ssl, http.client
ctx = ssl.create_default_context(cafile=${JSON.stringify(bench.caPath)})
for _ in range(${count}):
    c = http.client.HTTPSConnection(${JSON.stringify(bench.gatewayIp)}, context=ctx)
    c.request("GET", "/bytes?n=${bytes}")
    r = c.getresponse(); body = r.read(); c.close()
    assert len(body) == ${bytes}
`;
  return inClient(["/usr/bin/python3", "-c", script]);
}

/** A UDP stream from the gateway to the client: counted by the client's interface, tied to nothing. */
function udpStream(bytes: number): Promise<unknown> {
  const script = `
    const s = require("node:dgram").createSocket("udp4");
    const chunk = Buffer.alloc(1200); let sent = 0;
    const next = () => { if (sent >= ${bytes}) return s.close();
      sent += chunk.length; s.send(chunk, 9999, ${JSON.stringify(bench.clientIp)}, () => setTimeout(next, sent % 120000 === 0 ? 1 : 0)); };
    next();`;
  return run("ip", ["netns", "exec", bench.gateway, process.execPath, "-e", script], 60_000);
}

function byId(apps: readonly AppUsageTotal[], id: string): number {
  const app = apps.find((entry) => entry.appId === id);
  return app === undefined ? 0 : app.rxBytes + app.txBytes;
}

describe.skipIf(gate.skip)("which application used the data, on a real link", () => {
  beforeAll(async () => {
    bench = await NetnsBench.start();
    dataDir = join(bench.dir, "data");
  }, 60_000);
  afterAll(async () => {
    await bench?.stop();
  });

  let firstRun: AppUsageTotal[] = [];

  it("credits each program with its own bytes and leaves UDP and the rest unattributed", async () => {
    const startedMs = Date.now();
    const host = startHost();
    try {
      await waitFor("the host's first check", host, async () => host.output().includes("http"));
      // Give the reader its first listing, which only marks where the sockets stand.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const [curl, node, python] = await Promise.all([
        bench.download(CURL_BYTES, "3M"),
        pacedNodeDownload(NODE_BYTES, RATE),
        shortConnections(SHORT_COUNT, SHORT_BYTES),
        udpStream(UDP_BYTES),
      ]);
      expect(curl.code, curl.stderr).toBe(0);
      expect(node.code, node.stderr).toBe(0);
      expect(python.code, python.stderr).toBe(0);
    } finally {
      expect(await host.stop(), host.output()).toBe(0);
    }
    const repository = await store();
    try {
      const endMs = Date.now() + 1;
      const apps = repository.apps.totalsBetween(0, endMs);
      firstRun = apps;
      const curl = byId(apps, "exe:curl");
      const node = byId(apps, "exe:node");
      const python = apps
        .filter((app) => app.appId.startsWith("exe:python"))
        .reduce((s, a) => s + a.rxBytes + a.txBytes, 0);
      // Payload plus TLS framing: within 1 % of each program's own bytes.
      expect(Math.abs(curl - CURL_BYTES) / CURL_BYTES, JSON.stringify(apps)).toBeLessThan(0.01);
      expect(Math.abs(node - NODE_BYTES) / NODE_BYTES, JSON.stringify(apps)).toBeLessThan(0.01);
      // Short connections go to their program or to nobody, never to another.
      expect(python).toBeLessThanOrEqual(SHORT_COUNT * (SHORT_BYTES + 8_000));
      const known = new Set(["exe:curl", "exe:node", "velmora"]);
      const others = apps.filter((app) => !known.has(app.appId) && !app.appId.startsWith("exe:python"));
      expect(others, JSON.stringify(apps)).toEqual([]);

      const hourStart = Math.floor(startedMs / 3_600_000) * 3_600_000 - 3_600_000;
      const total = windowInterfaceTotal(repository, hourStart, endMs);
      const attributed = apps.reduce((sum, app) => sum + app.rxBytes + app.txBytes, 0);
      const unattributed = Math.max(0, total - attributed);
      // The UDP stream is in the interface total and in no application.
      expect(unattributed).toBeGreaterThanOrEqual(UDP_BYTES * 0.95);
      expect(Math.abs(attributed + unattributed - total) / total).toBeLessThan(0.005);
      expect(attributed).toBeLessThanOrEqual(total * 1.005);
    } finally {
      await repository.close();
    }
  }, 120_000);

  it("keeps what a program that ended was credited with across a restart, and files a download that spans it", async () => {
    expect(byId(firstRun, "exe:curl")).toBeGreaterThan(0);
    const host = startHost();
    let download: Promise<{ code: number | null; stderr: string }> | null = null;
    let stoppingMs = 0;
    try {
      await waitFor("the host's first check", host, async () => host.output().includes("http"));
      await new Promise((resolve) => setTimeout(resolve, 1500));
      download = pacedNodeDownload(NODE_BYTES, RATE);
      // The host is stopped halfway and started again while the download runs on.
      await new Promise((resolve) => setTimeout(resolve, 4000));
    } finally {
      stoppingMs = Date.now();
      expect(await host.stop(), host.output()).toBe(0);
    }
    const second = startHost();
    let gapMs = 0;
    try {
      // Printed once the store is open, which is when the new host's reader starts.
      await waitFor("the host measuring", second, async () =>
        second.output().includes("Measuring until stopped"),
      );
      gapMs = Date.now() - stoppingMs;
      const result = await download;
      expect(result?.code, result?.stderr).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 500));
    } finally {
      expect(await second.stop(), second.output()).toBe(0);
    }
    const repository = await store();
    try {
      const apps = repository.apps.totalsBetween(0, Date.now() + 1);
      // The ended curl keeps its total exactly; the new download adds to node's.
      expect(byId(apps, "exe:curl")).toBe(byId(firstRun, "exe:curl"));
      const added = byId(apps, "exe:node") - byId(firstRun, "exe:node");
      // Only what moved while no host listed is missing: the restart itself and the moment until
      // the new host's first listing, which only marks where the download stands (a second allowed).
      expect(added).toBeLessThanOrEqual(NODE_BYTES * 1.01);
      expect(added, `gap ${gapMs} ms`).toBeGreaterThanOrEqual(NODE_BYTES - RATE * ((gapMs + 1_000) / 1000));
    } finally {
      await repository.close();
    }
  }, 120_000);
});
