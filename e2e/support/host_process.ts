// Starts the test-only scripted host as a child process and talks to its control address.
import { type ChildProcess, spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Two levels up from this file's folder, so /r/e2e/support/host_process.ts gives /r/.
 */
export const REPO = fileURLToPath(new URL("../..", import.meta.url));

export interface ControllerStatus {
  readonly started: boolean;
  /** The check interval in force now, and the one while no window is visible. */
  readonly checkSeconds: number;
  readonly windowlessSeconds: number;
  readonly probeInFlight: boolean;
  readonly windows: number;
  readonly visibleWindows: number;
  /**
   * Grows only when start is called on a controller that is not started, so a repeated start adds
   * nothing; stopCount mirrors this for stop.
   */
  readonly startCount: number;
  readonly stopCount: number;
}

export interface HostProcess {
  /** The address with the install's token; opening it sets the cookie. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /**
   * The patch is merged into the current scenario, so fields left out keep their values: {
   * transport: "none" } leaves the rates as they were.
   */
  scenario(patch: Record<string, unknown>): Promise<void>;
  status(): Promise<ControllerStatus>;
  stop(): Promise<void>;
  /** Stops (SIGSTOP) and continues (SIGCONT) the host and its node child: there, but silent. */
  pause(): Promise<void>;
  resume(): Promise<void>;
}

/** The process and every process under it, read from /proc. */
async function processTree(pid: number): Promise<number[]> {
  const tree = [pid];
  // The list grows while it is walked, so grandchildren are found too and a parent always comes
  // before its children.
  for (let i = 0; i < tree.length; i++) {
    const parent = tree[i] as number;
    const text = await readFile(`/proc/${parent}/task/${parent}/children`, "utf8").catch(() => "");
    // Splitting an empty text yields one empty string, which Number would turn into 0, and a
    // signal to pid 0 goes to the caller's own process group.
    for (const child of text.trim().split(/\s+/)) if (child !== "") tree.push(Number(child));
  }
  return tree;
}

async function signalTree(pid: number | undefined, signal: NodeJS.Signals): Promise<void> {
  if (pid === undefined) throw new Error("the scripted host has no process id");
  for (const member of await processTree(pid)) process.kill(member, signal);
}

function exited(child: ChildProcess, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    // An exit that has already happened emits no further event. A child ended by a signal has a
    // null exitCode, so both fields are checked.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      resolve();
    }, limitMs);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export interface StartHostOptions {
  readonly port?: number;
  readonly uiDir?: string;
  /** The host's time zone (TZ); UTC unless a test needs local time elsewhere. */
  readonly timeZone?: string;
  /** Its private temporary folder's parent (TMPDIR), for tests that look at the exports there. */
  readonly tempRoot?: string;
  /** Which platform's words the scripted platform side speaks: "android" unless "linux" is asked. */
  readonly platform?: "android" | "linux";
  /** What the scripted platform reports from its first reading on (the host measures from its start). */
  readonly scenario?: Readonly<Record<string, unknown>>;
}

export async function startHost(dataDir: string, options: StartHostOptions = {}): Promise<HostProcess> {
  const args = [join(REPO, "e2e", "support", "scripted_host.ts"), "--data-dir", dataDir];
  if (options.port !== undefined) args.push("--port", String(options.port));
  if (options.uiDir !== undefined) args.push("--ui-dir", options.uiDir);
  if (options.platform !== undefined) args.push("--platform", options.platform);
  if (options.scenario !== undefined) args.push("--scenario", JSON.stringify(options.scenario));
  const env: NodeJS.ProcessEnv = { ...process.env, TZ: options.timeZone ?? "UTC" };
  if (options.tempRoot !== undefined) env.TMPDIR = options.tempRoot;
  const child = spawn(join(REPO, "node_modules", ".bin", "tsx"), args, {
    cwd: REPO,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const line = await new Promise<string>((resolve, reject) => {
    let buffered = "";
    const timer = setTimeout(() => reject(new Error(`scripted host did not start: ${stderr}`)), 30_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      const end = buffered.indexOf("\n");
      if (end >= 0) {
        clearTimeout(timer);
        resolve(buffered.slice(0, end));
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`scripted host exited (${code}): ${stderr}`));
    });
  });
  const { url, control } = JSON.parse(line) as { url: string; control: string };
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    scenario: async (patch) => {
      const response = await fetch(`${control}/scenario`, { method: "POST", body: JSON.stringify(patch) });
      if (!response.ok) throw new Error(`scenario refused: ${await response.text()}`);
    },
    status: async () => (await (await fetch(`${control}/status`)).json()) as ControllerStatus,
    stop: async () => {
      child.kill("SIGTERM");
      await exited(child, 10_000);
    },
    pause: () => signalTree(child.pid, "SIGSTOP"),
    resume: () => signalTree(child.pid, "SIGCONT"),
  };
}
