// A two-host network for integration suites: a client namespace holding the host under test and a
// gateway namespace serving HTTPS and DNS, joined by a veth pair (or, with a delay, by a wire of
// vde_switch + wirefilter between two bridges). Everything is removed by stop(), also after a failure.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { type SuiteGate, suiteGate } from "./system_tools.ts";

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
// Absolute: commands in the client start from its mount namespace's root, not this folder.
const TSX = ["--import", import.meta.resolve("tsx")];

/** The commands every bench runs; a suite names the ones it runs itself. */
const BENCH_TOOLS = ["ip", "nsenter", "unshare", "mount", "sysctl"] as const;

/** What a bench started with `delayMs` runs besides. */
export const DELAYED_LINK_TOOLS = ["vde_switch", "wirefilter"] as const;

/** The gate of a suite on a bench: root, the bench's commands and the suite's own `tools`. */
export function netnsSuiteGate(suite: string, tools: readonly string[] = []): SuiteGate {
  return suiteGate(suite, { root: "to create network namespaces", tools: [...BENCH_TOOLS, ...tools] });
}

export interface CommandResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export function run(command: string, args: readonly string[], timeoutMs = 20_000): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], cwd: REPO_ROOT });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => {
      stdout += c.toString();
    });
    child.stderr.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

async function must(command: string, args: readonly string[]): Promise<string> {
  const result = await run(command, args);
  if (result.code !== 0) throw new Error(`${command} ${args.join(" ")} failed: ${result.stderr.trim()}`);
  return result.stdout;
}

/** Resolves with the first line a child prints on stdout, or rejects when it dies first. */
function firstLine(child: ChildProcess, what: string, timeoutMs = 20_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let stderr = "";
    child.stderr?.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${stderr}`)), timeoutMs);
    lines.once("line", (line) => {
      clearTimeout(timer);
      lines.close();
      resolve(line);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}): ${stderr}`));
    });
  });
}

export interface BenchOptions {
  /** One-way delay on the link in milliseconds; 0 for a plain veth pair. */
  readonly delayMs?: number;
  /** Whether the client may open ICMP ping sockets (net.ipv4.ping_group_range). */
  readonly pingSockets?: boolean;
}

export interface AgentReply {
  readonly id: number;
  readonly ok: boolean;
  readonly result?: unknown;
  readonly error?: string;
}

/** The host under test inside the client namespace, driven over its stdin/stdout. */
export class ClientAgent {
  private readonly _child: ChildProcess;
  private readonly _pending = new Map<number, (reply: AgentReply) => void>();
  private _next = 1;

  constructor(child: ChildProcess) {
    this._child = child;
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      let reply: AgentReply;
      try {
        reply = JSON.parse(line) as AgentReply;
      } catch {
        return;
      }
      this._pending.get(reply.id)?.(reply);
      this._pending.delete(reply.id);
    });
    // A dead agent fails what waits on it instead of leaving the test to time out.
    child.once("exit", (code) => {
      for (const [id, settle] of this._pending)
        settle({ id, ok: false, error: `client agent exited (${code})` });
      this._pending.clear();
    });
  }

  private _send(command: Record<string, unknown>): Promise<unknown> {
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, (reply) => (reply.ok ? resolve(reply.result) : reject(new Error(reply.error))));
      this._child.stdin?.write(`${JSON.stringify({ ...command, id })}\n`);
    });
  }

  invoke(
    method: string,
    args?: Record<string, unknown>,
    channel: "radio" | "widget" = "radio",
  ): Promise<unknown> {
    return this._send({ op: "invoke", channel, method, args });
  }

  async telemetry(): Promise<Record<string, unknown>> {
    return (await this.invoke("getRadioTelemetry")) as Record<string, unknown>;
  }

  download(url: string, ca: string): Promise<number> {
    return this._send({ op: "download", url, ca }) as Promise<number>;
  }
}

export class NetnsBench {
  readonly prefix: string;
  readonly client: string;
  readonly gateway: string;
  readonly wire: string | null;
  readonly clientIp = "10.77.0.2";
  readonly gatewayIp = "10.77.0.1";
  readonly domain: string;
  readonly dir: string;
  readonly caPath: string;
  private readonly _children: ChildProcess[] = [];
  private readonly _pidFiles: string[] = [];
  private _holder: ChildProcess | null = null;
  private _stopped = false;
  private readonly _onExit = () => this._stopSync();

  private constructor(prefix: string, dir: string, delayed: boolean) {
    this.prefix = prefix;
    this.client = `${prefix}c`;
    this.gateway = `${prefix}g`;
    this.wire = delayed ? `${prefix}w` : null;
    this.domain = `${prefix}.test`;
    this.dir = dir;
    this.caPath = join(dir, "ca.pem");
  }

  /** The check host's name: served by the gateway's DNS and certificate. */
  get checkHost(): string {
    return `check.${this.domain}`;
  }

  static async start(options: BenchOptions = {}): Promise<NetnsBench> {
    const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
    if (!isRoot) throw new Error("the netns bench needs root (VELMORA_REQUIRE_ROOT_SUITES is set)");
    const prefix = `vlm${randomBytes(3).toString("hex")}`;
    const dir = await mkdtemp(join(tmpdir(), `${prefix}-`));
    const bench = new NetnsBench(prefix, dir, (options.delayMs ?? 0) > 0);
    process.once("exit", bench._onExit);
    try {
      await bench._build(options);
    } catch (error) {
      await bench.stop();
      throw error;
    }
    return bench;
  }

  private async _build(options: BenchOptions): Promise<void> {
    const { client, gateway, wire, prefix } = this;
    await must("ip", ["netns", "add", client]);
    await must("ip", ["netns", "add", gateway]);
    const c0 = `${prefix}c0`;
    const g0 = `${prefix}g0`;
    if (!wire) {
      await must("ip", [
        "link",
        "add",
        c0,
        "netns",
        client,
        "type",
        "veth",
        "peer",
        "name",
        g0,
        "netns",
        gateway,
      ]);
    } else {
      await must("ip", ["netns", "add", wire]);
      await must("ip", [
        "link",
        "add",
        c0,
        "netns",
        client,
        "type",
        "veth",
        "peer",
        "name",
        "wc",
        "netns",
        wire,
      ]);
      await must("ip", [
        "link",
        "add",
        g0,
        "netns",
        gateway,
        "type",
        "veth",
        "peer",
        "name",
        "wg",
        "netns",
        wire,
      ]);
      await this._wire(options.delayMs ?? 0);
    }
    const inNs = (ns: string, ...args: string[]) => must("ip", ["netns", "exec", ns, ...args]);
    for (const [ns, dev, ip] of [
      [client, c0, this.clientIp],
      [gateway, g0, this.gatewayIp],
    ] as const) {
      await inNs(ns, "ip", "link", "set", "lo", "up");
      await inNs(ns, "ip", "addr", "add", `${ip}/24`, "dev", dev);
      await inNs(ns, "ip", "link", "set", dev, "up");
    }
    await inNs(client, "ip", "route", "add", "default", "via", this.gatewayIp);
    const range = options.pingSockets === false ? "1 0" : "0 2147483647";
    await inNs(client, "sysctl", "-q", "-w", `net.ipv4.ping_group_range=${range}`);

    // The client's resolver points at the gateway, through a private mount namespace that a holder
    // process keeps alive; the machine's own /etc is never touched.
    const resolv = join(this.dir, "resolv.conf");
    await writeFile(resolv, `nameserver ${this.gatewayIp}\noptions timeout:1 attempts:1\n`);
    const holder = spawn(
      "ip",
      ["netns", "exec", client, "unshare", "--mount", "--propagation", "private", "sleep", "infinity"],
      {
        stdio: "ignore",
      },
    );
    this._holder = holder;
    this._children.push(holder);
    await new Promise((r) => setTimeout(r, 200));
    await this._waitForMountNamespace();
    await must("nsenter", [
      "-t",
      String(this._holderPid()),
      "-m",
      "mount",
      "--bind",
      resolv,
      "/etc/resolv.conf",
    ]);

    const https = this._spawn(gateway, [
      process.execPath,
      ...TSX,
      join(REPO_ROOT, "test", "support", "https_test_server.ts"),
      "--host",
      this.gatewayIp,
      "--port",
      "443",
      "--ca-out",
      this.caPath,
      "--extra-name",
      this.gatewayIp,
      "--extra-name",
      this.checkHost,
    ]);
    const dns = this._spawn(gateway, [
      process.execPath,
      ...TSX,
      join(REPO_ROOT, "test", "support", "dns_responder.ts"),
      "--host",
      this.gatewayIp,
      "--domain",
      this.domain,
      "--address",
      this.gatewayIp,
    ]);
    await Promise.all([firstLine(https, "https test server"), firstLine(dns, "dns responder")]);
  }

  private async _wire(delayMs: number): Promise<void> {
    const wire = this.wire as string;
    const inWire = (...args: string[]) => must("ip", ["netns", "exec", wire, ...args]);
    await inWire("ip", "link", "set", "lo", "up");
    for (const [bridge, port, tap] of [
      ["bra", "wc", "tapa"],
      ["brb", "wg", "tapb"],
    ] as const) {
      await inWire("ip", "link", "add", bridge, "type", "bridge");
      await inWire("ip", "tuntap", "add", "dev", tap, "mode", "tap");
      await inWire("ip", "link", "set", port, "master", bridge);
      await inWire("ip", "link", "set", tap, "master", bridge);
      for (const dev of [bridge, port, tap]) await inWire("ip", "link", "set", dev, "up");
    }
    const sock = join(this.dir, "vde");
    const pidFile = join(this.dir, "vde_switch.pid");
    this._pidFiles.push(pidFile);
    await inWire("vde_switch", "--daemon", "--hub", "--tap", "tapa", "--sock", sock, "--pidfile", pidFile);
    // wirefilter reads commands on stdin; an open pipe that is never written keeps it running.
    const filter = spawn(
      "ip",
      ["netns", "exec", wire, "wirefilter", "-v", `${sock}:tap://tapb`, "-d", String(delayMs)],
      { stdio: ["pipe", "ignore", "ignore"] },
    );
    this._children.push(filter);
    await new Promise((r) => setTimeout(r, 500));
    if (filter.exitCode !== null) throw new Error("wirefilter did not start");
  }

  private _holderPid(): number {
    const pid = this._holder?.pid;
    if (pid === undefined) throw new Error("no mount namespace holder");
    return pid;
  }

  private async _waitForMountNamespace(): Promise<void> {
    // `ip netns exec` execs unshare, which execs sleep: wait until the holder is sleep in its own namespace.
    for (let i = 0; i < 50; i++) {
      const self = await run("readlink", ["/proc/self/ns/mnt"]);
      const its = await run("readlink", [`/proc/${this._holderPid()}/ns/mnt`]);
      const comm = await run("cat", [`/proc/${this._holderPid()}/comm`]);
      if (its.code === 0 && its.stdout !== self.stdout && comm.stdout.trim() === "sleep") return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error("the client's mount namespace did not come up");
  }

  private _spawn(ns: string, argv: readonly string[]): ChildProcess {
    const child = spawn("ip", ["netns", "exec", ns, ...argv], {
      stdio: ["pipe", "pipe", "pipe"],
      cwd: REPO_ROOT,
    });
    this._children.push(child);
    return child;
  }

  /** argv for a command run in the client: its network and its private mount namespace. */
  clientArgv(argv: readonly string[]): string[] {
    return ["nsenter", "-t", String(this._holderPid()), "-m", "-n", "--", ...argv];
  }

  /** Runs a command in the client namespace and waits for it. */
  inClient(argv: readonly string[], timeoutMs?: number): Promise<CommandResult> {
    const [command, ...args] = this.clientArgv(argv);
    return run(command as string, args, timeoutMs);
  }

  /** argv for `velmora` (through tsx) run in the client. */
  velmoraArgv(args: readonly string[]): string[] {
    return this.clientArgv([process.execPath, ...TSX, join(REPO_ROOT, "src", "cli", "main.ts"), ...args]);
  }

  /** Runs `velmora` (through tsx) in the client. */
  velmora(args: readonly string[]): Promise<CommandResult> {
    const [command, ...rest] = this.velmoraArgv(args);
    return run(command as string, rest);
  }

  /** Downloads `bytes` from the gateway's HTTPS server with curl in the client, at most `limitRate`. */
  download(bytes: number, limitRate?: string): Promise<CommandResult> {
    const limit = limitRate === undefined ? [] : ["--limit-rate", limitRate];
    return this.inClient(
      [
        "curl",
        "-sS",
        "--cacert",
        this.caPath,
        "-o",
        "/dev/null",
        ...limit,
        `https://${this.gatewayIp}/bytes?n=${bytes}`,
      ],
      30_000,
    );
  }

  async startAgent(): Promise<ClientAgent> {
    const dataDir = join(this.dir, `agent-${this._children.length}`);
    const [command, ...args] = this.clientArgv([
      process.execPath,
      ...TSX,
      join(REPO_ROOT, "test", "support", "client_agent.ts"),
      "--data-dir",
      dataDir,
      "--probe-host",
      this.checkHost,
    ]);
    const child = spawn(command as string, args, { stdio: ["pipe", "pipe", "pipe"], cwd: REPO_ROOT });
    this._children.push(child);
    await firstLine(child, "client agent");
    return new ClientAgent(child);
  }

  async stop(): Promise<void> {
    if (this._stopped) return;
    for (const child of this._children)
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await Promise.all(
      this._children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const timer = setTimeout(() => {
              child.kill("SIGKILL");
              resolve();
            }, 3000);
            child.once("exit", () => {
              clearTimeout(timer);
              resolve();
            });
          }),
      ),
    );
    this._stopSync();
    await rm(this.dir, { recursive: true, force: true });
  }

  /** The part of teardown that also runs from a process exit handler. */
  private _stopSync(): void {
    if (this._stopped) return;
    this._stopped = true;
    process.removeListener("exit", this._onExit);
    for (const child of this._children)
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    for (const pidFile of this._pidFiles) {
      const read = spawnSync("cat", [pidFile], { encoding: "utf8" });
      const pid = Number(read.stdout.trim());
      if (Number.isInteger(pid) && pid > 1) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    }
    for (const ns of [this.client, this.gateway, this.wire]) if (ns) spawnSync("ip", ["netns", "del", ns]);
    spawnSync("rm", ["-rf", this.dir]);
  }
}
