// Children a benchmark starts: waiting for what they print, and stopping them (only them).
import { type ChildProcess, spawn } from "node:child_process";
import type { NetnsBench } from "../test/support/netns_bench.ts";

/** The first match of `pattern` in what the child prints on stdout; rejects when it exits first. */
export function firstMatch(
  child: ChildProcess,
  pattern: RegExp,
  what: string,
  timeoutMs = 30_000,
): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let text = "";
    let errors = "";
    const timer = setTimeout(
      () => reject(new Error(`${what}: nothing matched in time; ${text} ${errors}`)),
      timeoutMs,
    );
    child.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const match = pattern.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}): ${errors}`));
    });
  });
}

/** SIGTERM, then SIGKILL after 5 s; resolves once the child is gone. */
export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

export interface ClientChildren {
  /** Starts `argv` in the client namespace. */
  spawn(argv: readonly string[]): ChildProcess;
  /** Starts a host in the client namespace: the bench's CA trusted, no display to open a window on. */
  host(argv: readonly string[]): ChildProcess;
  /** Starts a Node ES module script given as source in the client namespace. */
  script(source: string): ChildProcess;
  /** Stops every child started here, the newest first. */
  stopAll(): Promise<void>;
}

/** The children one benchmark starts in `bench`'s client namespace. */
export function clientChildren(bench: NetnsBench): ClientChildren {
  const children: ChildProcess[] = [];
  const start = (argv: readonly string[], env?: NodeJS.ProcessEnv): ChildProcess => {
    const [command, ...args] = bench.clientArgv(argv);
    const child = spawn(command as string, args, { stdio: ["ignore", "pipe", "pipe"], env });
    children.push(child);
    return child;
  };
  return {
    spawn: (argv) => start(argv),
    host: (argv) =>
      start(argv, { ...process.env, NODE_EXTRA_CA_CERTS: bench.caPath, DISPLAY: "", WAYLAND_DISPLAY: "" }),
    script: (source) => start([process.execPath, "--input-type=module", "-e", source]),
    stopAll: async () => {
      for (const child of children.reverse()) await stopChild(child);
    },
  };
}
