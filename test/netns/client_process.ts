// Long-running processes in a bench's client namespace (a host, a monitor, a server), kept with
// everything they print so that a failure can show it, and ended as a user ends them.
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { type NetnsBench, REPO_ROOT } from "../support/netns_bench.ts";

export interface ClientProcess {
  readonly child: ChildProcess;
  /** stdout and stderr so far, interleaved as they came. */
  output(): string;
  /** SIGTERM, then SIGKILL after `limitMs`; the exit code, null when it had to be killed. */
  stop(limitMs?: number): Promise<number | null>;
}

/** The arguments of `velmora start` on an ephemeral port that opens no browser. */
export function startArgs(
  dataDir: string,
  probeHost: string,
  options: { background?: boolean } = {},
): string[] {
  return [
    "start",
    ...(options.background === true ? ["--background"] : []),
    "--no-open",
    "--port",
    "0",
    "--data-dir",
    dataDir,
    "--probe-host",
    probeHost,
  ];
}

export function stopChild(child: ChildProcess, limitMs = 10_000): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code);
    });
    child.kill("SIGTERM");
  });
}

/** Starts `argv` (already wrapped for the client, as `bench.velmoraArgv` gives it). */
export function spawnClientProcess(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): ClientProcess {
  const child = spawn(argv[0] as string, argv.slice(1), {
    cwd: REPO_ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env,
  });
  let output = "";
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  return { child, output: () => output, stop: (limitMs) => stopChild(child, limitMs) };
}

/** Starts `velmora ARGS` in the client with the bench's CA trusted unless `env` says otherwise. */
export function spawnVelmora(
  bench: NetnsBench,
  args: readonly string[],
  env: NodeJS.ProcessEnv = { ...process.env, NODE_EXTRA_CA_CERTS: bench.caPath },
): ClientProcess {
  return spawnClientProcess(bench.velmoraArgv(args), env);
}

/** Resolves with the first stdout line that matches, or rejects after `ms` or when the process ends. */
export function lineMatching(
  proc: ClientProcess,
  pattern: RegExp,
  ms: number,
  what: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what}: no line like ${pattern} in ${ms} ms\n${proc.output()}`)),
      ms,
    );
    createInterface({ input: proc.child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      if (pattern.test(line)) {
        clearTimeout(timer);
        resolve(line);
      }
    });
    proc.child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}):\n${proc.output()}`));
    });
  });
}

const WINDOW_URL = /http:\/\/\S+\?token=\S+/;

/** The window address `velmora start` prints, token and all. */
export async function windowUrl(host: ClientProcess, ms = 30_000): Promise<string> {
  const line = await lineMatching(host, WINDOW_URL, ms, "velmora start");
  return WINDOW_URL.exec(line)?.[0] as string;
}
