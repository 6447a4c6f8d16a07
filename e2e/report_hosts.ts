// Hosts for the Links, Fixes and report browser tests. Evidence recorded by a real run:
// `velmora start --background` measures inside a client network namespace of its own, against the
// HTTPS check endpoint on the namespace's gateway, until it has recorded enough checks, and is then
// stopped as a user stops it; nothing leaves the namespaces. The window is then served by the
// test-only scripted host on that same data folder.
import { type ChildProcess, spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { NetnsBench, REPO_ROOT } from "../test/netns/netns_bench.ts";
import { type HostProcess, startHost } from "./support/host_process.ts";

const TSX = ["--import", import.meta.resolve("tsx")];

export const EVIDENCE_FOLDER = join("velmora_usage", "evidence");

/** Every evidence row in the folder, in file order. */
export async function evidenceRows(dataDir: string): Promise<Record<string, unknown>[]> {
  const folder = join(dataDir, EVIDENCE_FOLDER);
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => /^\d+\.jsonl$/.test(name));
  } catch {
    return [];
  }
  names.sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10));
  const rows: Record<string, unknown>[] = [];
  for (const name of names) {
    for (const line of (await readFile(join(folder, name), "utf8")).split("\n")) {
      if (line.trim() === "") continue;
      try {
        rows.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        // A line cut by a crash is skipped, as the recorder skips it.
      }
    }
  }
  return rows;
}

function exited(child: ChildProcess, limitMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      resolve(null);
    }, limitMs);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** Runs the real instrument on `dataDir` until it has recorded at least `minRows` checks. */
export async function recordRealRun(dataDir: string, minRows: number, limitMs = 60_000): Promise<void> {
  const bench = await NetnsBench.start();
  try {
    const argv = bench.clientArgv([
      process.execPath,
      ...TSX,
      join(REPO_ROOT, "src", "cli", "main.ts"),
      "start",
      "--background",
      "--no-open",
      "--port",
      "0",
      "--data-dir",
      dataDir,
      "--probe-host",
      bench.checkHost,
    ]);
    const child = spawn(argv[0] as string, argv.slice(1), {
      cwd: REPO_ROOT,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, NODE_EXTRA_CA_CERTS: bench.caPath },
    });
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    let failure: Error | null = null;
    const until = Date.now() + limitMs;
    while ((await evidenceRows(dataDir)).length < minRows) {
      if (child.exitCode !== null) {
        failure = new Error(`velmora start ended early:\n${output}`);
        break;
      }
      if (Date.now() > until) {
        failure = new Error(`fewer than ${minRows} checks in ${limitMs} ms:\n${output}`);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    child.kill("SIGTERM");
    const code = await exited(child, 10_000);
    if (failure !== null) throw failure;
    if (code !== 0) throw new Error(`velmora start did not stop cleanly (${code}):\n${output}`);
  } finally {
    await bench.stop();
  }
}

export type ScriptedHost = HostProcess;

/** The test-only host over a scripted platform side, on `dataDir`. */
export function startScriptedHost(dataDir: string): Promise<ScriptedHost> {
  return startHost(dataDir);
}
